/** A short vibration that confirms a touch. */
export type HapticStrength = 'light' | 'medium' | 'heavy';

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
