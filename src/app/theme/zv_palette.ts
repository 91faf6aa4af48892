/** The app's colours. Screens read them as the CSS variables of `buildZorvelTheme`. */
export const ZvPalette = {
  seed: '#8B7CC9',
  primary: '#8B7CC9',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  pageBackground: '#F6F3FA',
  appBarBackground: '#F6F3FA',
  appBarForeground: '#1F1F1F',
  textPrimary: '#1F1F1F',
  textSecondary: '#8E8E93',
  danger: '#FF3B30',
} as const;

export type ZvColor = keyof typeof ZvPalette;
