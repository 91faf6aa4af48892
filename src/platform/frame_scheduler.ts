/**
 * The frames the screen draws. Work that arrives faster than frames (streamed tokens, pushed
 * messages) waits for the next one and is applied there once, however much of it came.
 */
export interface FrameScheduler {
  /** Calls `callback` once, before the next frame is drawn; the result cancels a call still to come. */
  request(callback: () => void): () => void;
}

/** A frame's length at 60 frames a second. */
export const FRAME_MS = 16;

/** For Node and tests: a frame every 16 ms of the timers, so fake timers step frames. */
export class TimerFrameScheduler implements FrameScheduler {
  request(callback: () => void): () => void {
    const timer = setTimeout(callback, FRAME_MS);
    return () => clearTimeout(timer);
  }
}
