// The light colour scheme the app's theme grows from its seed, computed with the colour library. The
// app ships the result as a constant (src/app/theme/seed_scheme.ts), so the library stays out of the
// bundle; `npx tsx scripts/seed_scheme.ts` rewrites the constant after a change of seed or library.
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { SCHEME_ROLES, type SchemeRole } from '../src/app/theme/scheme_roles';
import { ZvPalette } from '../src/app/theme/zv_palette';

/** Every role of the light tonal-spot scheme from `seed`, as upper-case #RRGGBB. */
export function schemeFromSeed(seed: string): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const roles = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) roles[role] = hexFromArgb(scheme[role]).toUpperCase();
  return roles;
}

export const SEED_SCHEME_FILE = fileURLToPath(new URL('../src/app/theme/seed_scheme.ts', import.meta.url));

/** The text of the constant's module for the app's seed. */
export async function seedSchemeModule(): Promise<string> {
  const roles = schemeFromSeed(ZvPalette.seed);
  const text = `// Written by scripts/seed_scheme.ts from ZvPalette.seed (${ZvPalette.seed}); a test checks it against the
// colour library, so edit the seed or the library and run the script rather than this file.
import type { SchemeRole } from './scheme_roles';

/** The light tonal-spot scheme grown from the seed colour, before the theme's own overrides. */
export const SEED_SCHEME: Readonly<Record<SchemeRole, string>> = ${JSON.stringify(roles)};
`;
  return format(text, { ...(await resolveConfig(SEED_SCHEME_FILE)), filepath: SEED_SCHEME_FILE });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(SEED_SCHEME_FILE, await seedSchemeModule());
  console.log(`wrote ${SEED_SCHEME_FILE}`);
}
