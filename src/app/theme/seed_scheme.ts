// Written by scripts/seed_scheme.ts from ZvPalette.seed (#8B7CC9); a test checks it against the
// colour library, so edit the seed or the library and run the script rather than this file.
import type { SchemeRole } from './scheme_roles';

/** The light tonal-spot scheme grown from the seed colour, before the theme's own overrides. */
export const SEED_SCHEME: Readonly<Record<SchemeRole, string>> = {
  primary: '#615690',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E7DEFF',
  onPrimaryContainer: '#493E76',
  secondary: '#605B71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#E6DFF9',
  onSecondaryContainer: '#484458',
  tertiary: '#7D5263',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFD9E5',
  onTertiaryContainer: '#623B4B',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#FDF8FF',
  onSurface: '#1C1B20',
  surfaceVariant: '#E6E0EC',
  onSurfaceVariant: '#48454E',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F7F2FA',
  surfaceContainer: '#F1ECF4',
  surfaceContainerHigh: '#ECE6EE',
  surfaceContainerHighest: '#E6E1E9',
  outline: '#79757F',
  outlineVariant: '#C9C4CF',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#312F36',
  inverseOnSurface: '#F4EFF7',
  inversePrimary: '#CBBEFF',
};
