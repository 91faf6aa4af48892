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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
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
