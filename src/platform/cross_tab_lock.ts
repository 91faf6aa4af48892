/**
 * Exclusive locks by name. In the browser a lock holds across every tab of the origin (tabs share
 * localStorage, so a read-modify-write of a stored value must hold off the other tabs too); in Node
 * tests it holds within the process, where two stores over one memory stand for two tabs.
 */
export interface CrossTabLock {
  /** Runs `fn` once no other holder of `name` runs; the lock is given back when `fn` settles. */
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** Locks within this process: the holders of one name run one at a time, in the order they asked. */
export class InProcessLock implements CrossTabLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(name) ?? Promise.resolve();
    const result = tail.then(fn, fn);
    const next = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, next);
    void next.then(() => {
      if (this.tails.get(name) === next) this.tails.delete(name);
    });
    return result;
  }
}
