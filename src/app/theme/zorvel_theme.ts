import { SCHEME_ROLES, type SchemeRole } from './scheme_roles';
import { SEED_SCHEME } from './seed_scheme';
import { ZvPalette } from './zv_palette';

export type { SchemeRole } from './scheme_roles';

export interface ZorvelTheme {
  /** The light scheme from the seed, with the seed itself as primary and a white surface. */
  scheme: Record<SchemeRole, string>;
  /** Custom properties for the root element: `--zv-<palette name>` and `--zv-scheme-<role>`. */
  cssVariables: Record<string, string>;
}

/** The app's one theme: light, grown from the seed colour, on the lavender page background. */
export function buildZorvelTheme(): ZorvelTheme {
  // The scheme is fixed by the seed, so it was grown at build time rather than on every start.
  const roles: Record<SchemeRole, string> = { ...SEED_SCHEME };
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
