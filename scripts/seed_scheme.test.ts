/*
 * Guards the shipped colour constant in three steps: its values against the colour library, its
 * file against the script's output, and the built theme against both the library and the palette's
 * overrides.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SEED_SCHEME } from '../src/app/theme/seed_scheme';
import { buildZorvelTheme } from '../src/app/theme/zorvel_theme';
import { ZvPalette } from '../src/app/theme/zv_palette';
import { SEED_SCHEME_FILE, schemeFromSeed, seedSchemeModule } from './seed_scheme';

describe('the scheme shipped as a constant', () => {
  it('is what the colour library grows from the seed (run `npx tsx scripts/seed_scheme.ts` when not)', () => {
    expect(SEED_SCHEME).toEqual(schemeFromSeed(ZvPalette.seed));
  });

  it('is the file the script writes, so a hand edit is caught', async () => {
    // The comparison is of exact text, so a change of formatting fails it even when the colours
    // are equal.
    expect(readFileSync(SEED_SCHEME_FILE, 'utf8')).toBe(await seedSchemeModule());
  });

  it('reaches the theme with the seed as primary and a white surface over it', () => {
    const fromLibrary = schemeFromSeed(ZvPalette.seed);
    const { scheme, cssVariables } = buildZorvelTheme();
    // Primary and surface come from the palette; the other roles must pass through unchanged.
    expect(scheme).toEqual({ ...fromLibrary, primary: ZvPalette.primary, surface: ZvPalette.surface });
    expect(cssVariables['--zv-scheme-on-primary-container']).toBe(fromLibrary.onPrimaryContainer);
    expect(cssVariables['--zv-scheme-surface']).toBe('#FFFFFF');
  });
});
