/*
 * Checks that separate calls generate identical characters, that cids stay unique beside the
 * hand-made ones, and how tabs list them.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, seededSouls, tabListing } from './souls';

describe('the stand-in catalogue', () => {
  it('is the same on every start, keeps the hand-made characters first in heat, and fills every tab', () => {
    expect(catalogue().map((s) => [s.cid, s.name, s.heat])).toEqual(
      catalogue().map((s) => [s.cid, s.name, s.heat]),
    );
    const all = [...seededSouls(), ...catalogue()];
    expect(new Set(all.map((s) => s.cid)).size).toBe(all.length);
    expect(tabListing(all, 'hot')[0]!.cid).toBe('c-1');
    // The 300 characters rotate through four themes, giving each tag 75.
    for (const tab of ['healing', 'ancient', 'campus', 'scifi'])
      expect(tabListing(all, tab).length).toBeGreaterThan(20);
    expect(tabListing(all, 'unknown')).toEqual([]);
  });
});
