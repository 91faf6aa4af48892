/*
 * Checks the idle timer and the stream wrapper built on it, with fake timers so that the edges can
 * be hit to the millisecond. A scripted source records the signal it was given and whether its
 * `finally` ran, which shows that the stream really ended and not just that the reader stopped
 * getting items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleBound, idleBounded } from './idle_bound';

/** A source that yields `items` at the given delays (ms after the read asks), then waits for ever. */
function timedSource(items: Array<[number, string]>, seen: { signal?: AbortSignal; cleaned: boolean }) {
  return (signal: AbortSignal) => {
    seen.signal = signal;
    return (async function* () {
      try {
        for (const [ms, item] of items) {
          // The generator runs only when the reader asks for an item, so each delay starts at that
          // request and not at the previous yield.
          await new Promise((r) => setTimeout(r, ms));
          yield item;
        }
        await new Promise<void>((_resolve, reject) => {
          // Only the signal can end this wait, so a source that gets here is cleaned up through
          // the abort.
          signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
        });
      } finally {
        seen.cleaned = true;
      }
    })();
  };
}

async function drain(stream: AsyncIterable<string>, until?: string): Promise<string[]> {
  const out: string[] = [];
  for await (const item of stream) {
    out.push(item);
    // Breaking out of `for await` calls the stream's `return`, which runs the `finally` of
    // `idleBounded`.
    if (item === until) break;
  }
  return out;
}

describe('idleBounded', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets items through that each come within the bound, however long the whole takes, then ends at the first silence', async () => {
    const seen = { cleaned: false } as { signal?: AbortSignal; cleaned: boolean };
    const stream = idleBounded(
      timedSource(
        [
          [90, 'a'],
          [90, 'b'],
          [90, 'c'],
        ],
        seen,
      ),
      100,
      () => 'timed out',
    );
    const done = drain(stream);
    // Three gaps of 90 ms make 270 ms in all, well past the bound of 100, yet no single gap
    // reaches it.
    await vi.advanceTimersByTimeAsync(270);
    expect(seen.signal?.aborted).toBe(false);
    // The last item came at 270, so the bound falls at 370, exactly where this stops.
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toEqual(['a', 'b', 'c', 'timed out']);
    expect(seen.signal?.aborted).toBe(true);
    expect(seen.cleaned).toBe(true);
  });

  it('ends the source when the reader leaves, and when the outer signal aborts', async () => {
    const left = { cleaned: false } as { signal?: AbortSignal; cleaned: boolean };
    const leaving = drain(
      idleBounded(timedSource([[10, 'a']], left), 100, () => 'x'),
      'a',
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(await leaving).toEqual(['a']);
    // The source is suspended at its yield with no read in flight, so its `finally` runs because
    // `idleBounded` calls its `return`; the abort alone would not wake it.
    expect([left.signal?.aborted, left.cleaned]).toEqual([true, true]);

    const outer = new AbortController();
    const aborted = { cleaned: false } as { signal?: AbortSignal; cleaned: boolean };
    // With no items the source goes straight to waiting on the signal, so a read is in flight when
    // the outer abort comes at 50 ms, before the bound.
    const reading = drain(idleBounded(timedSource([], aborted), 100, () => 'x', outer.signal));
    const failure = reading.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    outer.abort(new DOMException('page closed', 'AbortError'));
    expect(await failure).toMatchObject({ name: 'AbortError' });
    expect(aborted.cleaned).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
  });
});

describe('IdleBound', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts from the last sign of life with one timer, not one per sign', async () => {
    let idle = 0;
    const bound = new IdleBound(100, () => idle++);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    // Signs come at 0, 10, up to 990, which is 100 arms. The timer fires at 100, finds the last
    // sign at 90 and waits 90 more, and so on, making 12 timers in all.
    for (let t = 0; t < 1_000; t += 10) {
      bound.arm();
      await vi.advanceTimersByTimeAsync(10);
    }
    // One timer per bound's length, not one per sign.
    expect(timers.mock.calls.length).toBeLessThanOrEqual(20);
    timers.mockRestore();
    // The last sign came 10 ms ago.
    expect(idle).toBe(0);
    await vi.advanceTimersByTimeAsync(89);
    expect(idle).toBe(0);
    // This reaches 1090, which is 100 ms after the sign at 990.
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    // Firing disarms the bound and leaves no timer pending, so it stays at one call until armed
    // again.
    expect([idle, vi.getTimerCount()]).toEqual([1, 0]);
  });

  // The number is the count of timers left after the stop: a pause lets the running timer expire
  // unheeded, while a cancel clears it.
  it.each<[string, (b: IdleBound) => void, number]>([
    ['a pause', (b) => b.pause(), 1],
    ['a cancel', (b) => b.cancel(), 0],
  ])(
    'does not fire after %s, and counts the whole length again from the next arm',
    async (_, stop, timers) => {
      let idle = 0;
      const bound = new IdleBound(100, () => idle++);
      bound.arm();
      await vi.advanceTimersByTimeAsync(50);
      stop(bound);
      expect(vi.getTimerCount()).toBe(timers);
      await vi.advanceTimersByTimeAsync(300);
      expect(idle).toBe(0);
      bound.arm();
      await vi.advanceTimersByTimeAsync(99);
      expect(idle).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(idle).toBe(1);
    },
  );
});
