/*
 * Drives the scheduler with frames drawn by hand and a faked clock, so each case decides which
 * comes first, the frame or the fallback timer. The stubs go in before each case, since the
 * scheduler looks up `requestAnimationFrame` and `setTimeout` when work is requested. Work put off
 * to a message's task needs the real event loop, so `nextTask` is awaited after the frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationFrameScheduler } from './frame_scheduler.web';

/** Animation frames the test draws; none come unless it says so, as in a hidden page. */
function fakeFrames() {
  const pending = new Map<number, () => void>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
    pending.set(next, cb);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  return {
    draw() {
      const due = [...pending.values()];
      // Emptied before the callbacks run, so a request made inside one lands in the map for the
      // next `draw`, as in a browser.
      pending.clear();
      for (const cb of due) cb();
    },
    get waiting() {
      return pending.size;
    },
  };
}

describe('AnimationFrameScheduler', () => {
  let frames: ReturnType<typeof fakeFrames>;
  beforeEach(() => {
    // The clock is faked together with the timers: `late` compares `performance.now()` with the
    // time of each request, and the two must advance as one. `queueMicrotask` is not in the list
    // and keeps working for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    frames = fakeFrames();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each<[string, () => void]>([
    ['at the next frame', () => frames.draw()],
    ['after 100 ms when the page draws no frame (hidden)', () => vi.advanceTimersByTime(100)],
  ])('runs the work once, %s, and never again', (_name, arrive) => {
    const work = vi.fn();
    new AnimationFrameScheduler().request(work);
    arrive();
    frames.draw();
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
    expect(frames.waiting).toBe(0);
  });

  it('shares one timer across frames, and runs late work only once it has waited the whole time', () => {
    const armed = vi.spyOn(globalThis, 'setTimeout');
    const scheduler = new AnimationFrameScheduler();
    const drawn = vi.fn();
    for (let i = 0; i < 5; i++) {
      scheduler.request(drawn);
      frames.draw();
      vi.advanceTimersByTime(10);
    }
    expect(drawn).toHaveBeenCalledTimes(5);
    expect(armed).toHaveBeenCalledTimes(1);
    // The page hides 50 ms into the shared timer's wait: this work is run at 100 ms after its own ask.
    const hidden = vi.fn();
    scheduler.request(hidden);
    // The shared timer was armed at 0 ms and fires at 100, when this work, asked for at 50, has 50
    // ms left; the timer is armed again for those 50. So 99 ms on, at 149, nothing has run, and
    // the next millisecond brings it.
    vi.advanceTimersByTime(99);
    expect(hidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(frames.waiting).toBe(0);
  });

  it("runs the rest of a frame's work when one throws, and work asked for in a frame at the next", async () => {
    const scheduler = new AnimationFrameScheduler();
    const later = vi.fn();
    const after = vi.fn();
    const reported = new Promise((resolve) => {
      const { queueMicrotask: queue } = globalThis;
      // The scheduler rethrows a callback's error in a microtask, where it would surface as an
      // uncaught error. Wrapping each task hands that error to `reported` instead.
      vi.stubGlobal('queueMicrotask', (task: () => void) =>
        queue(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          }
        }),
      );
    });
    scheduler.request(() => {
      scheduler.request(later);
      throw new Error('boom');
    });
    scheduler.request(after);
    frames.draw();
    expect(after).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    expect(await reported).toEqual(new Error('boom'));
    frames.draw();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const work = vi.fn();
    const cancel = new AnimationFrameScheduler().request(work);
    cancel();
    frames.draw();
    vi.advanceTimersByTime(1000);
    expect(work).not.toHaveBeenCalled();
  });

  /** A task after those queued now: a message's task, as the scheduler's own. */
  const nextTask = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });

  it('runs work after a frame in a task of its own, once, and none once cancelled', async () => {
    const scheduler = new AnimationFrameScheduler();
    const work = vi.fn();
    const cancelled = vi.fn();
    scheduler.afterFrame(work);
    // Cancelled before the frame, so its entry leaves the set while `work` keeps the frame
    // requested.
    scheduler.afterFrame(cancelled)();
    frames.draw();
    // Still inside the frame: the work must not make the frame longer.
    expect(work).not.toHaveBeenCalled();
    await nextTask();
    await nextTask();
    frames.draw();
    vi.advanceTimersByTime(1000);
    await nextTask();
    expect(work).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
