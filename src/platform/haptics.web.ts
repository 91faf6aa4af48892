import type { HapticStrength, Haptics } from './haptics';

const PULSE_MS: Readonly<Record<HapticStrength, number>> = {
  selection: 5,
  light: 10,
  medium: 20,
  heavy: 35,
};

/** The browser's vibration where it has one (phones' browsers); desktops have none and stay still. */
export class VibrationHaptics implements Haptics {
  async impact(strength: HapticStrength): Promise<void> {
    try {
      navigator.vibrate?.(PULSE_MS[strength]);
    } catch {
      // Some browsers refuse vibration without a user gesture; the pulse is a courtesy.
    }
  }
}
