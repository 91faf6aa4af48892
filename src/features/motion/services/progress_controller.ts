import { platform, type FrameScheduler } from '../../../platform';

/**
 * A value running from 0 to 1 over `durationMs`, advanced once per drawn frame by the clock:
 * once (ending at 1, then `onCompleted`) or repeating until stopped.
 */
export class ProgressController {
  value: number;
  durationMs: number;
  onTick: (() => void) | undefined;
  onCompleted: (() => void) | undefined;

  private repeating = false;
  private startedAt = 0;
  private cancelFrame: (() => void) | undefined;

  constructor(
    { durationMs, value = 0 }: { durationMs: number; value?: number },
    private readonly frames?: FrameScheduler,
    private readonly now: () => number = Date.now,
  ) {
    this.durationMs = durationMs;
    this.value = value;
  }

  get isTicking(): boolean {
    return this.cancelFrame !== undefined;
  }

  /** Runs once from `from` to 1. */
  forward(from = 0): void {
    this.start(from, false);
  }

  /** Runs from `from` to 1 and again from 0, until stopped. */
  repeat(from = 0): void {
    this.start(from, true);
  }

  /** Stops where it is. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  dispose(): void {
    this.stop();
    this.onTick = undefined;
    this.onCompleted = undefined;
  }

  private start(from: number, repeating: boolean): void {
    this.stop();
    this.repeating = repeating;
    this.value = from;
    this.startedAt = this.now() - from * this.durationMs;
    this.schedule();
  }

  private schedule(): void {
    // Read at the time of use, so a test's scheduler applies to a controller made before it.
    this.cancelFrame = (this.frames ?? platform.frames).request(() => this.tick());
  }

  private tick(): void {
    const raw = this.durationMs > 0 ? (this.now() - this.startedAt) / this.durationMs : 1;
    if (!this.repeating && raw >= 1) {
      this.value = 1;
      this.cancelFrame = undefined;
      this.onTick?.();
      this.onCompleted?.();
      return;
    }
    this.value = this.repeating ? raw % 1 : raw;
    this.schedule();
    this.onTick?.();
  }
}
