/**
 * Where the app stands in its lifecycle. `resumed` is in the foreground and interactive; `inactive`
 * is visible but not receiving input; `hidden` and `paused` are in the background; `detached` is
 * the page or view going away.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Calls `listener` with every later change of state (no replay); returns the unsubscribe function. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

/** The bookkeeping every layer shares: the current state and the listeners told of each change. */
export abstract class LifecycleBroadcaster implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    this.onFirstListener();
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Hook for a layer that attaches to its source only once someone listens. */
  protected onFirstListener(): void {}

  /** Moves to `state` and tells every listener; a repeat of the current state is not a change. */
  protected moveTo(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (e) {
        console.error('[lifecycle] listener failed', e);
      }
    }
  }
}

/** For Node tests: a lifecycle whose states the test emits. */
export class MemoryAppLifecycle extends LifecycleBroadcaster {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  emit(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}
