import { TextZoom } from '@capacitor/text-zoom';
import type { TextScaleSource } from './text_scale';

/** Android: the system font scale, which the app applies itself, clamped. */
export class CapacitorTextScale implements TextScaleSource {
  async get(): Promise<number> {
    const { value } = await TextZoom.getPreferred();
    // The WebView would otherwise scale text by the system setting a second time, unclamped.
    await TextZoom.set({ value: 1 });
    return value;
  }
}
