export type Listener = () => void;
export type Unsubscribe = () => void;

let live = 0;

/**
 * The subscriptions to every notifier and emitter of the process that were never given back: a
 * page that leaves and still listens shows up here (tests of long sessions read it).
 */
export function liveSubscriptionCount(): number {
  return live;
}

/** Counts a subscription until its handle is first called or `release` runs. */
export function countedSubscription(remove: () => boolean): Unsubscribe {
  live++;
  return () => {
    if (remove()) live--;
  };
}

/** Subscriptions that went without their handles (a notifier or emitter was disposed). */
export function releaseSubscriptions(count: number): void {
  live -= count;
}

/** Anything a screen can subscribe to and read a current value from. */
export interface Listenable {
  addListener(listener: Listener): Unsubscribe;
}

/**
 * A small observable: listeners are told that something changed and read the new state
 * themselves. A listener that throws is logged and never stops the others.
 */
export class ChangeNotifier implements Listenable {
  private listeners = new Set<Listener>();
  private disposed = false;
  private notified = 0;

  /** How many times listeners were told of a change: a reader that was not yet listening compares it. */
  get changes(): number {
    return this.notified;
  }

  addListener(listener: Listener): Unsubscribe {
    if (this.disposed) return () => {};
    // Wrapping makes one function added twice count as two subscriptions, each with its own handle.
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return countedSubscription(() => this.listeners.delete(entry));
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    this.notified++;
    // A copy, so a listener that unsubscribes (or subscribes) during the call does not disturb the loop.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('[notifier] listener failed', e);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    releaseSubscriptions(this.listeners.size);
    this.listeners.clear();
  }
}

/** A notifier that holds one value and notifies only when a different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /**
   * Puts `next` in place without telling the listeners: for a reset that must not read as a change,
   * such as a reload counter set back at sign-out, whose listeners would reload for an account
   * that is gone.
   */
  resetQuietly(next: T): void {
    this.current = next;
  }

  /** Tells the listeners again, for a value that was changed in place. */
  notify(): void {
    this.notifyListeners();
  }
}
