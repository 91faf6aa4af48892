import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { ZvPalette } from './zv_palette';

/** The colour roles of the light scheme that grows from the seed colour. */
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

export interface ZorvelTheme {
  /** The light scheme from the seed, with the seed itself as primary and a white surface. */
  scheme: Record<SchemeRole, string>;
  /** Custom properties for the root element: `--zv-<palette name>` and `--zv-scheme-<role>`. */
  cssVariables: Record<string, string>;
}

/** The app's one theme: light, grown from the seed colour, on the lavender page background. */
export function buildZorvelTheme(): ZorvelTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(ZvPalette.seed)), false, 0);
  const roles = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) roles[role] = hexFromArgb(scheme[role]).toUpperCase();
  roles.primary = ZvPalette.primary;
  roles.surface = ZvPalette.surface;

  const cssVariables: Record<string, string> = {};
  for (const [name, value] of Object.entries(ZvPalette)) cssVariables[`--zv-${kebab(name)}`] = value;
  for (const role of SCHEME_ROLES) cssVariables[`--zv-scheme-${kebab(role)}`] = roles[role];
  return { scheme: roles, cssVariables };
}

/** Writes the theme's variables onto `element` (the document's root element in the app). */
export function applyZorvelTheme(theme: ZorvelTheme, element: HTMLElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) element.style.setProperty(name, value);
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
