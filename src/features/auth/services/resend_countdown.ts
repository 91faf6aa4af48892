import { ValueNotifier } from '../../../core/foundation/change_notifier';

export const RESEND_SECONDS = 60;

/**
 * The seconds until a new SMS code may be asked for: 60 right after a send, then one less every
 * second, and 0 again 60 s after the start. Each page keeps its own; it stops by itself when its
 * page has left the screen.
 */
export class ResendCountdown extends ValueNotifier<number> {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly onScreen: () => boolean) {
    super(0);
  }

  get running(): boolean {
    return this.value > 0;
  }

  start(): void {
    this.value = RESEND_SECONDS;
    this.stop();
    this.timer = setInterval(() => {
      if (!this.onScreen()) {
        this.stop();
        return;
      }
      this.value = this.value - 1;
      if (this.value <= 0) this.stop();
    }, 1000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** What the get-code link reads. */
export function resendLabel(seconds: number): string {
  return seconds > 0 ? `${seconds}s 后重发` : '获取验证码';
}
