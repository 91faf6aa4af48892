/** The loudness of an uplink frame at or above which it counts as voiced. */
export const VOICED_THRESHOLD = 2000;
/** The last frames the decision looks at. */
export const BARGE_IN_WINDOW = 30;
/** Voiced frames among them that make a real voice, not the reply's echo. */
export const BARGE_IN_VOICED_FRAMES = 3;

/** Whether the user's own voice is heard while the reply plays: enough voiced frames of late. */
export class BargeInVoice {
  private window: boolean[] = [];

  /** One uplink frame's loudness (its largest sample). */
  add(loudness: number): void {
    this.window.push(loudness >= VOICED_THRESHOLD);
    if (this.window.length > BARGE_IN_WINDOW) this.window.shift();
  }

  get heard(): boolean {
    let voiced = 0;
    for (const v of this.window) if (v) voiced++;
    return voiced >= BARGE_IN_VOICED_FRAMES;
  }

  clear(): void {
    this.window = [];
  }
}
