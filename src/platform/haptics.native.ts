import type { HapticStrength, Haptics } from './haptics';

const STYLE = { light: 'Light', medium: 'Medium', heavy: 'Heavy' } as const;

/** Android: the system's impact feedback through the Haptics plugin, loaded at the first pulse. */
export class CapacitorHaptics implements Haptics {
  async impact(strength: HapticStrength): Promise<void> {
    try {
      const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
      if (strength === 'selection') {
        // The plugin clicks on a selection change only between its start and end.
        await Haptics.selectionStart();
        await Haptics.selectionChanged();
        await Haptics.selectionEnd();
        return;
      }
      await Haptics.impact({ style: ImpactStyle[STYLE[strength]] });
    } catch {
      // A pulse is a courtesy; a device without one carries on silently.
    }
  }
}
