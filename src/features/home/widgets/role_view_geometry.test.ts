/*
 * Checks the pure geometry and selection helpers of the character rail with numbers small enough
 * to work out by hand. Expected heights are written as the parabola's formula, depth 54 times one
 * minus the squared distance from the centre, less 29 for half a slot where a slot's top is meant.
 * No rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { MyCharacter } from '../../characters/models/my_character';
import { arcTop, picturePath, railArcPoints, railLayout, shownRoles } from './role_view_geometry';

/**
 * The name defaults to the cid but can differ, so the expectations can tell which of two roles
 * with the same cid was kept.
 */
const role = (cid: string, name = cid) => new MyCharacter(cid, name, '', '', '');

describe('shownRoles', () => {
  it.each<[string, MyCharacter[], MyCharacter, string[]]>([
    [
      'keeps the first of repeated cids in place',
      [role('a', 'a1'), role('b'), role('a', 'a2')],
      role('a'),
      ['a1', 'b'],
    ],
    [
      'keeps only the first role with an empty cid',
      [role(''), role('b'), role('', 'second')],
      role('b'),
      ['', 'b'],
    ],
    [
      'puts a selected character missing from the roles first',
      [role('a'), role('b')],
      role('z'),
      ['z', 'a', 'b'],
    ],
  ])('%s', (_name, roles, selected, names) => {
    expect(shownRoles(roles, selected).map((r) => r.name)).toEqual(names);
  });
});

describe('railLayout', () => {
  it('centres the slots on a wide rail, with the middle of each slot on the arc', () => {
    // Three slots need 180 of the 375, so they start at (375 - 180) / 2 = 97.5 and their centres
    // lie at 127.5, 187.5 and 247.5.
    const layout = railLayout(375, 3);
    expect([layout.width, layout.scrolls, layout.centreX, layout.halfSpan]).toEqual([
      375,
      false,
      187.5,
      187.5,
    ]);
    expect(layout.slots.map((s) => s.left)).toEqual([97.5, 157.5, 217.5]);
    expect(layout.slots[1]).toEqual({ left: 157.5, centre: 187.5, top: 54 - 29 });
    // The outer centres are 60 away from the middle of a 187.5 half span, which puts the arc at
    // about 48.47 and the slot's top at about 19.47.
    const edge = (1 - (60 / 187.5) ** 2) * 54 - 29;
    expect(layout.slots[0]!.top).toBeCloseTo(edge, 10);
    expect(layout.slots[2]!.top).toBeCloseTo(edge, 10);
  });

  it('keeps 60 per slot and scrolls when the screen is narrower; an end slot may start above the rail', () => {
    // Six slots need 360, more than the 300 available, so the content takes 360 and starts at 0.
    const layout = railLayout(300, 6);
    expect([layout.width, layout.scrolls]).toEqual([360, true]);
    expect(layout.slots.map((s) => s.left)).toEqual([0, 60, 120, 180, 240, 300]);
    // The first slot's centre is 30 from the end of a 180 half span.
    expect(layout.slots[0]!.top).toBeCloseTo((1 - (150 / 180) ** 2) * 54 - 29, 10);
    // The arc is only 16.5 deep there, and half a slot is 29, so the top comes out at -12.5.
    expect(layout.slots[0]!.top).toBeLessThan(0);
  });

  it('puts every top edge at 0 when there is no width at all', () => {
    expect(railLayout(0, 0)).toEqual({ width: 0, scrolls: false, centreX: 0, halfSpan: 0, slots: [] });
  });
});

describe('the arc', () => {
  it.each<[number, number]>([
    [0, 0],
    [200, 0],
    [100, 54],
    [50, (1 - 0.25) * 54],
    [-40, 0],
  ])('lies at x=%d at %d below the top of a 200 wide rail', (x, y) => {
    // At x = 50 the relative distance is 0.5, giving 0.75 * 54 = 40.5. At x = -40 it would be 1.4
    // and is clamped to 1, so the arc stays at 0 outside the rail instead of turning negative.
    expect(arcTop(x, 100, 100)).toBeCloseTo(y, 10);
  });

  it('is drawn from 49 points across the width, and not at all without a span', () => {
    // A width of 96 over 48 segments puts the points exactly 2 apart, so point 24 falls on the
    // centre and the values can be compared without rounding.
    const points = railArcPoints(96, 48, 48);
    expect(points).toHaveLength(49);
    expect(points[0]).toEqual([0, 0]);
    expect(points[24]).toEqual([48, 54]);
    expect(points[48]).toEqual([96, 0]);
    expect(railArcPoints(0, 0, 0)).toEqual([]);
  });
});

describe('picturePath', () => {
  it.each<[string, string, string, string]>([
    ['the avatar first', 'a.png', 'c.png', 'a.png'],
    ['the cover without an avatar', '', 'c.png', 'c.png'],
    ['none without either', '', '', ''],
  ])('takes %s', (_name, avatar, cover, path) => {
    expect(picturePath(new MyCharacter('x', 'x', avatar, cover, ''))).toBe(path);
  });
});
