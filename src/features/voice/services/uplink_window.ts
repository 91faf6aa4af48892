/** The uplink's diagnostic counters for one report window, and the streaks across windows. */
export class UplinkWindow {
  chunks = 0;
  bytes = 0;
  frames = 0;
  sent = 0;
  encFail = 0;
  maxAmp = 0;
  totalSent = 0;
  private noDataStreak = 0;
  private encoderStreak = 0;
  private silenceStreak = 0;

  onChunk(bytes: number): void {
    this.chunks++;
    this.bytes += bytes;
  }

  onFrame(maxAbs: number): void {
    this.frames++;
    if (maxAbs > this.maxAmp) this.maxAmp = maxAbs;
  }

  onSent(): void {
    this.sent++;
    this.totalSent++;
  }

  /** The report line and the warning (if any) of the window just ended; the counts start again. */
  tick(gated: boolean): { line: string; warning: string | undefined } {
    const line =
      `chunks=${this.chunks} bytes=${this.bytes} frames=${this.frames} sent=${this.sent}` +
      `(累计${this.totalSent}) encFail=${this.encFail} maxAmp=${this.maxAmp}` +
      (gated ? ' · aiTalking闸门' : '');
    let warning: string | undefined;
    if (gated) {
      this.noDataStreak = this.encoderStreak = this.silenceStreak = 0;
    } else {
      this.noDataStreak = this.chunks === 0 ? this.noDataStreak + 1 : 0;
      this.encoderStreak =
        this.frames > 0 && this.sent === 0 && this.encFail > 0 ? this.encoderStreak + 1 : 0;
      this.silenceStreak = this.sent > 0 && this.maxAmp <= 99 ? this.silenceStreak + 1 : 0;
      if (this.noDataStreak >= 2) warning = '⚠️诊断:麦克风采集无数据';
      else if (this.encoderStreak >= 2) warning = '⚠️诊断:opus编码失败';
      else if (this.silenceStreak >= 3) warning = `⚠️诊断:采集疑似纯静音(maxAmp=${this.maxAmp})`;
    }
    this.chunks = this.bytes = this.frames = this.sent = this.encFail = this.maxAmp = 0;
    return { line, warning };
  }
}

/** The largest absolute sample of a frame. */
export function maxAbs(frame: Int16Array): number {
  let max = 0;
  for (let i = 0; i < frame.length; i++) {
    const v = frame[i]!;
    const a = v < 0 ? -v : v;
    if (a > max) max = a;
  }
  return max;
}

/** What a controller works with; the call page passes nothing and gets the process's own. */
