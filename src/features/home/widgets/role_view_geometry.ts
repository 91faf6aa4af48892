import type { MyCharacter } from '../../characters/models/my_character';

/** A rail slot's box; the rail's height. */
export const RAIL_SLOT_WIDTH = 60;
export const RAIL_SLOT_HEIGHT = 58;
export const RAIL_HEIGHT = 178;
/** How far the arc sags below the rail's top at its centre. */
export const RAIL_ARC_DEPTH = 54;
/** How many characters the rail holds before its more button. */
export const RAIL_CHARACTERS = 5;
const ARC_SEGMENTS = 48;

/**
 * The roles without repeated cids (the first occurrence wins; an empty cid is a cid like any other),
 * with the selected character in front when it is not among them, so that it is always on the rail
 * and in the recent-role plan.
 */
export function shownRoles(roles: readonly MyCharacter[], selected: MyCharacter): MyCharacter[] {
  const seen = new Set<string>();
  const kept: MyCharacter[] = [];
  for (const role of roles) {
    if (seen.has(role.cid)) continue;
    seen.add(role.cid);
    kept.push(role);
  }
  return seen.has(selected.cid) ? kept : [selected, ...kept];
}

export interface RailSlot {
  left: number;
  centre: number;
  top: number;
}

export interface RailLayout {
  /** The content width W: the available width, or 60 per slot when that is wider. */
  width: number;
  /** True when the content is wider than the available width and scrolls sideways. */
  scrolls: boolean;
  centreX: number;
  halfSpan: number;
  slots: RailSlot[];
}

/** Where the arc lies under x: 0 at both ends, the full depth at the centre. */
export function arcTop(x: number, centreX: number, halfSpan: number): number {
  const s = Math.min(Math.max(Math.abs(x - centreX) / halfSpan, 0), 1);
  return (1 - s * s) * RAIL_ARC_DEPTH;
}

/** The rail's slots for `slotCount` slots (characters and the more button) in `available` width. */
export function railLayout(available: number, slotCount: number): RailLayout {
  const needed = RAIL_SLOT_WIDTH * slotCount;
  const width = available > needed ? available : needed;
  const centreX = width / 2;
  const halfSpan = width / 2;
  const start = (width - needed) / 2;
  const slots = Array.from({ length: slotCount }, (_, i) => {
    const left = start + RAIL_SLOT_WIDTH * i;
    const centre = left + RAIL_SLOT_WIDTH / 2;
    const top = halfSpan <= 0 ? 0 : arcTop(centre, centreX, halfSpan) - RAIL_SLOT_HEIGHT / 2;
    return { left, centre, top };
  });
  return { width, scrolls: width > available, centreX, halfSpan, slots };
}

/** The arc as 49 points across the width; none when there is nothing to draw. */
export function railArcPoints(width: number, centreX: number, halfSpan: number): Array<[number, number]> {
  if (halfSpan <= 0 || width <= 0) return [];
  return Array.from({ length: ARC_SEGMENTS + 1 }, (_, k) => {
    const x = (width * k) / ARC_SEGMENTS;
    return [x, arcTop(x, centreX, halfSpan)];
  });
}

/** An SVG path through the points: a move to the first, straight lines to the others. */
export function pathOf(points: ReadonlyArray<readonly [number, number]>): string {
  return points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`).join(' ');
}

function round(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** A character's picture path: its avatar, else its cover; empty draws the placeholder. */
export function picturePath(character: MyCharacter): string {
  return character.avatar !== '' ? character.avatar : character.cover;
}
