/**
 * The frames the screen draws. Work that arrives faster than frames (streamed tokens, pushed
 * messages) waits for the next one and is applied there once, however much of it came.
 */
export interface FrameScheduler {
  /** Calls `callback` once, before the next frame is drawn; the result cancels a call still to come. */
  request(callback: () => void): () => void;
  /**
   * Calls `callback` once, in a task of its own after the next frame: work that waits for a frame
   * to let the screen draw, without making that frame longer. The result cancels a call still to come.
   */
  afterFrame(callback: () => void): () => void;
  /**
   * The clock that work sliced between frames is timed by; without one (in tests) only a slice's
   * count ends it, so that the slices do not depend on the machine's speed.
   */
  readonly now?: () => number;
}

/** A frame's length at 60 frames a second. */
export const FRAME_MS = 16;

/** For Node and tests: a frame every 16 ms of the timers, so fake timers step frames. */
export class TimerFrameScheduler implements FrameScheduler {
  request(callback: () => void): () => void {
    const timer = setTimeout(callback, FRAME_MS);
    return () => clearTimeout(timer);
  }

  // A timer's callback is a task of its own already.
  afterFrame(callback: () => void): () => void {
    return this.request(callback);
  }
}
