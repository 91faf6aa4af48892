/** Runs `fn` once at a time; callers that arrive while it runs share its result. */
export function singleFlight<T>(fn: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= start(fn).finally(() => {
      pending = undefined;
    }));
}

/**
 * Single flight keyed by an argument: one run per key at a time, different keys run side by side.
 */
export function keyedSingleFlight<K, T>(fn: (key: K) => Promise<T>): (key: K) => Promise<T> {
  const pending = new Map<K, Promise<T>>();
  return (key) => {
    const running = pending.get(key);
    if (running) return running;
    const run = start(() => fn(key)).finally(() => {
      if (pending.get(key) === run) pending.delete(key);
    });
    pending.set(key, run);
    return run;
  };
}

/** Starts `fn` now (its synchronous part runs before the caller continues), a throw becoming a rejection. */
function start<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}
