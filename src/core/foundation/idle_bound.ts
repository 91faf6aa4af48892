/**
 * A wait for signs of life: `onIdle` runs once `ms` pass after the last `arm` with no `cancel` or
 * `pause` in between. Each sign of life arms it again for the whole length. A sign of life only
 * notes the time: one timer runs, and on firing waits on for what is left since the last one, so a
 * burst of thousands of signs costs no timer each.
 */
export class IdleBound {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armed = false;
  private since = 0;

  constructor(
    private readonly ms: number,
    private readonly onIdle: () => void,
  ) {}

  arm(): void {
    this.since = Date.now();
    this.armed = true;
    this.timer ??= setTimeout(() => this.check(), this.ms);
  }

  /** Stops counting until the next `arm`; cheaper than `cancel` when that comes soon. */
  pause(): void {
    this.armed = false;
  }

  cancel(): void {
    this.armed = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    this.timer = undefined;
    if (!this.armed) return;
    // A clock set back must not stretch the wait past the bound.
    const left = Math.min(this.ms, this.since + this.ms - Date.now());
    if (left > 0) {
      this.timer = setTimeout(() => this.check(), left);
      return;
    }
    this.armed = false;
    this.onIdle();
  }
}

/**
 * The items of the stream `open` starts, each within `ms` of the one before (or of the start). When
 * that bound passes, the stream is aborted through the signal `open` was given, and `onIdle()` is
 * the last item. Leaving the loop, or `signal`, ends the stream as well.
 */
export async function* idleBounded<T>(
  open: (signal: AbortSignal) => AsyncIterable<T>,
  ms: number,
  onIdle: () => T,
  signal?: AbortSignal,
): AsyncGenerator<T, void, undefined> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  const source = open(controller.signal)[Symbol.asyncIterator]();
  // The step being waited for ends with the source's next item or with the bound, whichever comes
  // first. One promise a step: a race against one promise of the bound would leave a reaction on
  // that promise for every item of a long reply.
  let wake: ((step: IteratorResult<T> | 'idle') => void) | undefined;
  const bound = new IdleBound(ms, () => wake?.('idle'));
  let finished = false;
  let waiting = false;
  try {
    for (;;) {
      bound.arm();
      const next = source.next();
      waiting = true;
      const step = await new Promise<IteratorResult<T> | 'idle'>((resolve, reject) => {
        wake = resolve;
        next.then(resolve, reject);
      });
      wake = undefined;
      waiting = false;
      bound.pause();
      if (step === 'idle') {
        // The read still waiting ends in the abort below; its rejection is expected and unread.
        next.catch(() => {});
        waiting = true;
        controller.abort(new DOMException('no data within the idle bound', 'AbortError'));
        yield onIdle();
        return;
      }
      if (step.done) {
        finished = true;
        return;
      }
      yield step.value;
    }
  } finally {
    bound.cancel();
    signal?.removeEventListener('abort', onAbort);
    if (!finished) {
      if (!controller.signal.aborted) controller.abort(new DOMException('reader stopped', 'AbortError'));
      // A source suspended between items runs its own clean-up only when told to return; one with a
      // read in flight ends through the abort instead (its return would wait behind that read).
      if (!waiting) void source.return?.()?.catch(() => {});
    }
  }
}
