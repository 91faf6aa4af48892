import type { FrameScheduler } from './frame_scheduler';

/**
 * A hidden page draws no frames, yet what waits for one (a pushed message, the rest of a reply)
 * must still reach the page's state: after this long without a frame, a timer runs it instead.
 */
const HIDDEN_PAGE_MS = 100;

/** The browser's animation frames (the WebView's on Android). */
export class AnimationFrameScheduler implements FrameScheduler {
  request(callback: () => void): () => void {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      callback();
    };
    const frame = requestAnimationFrame(run);
    const timer = setTimeout(run, HIDDEN_PAGE_MS);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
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
}
