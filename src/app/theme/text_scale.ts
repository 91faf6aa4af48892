export const MIN_TEXT_SCALE = 0.85;
export const MAX_TEXT_SCALE = 1.15;

/** The device's text scale as the app shows it: within 0.85 and 1.15, and 1 for a value that is no number. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}
