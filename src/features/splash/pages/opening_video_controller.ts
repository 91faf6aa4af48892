import { ValueNotifier } from '../../../core/foundation/change_notifier';

/** The countdown and the end of the opening video: whichever comes first, the cap or the video's end. */
export class OpeningVideoController {
  readonly secondsLeft = new ValueNotifier<number>(0);
  private finished = false;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly capSeconds: number,
    private readonly onFinish: () => void,
  ) {}

  /** How long the video shows: the shorter of its length and the cap; the cap when the length is unknown. */
  static effectiveMillis(lengthMs: number, capSeconds: number): number {
    const capMs = capSeconds * 1000;
    return lengthMs > 0 ? Math.min(lengthMs, capMs) : capMs;
  }

  get isFinished(): boolean {
    return this.finished;
  }

  onDurationReady(lengthMs: number): void {
    if (this.finished) return;
    this.cancelTimers();
    const ms = OpeningVideoController.effectiveMillis(lengthMs, this.capSeconds);
    this.secondsLeft.value = Math.ceil(ms / 1000);
    this.endTimer = setTimeout(() => this.finish(), ms);
    this.tickTimer = setInterval(() => {
      if (this.secondsLeft.value > 1) this.secondsLeft.value -= 1;
    }, 1000);
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.cancelTimers();
    this.onFinish();
  }

  dispose(): void {
    this.cancelTimers();
  }

  private cancelTimers(): void {
    clearTimeout(this.endTimer);
    clearInterval(this.tickTimer);
    this.endTimer = undefined;
    this.tickTimer = undefined;
  }
}
