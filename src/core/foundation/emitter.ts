import { countedSubscription, releaseSubscriptions, type Unsubscribe } from './change_notifier';

/** A broadcast stream without replay: listeners see only what is fired after they listen. */
export interface Event<T> {
  (listener: (value: T) => void): Unsubscribe;
}

export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  private disposed = false;

  /** Subscribes; the returned function unsubscribes and may be called more than once. */
  readonly listen: Event<T> = (listener) => {
    if (this.disposed) return () => {};
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return countedSubscription(() => this.listeners.delete(entry));
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.error('[emitter] listener failed', e);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    releaseSubscriptions(this.listeners.size);
    this.listeners.clear();
  }
}

/** Collects clean-up functions and runs each once, in reverse order, when disposed. */
export class DisposableStore {
  private items: Array<() => void> = [];
  private disposed = false;

  add(dispose: () => void): void {
    if (this.disposed) {
      dispose();
      return;
    }
    this.items.push(dispose);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) {
      try {
        item();
      } catch (e) {
        console.error('[disposable] clean-up failed', e);
      }
    }
  }
}

/** Resolves with the first value of `event` that passes `test`, or rejects when `signal` aborts. */
export function nextEvent<T>(event: Event<T>, test: (value: T) => boolean, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      unsubscribe();
      reject(signal?.reason);
    };
    const unsubscribe = event((value) => {
      if (!test(value)) return;
      unsubscribe();
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
