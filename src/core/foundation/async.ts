import { debugLog } from './log';

/** The error of a wait that ran past its bound. */
export class TimeoutError extends Error {
  constructor(
    readonly label: string,
    readonly ms: number,
  ) {
    super(`${label} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Waits `ms` on the event loop's timers (fake timers drive it in tests); rejects when `signal` aborts. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Resolves in a new task of the event loop: work after it no longer lengthens the task that asked.
 * A message to itself, which a hidden page does not slow down as it does timers, and which fake
 * timers leave alone.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Settles with `promise`, or rejects with a `TimeoutError` after `ms`. The work itself is not
 * cancelled; callers that own it pass an AbortSignal of their own.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, label = 'operation'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(label, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * One step of a clean-up sequence: awaited at most `ms`; a failure or time-out is logged as
 * `label + ": " + error` and swallowed, so the next step always runs. Resolves true when the
 * step finished in time.
 */
export async function bestEffort(label: string, ms: number, fn: () => unknown): Promise<boolean> {
  try {
    await withTimeout(Promise.resolve().then(fn), ms, label);
    return true;
  } catch (e) {
    debugLog('', `${label}: ${describeError(e)}`);
    return false;
  }
}

/** A promise with its resolve and reject handles, for waits that another event completes. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    resolve: (value) => {
      settled = true;
      resolve(value);
    },
    reject: (error) => {
      settled = true;
      reject(error);
    },
    get settled() {
      return settled;
    },
  };
}

/** A short text for a log line; never the whole object, which could carry request data. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

/** True for the rejection of an aborted fetch or an aborted wait. */
export function isAbortError(e: unknown): boolean {
  return (
    (e instanceof Error || (typeof e === 'object' && e !== null)) &&
    (e as { name?: unknown }).name === 'AbortError'
  );
}
