/** Two taps on one bottom-bar item closer together than this are a double tap. */
export const NAV_DOUBLE_TAP_WINDOW_MS = 300;

/** Tells a second quick tap on the same bottom-bar item; a third quick tap starts a new pair. */
export class NavDoubleTapDetector {
  private lastIndex: number | undefined;
  private lastTime: number | undefined;

  constructor(private readonly windowMs: number = NAV_DOUBLE_TAP_WINDOW_MS) {}

  /** Whether this tap, at `now` in milliseconds, completes a double tap. */
  register(index: number, now: number): boolean {
    if (this.lastIndex === index && this.lastTime !== undefined && now - this.lastTime < this.windowMs) {
      this.lastIndex = undefined;
      this.lastTime = undefined;
      return true;
    }
    this.lastIndex = index;
    this.lastTime = now;
    return false;
  }
}
