/*
 * Checks the small async, notification and logging helpers by driving them from outside:
 * hand-resolved promises decide when a single-flight run ends, and fake timers decide when a
 * bounded wait expires. Log output is captured by swapping the sink, and the function that the
 * swap returns is called afterwards so that later tests do not write into a stale array. The
 * subscription tests share one process-wide counter, which is why the last one measures
 * differences rather than absolute numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bestEffort, deferred, delay, withTimeout, TimeoutError } from './async';
import { ValueNotifier, ChangeNotifier, liveSubscriptionCount } from './change_notifier';
import { DisposableStore, Emitter, nextEvent } from './emitter';
import { debugLog, setLogDetails, setLogSink } from './log';
import { keyedSingleFlight, singleFlight } from './single_flight';

describe('singleFlight', () => {
  it('hands the running promise to callers that arrive while it runs, then runs again', async () => {
    const gate = deferred<number>();
    const fn = vi.fn(() => gate.promise);
    const run = singleFlight(fn);
    const a = run();
    const b = run();
    // Identity is compared, not just the value: the second caller gets the very same promise, so
    // there is one run and one outcome to share.
    expect(a).toBe(b);
    gate.resolve(7);
    await expect(a).resolves.toBe(7);
    expect(fn).toHaveBeenCalledTimes(1);
    // The gate stays resolved with 7, so a different value is needed to show that the next call
    // really ran `fn` again.
    fn.mockResolvedValueOnce(8);
    await expect(run()).resolves.toBe(8);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('clears itself after a failure, including a synchronous throw', async () => {
    let calls = 0;
    const run = singleFlight(async () => {
      calls++;
      if (calls === 1) throw new Error('first');
      return 'second';
    });
    await expect(run()).rejects.toThrow('first');
    await expect(run()).resolves.toBe('second');
    // This function is not async, so it throws before any promise exists; the caller must still
    // receive a rejection rather than an exception.
    const throwing = singleFlight<number>(() => {
      throw new Error('sync');
    });
    await expect(throwing()).rejects.toThrow('sync');
  });

  it('keeps one run per key and lets different keys run side by side', async () => {
    const gates = new Map([
      ['a', deferred<string>()],
      ['b', deferred<string>()],
    ]);
    const fn = vi.fn((k: string) => gates.get(k)!.promise);
    const run = keyedSingleFlight(fn);
    expect(run('a')).toBe(run('a'));
    expect(run('a')).not.toBe(run('b'));
    expect(fn).toHaveBeenCalledTimes(2);
    gates.get('a')!.resolve('A');
    // The gate is resolved but the run has not yet cleared itself, so this call joins it. Had it
    // started a new run, the count checked below would be 4 instead of 3.
    await expect(run('a')).resolves.toBe('A');
    // A fresh gate keeps the next run for this key pending; the mock looks the gate up at call
    // time, so it picks up the replacement.
    gates.set('a', deferred());
    void run('a');
    expect(fn).toHaveBeenCalledTimes(3);
  });
});

describe('bounded waits', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    restore = setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  // Each row gives a name, the step, the expected result and the exact log lines. In the last row
  // the label appears twice, once as the prefix that `bestEffort` writes and once inside the
  // `TimeoutError` message.
  it.each([
    ['a step that finishes in time', () => Promise.resolve(), true, []],
    ['a step that fails', () => Promise.reject(new Error('disk')), false, ['[x] clear: Error: disk']],
    [
      'a step that throws synchronously',
      () => {
        // `bestEffort` calls the step inside a `then`, which turns this throw into a rejection
        // that its own catch can log.
        throw new Error('boom');
      },
      false,
      ['[x] clear: Error: boom'],
    ],
    [
      'a step that never ends',
      () => new Promise(() => {}),
      false,
      ['[x] clear: TimeoutError: [x] clear timed out after 100 ms'],
    ],
  ] as const)('bestEffort: %s', async (_name, fn, ok, logged) => {
    // Not awaited yet: the step that never ends settles only once the fake clock reaches the bound
    // of 100 ms, which the next line brings about.
    const result = bestEffort('[x] clear', 100, fn);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe(ok);
    expect(lines).toEqual(logged);
  });

  it('withTimeout rejects after the bound and passes a result that came in time', async () => {
    const late = withTimeout(new Promise(() => {}), 50, 'late');
    // The handler is attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const caught = late.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    expect(await caught).toBeInstanceOf(TimeoutError);
    await expect(withTimeout(Promise.resolve(3), 50)).resolves.toBe(3);
  });

  it('delay rejects with the abort reason', async () => {
    const ctrl = new AbortController();
    const wait = delay(1000, ctrl.signal);
    // The fake clock never advances here, so only the abort can settle the wait, and its reason
    // comes through unchanged.
    ctrl.abort(new Error('gone'));
    await expect(wait).rejects.toThrow('gone');
  });
});

describe('notifiers and emitters', () => {
  it('a value notifier notifies only on a different value; unsubscribe is idempotent', () => {
    const n = new ValueNotifier(1);
    const seen: number[] = [];
    const off = n.addListener(() => seen.push(n.value));
    n.value = 1;
    n.value = 2;
    off();
    // The second call finds the entry already deleted and does nothing, so the live count is not
    // lowered twice.
    off();
    n.value = 3;
    expect(seen).toEqual([2]);
  });

  it('one listener added twice is two subscriptions; a throwing listener does not stop the rest', () => {
    // `notifyListeners` is protected, so a throwaway subclass exposes it.
    const n = new (class extends ChangeNotifier {
      ping() {
        this.notifyListeners();
      }
    })();
    const calls: string[] = [];
    const listener = () => calls.push('x');
    const off1 = n.addListener(listener);
    n.addListener(listener);
    n.addListener(() => {
      throw new Error('bad');
    });
    n.addListener(() => calls.push('after'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    n.ping();
    off1();
    n.ping();
    // The first ping gives x, x, after, with the throwing listener passed over; once `off1` has
    // run, the second gives x, after.
    expect(calls).toEqual(['x', 'x', 'after', 'x', 'after']);
  });

  it('an emitter has no replay, and a listener that unsubscribes while firing misses nothing else', () => {
    const e = new Emitter<number>();
    e.fire(0);
    const got: number[] = [];
    const off = e.listen((v) => {
      got.push(v);
      // `off` is assigned by the time this runs, because `listen` returns before anything is
      // fired.
      off();
    });
    const all: number[] = [];
    e.listen((v) => all.push(v));
    e.fire(1);
    e.fire(2);
    expect(got).toEqual([1]);
    expect(all).toEqual([1, 2]);
  });

  it('nextEvent resolves with the first matching value and unsubscribes', async () => {
    const e = new Emitter<number>();
    // The subscription is made synchronously inside the promise's constructor, so values fired
    // right after this line are not lost. The 1 fails the test and leaves the listener in place.
    const p = nextEvent(e.listen, (v) => v > 1);
    e.fire(1);
    e.fire(2);
    await expect(p).resolves.toBe(2);
    expect(e.hasListeners).toBe(false);
  });

  it('a disposable store runs each clean-up once, newest first, and runs late additions at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('a'));
    store.add(() => order.push('b'));
    store.dispose();
    store.dispose();
    store.add(() => order.push('late'));
    expect(order).toEqual(['b', 'a', 'late']);
  });
});

describe('debugLog', () => {
  it.each([
    ['development builds and tests write the detail', true, '[t] bad frame · raw=secret text'],
    ['production builds leave it out', false, '[t] bad frame'],
  ])('%s', (_name, details, line) => {
    const lines: string[] = [];
    const restoreSink = setLogSink((l) => lines.push(l));
    const restoreDetails = setLogDetails(details);
    // The detail is passed as a function, so the mock shows whether it was built at all and not
    // merely whether it was printed.
    const detail = vi.fn(() => ' · raw=secret text');
    try {
      debugLog('[t] ', 'bad frame', detail);
      debugLog('[t] ', 'plain');
    } finally {
      restoreDetails();
      restoreSink();
    }
    expect(lines).toEqual([line, '[t] plain']);
    // Content a production build must not log is not even put together there.
    expect(detail).toHaveBeenCalledTimes(details ? 1 : 0);
  });
});

describe('liveSubscriptionCount', () => {
  it('counts what notifiers and emitters hold until each handle is called, once, or its source is disposed', () => {
    // Earlier tests here leave listeners behind, so the counter need not be zero at this point.
    const start = liveSubscriptionCount();
    const notifier = new ValueNotifier(0);
    const emitter = new Emitter<number>();
    const stop = notifier.addListener(() => {});
    notifier.addListener(() => {});
    const unlisten = emitter.listen(() => {});
    emitter.listen(() => {});
    // Two subscriptions on each of the two sources make 4; the repeated `stop` below counts once,
    // so 2 remain, and disposing the sources gives those back.
    expect(liveSubscriptionCount() - start).toBe(4);
    stop();
    stop();
    unlisten();
    expect(liveSubscriptionCount() - start).toBe(2);
    notifier.dispose();
    emitter.dispose();
    expect(liveSubscriptionCount()).toBe(start);
  });
});
