import type { TextScaleSource } from './text_scale';

/**
 * The browser's own text-size setting: the keyword `medium` resolves to the user's default font
 * size, 16 px unless they changed it.
 */
export class BrowserTextScale implements TextScaleSource {
  async get(): Promise<number> {
    if (typeof document === 'undefined' || !document.body) return 1;
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
    document.body.appendChild(probe);
    const px = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return Number.isFinite(px) && px > 0 ? px / 16 : 1;
  }
}
