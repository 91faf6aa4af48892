/**
 * Lengths in pixels of the 375 x 812 design frame, for inline styles (which the build's px-to-rem
 * step never sees). The root font size is 100 design pixels (the app's root rule), so 1 rem is 100.
 */
export function dp(px: number): string {
  return `${px / 100}rem`;
}
