import type { FrameScheduler } from './frame_scheduler';

/**
 * A hidden page draws no frames, yet what waits for one (a pushed message, the rest of a reply)
 * must still reach the page's state: after this long without a frame, a timer runs it instead.
 */
const HIDDEN_PAGE_MS = 100;

interface Waiting {
  readonly callback: () => void;
  readonly since: number;
}

/**
 * The browser's animation frames (the WebView's on Android). Whatever waits for the next frame
 * shares one frame request and one fallback timer: a streamed token asks for a frame each time,
 * and a timer armed and cleared per request cost it more than the rest of its delivery. The timer
 * stays armed across frames and, on firing, runs only what has waited the whole time.
 */
export class AnimationFrameScheduler implements FrameScheduler {
  private waiting = new Set<Waiting>();
  private frame: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  request(callback: () => void): () => void {
    const entry: Waiting = { callback, since: this.now() };
    this.waiting.add(entry);
    this.frame ??= requestAnimationFrame(this.drawn);
    this.timer ??= setTimeout(this.late, HIDDEN_PAGE_MS);
    return () => {
      if (!this.waiting.delete(entry) || this.waiting.size > 0) return;
      this.cancelFrame();
    };
  }

  afterFrame(callback: () => void): () => void {
    let cancelled = false;
    const cancelFrame = this.request(() => {
      // A message's task runs after the frame is drawn, not inside the frame's callbacks.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        if (!cancelled) callback();
      };
      channel.port2.postMessage(null);
    });
    return () => {
      cancelled = true;
      cancelFrame();
    };
  }

  readonly now = () => performance.now();

  private readonly drawn = () => {
    this.frame = undefined;
    // What is asked for in these callbacks waits for the frame after this one.
    const due = this.waiting;
    this.waiting = new Set();
    run(due);
  };

  private readonly late = () => {
    this.timer = undefined;
    if (this.waiting.size === 0) return;
    const now = this.now();
    const due: Waiting[] = [];
    let next = Infinity;
    for (const entry of this.waiting) {
      const left = entry.since + HIDDEN_PAGE_MS - now;
      if (left <= 0) due.push(entry);
      else next = Math.min(next, left);
    }
    for (const entry of due) this.waiting.delete(entry);
    if (this.waiting.size === 0) this.cancelFrame();
    else this.timer = setTimeout(this.late, next);
    run(due);
  };

  private cancelFrame(): void {
    if (this.frame === undefined) return;
    cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}

/** Each callback runs, as it would in a frame request of its own, whatever one before it throws. */
function run(due: Iterable<Waiting>): void {
  for (const entry of due) {
    try {
      entry.callback();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
