/**
 * A short vibration that confirms a touch: an impact of three strengths, or `selection`, the faint
 * click of a choice made (a recording let go to be sent).
 */
export type HapticStrength = 'light' | 'medium' | 'heavy' | 'selection';

export interface Haptics {
  /** Gives one pulse; a device without a vibrator gives none. Never fails. */
  impact(strength: HapticStrength): Promise<void>;
}

/** For tests: records each pulse asked for. */
export class MemoryHaptics implements Haptics {
  readonly pulses: HapticStrength[] = [];

  async impact(strength: HapticStrength): Promise<void> {
    this.pulses.push(strength);
  }
}
