import type { TagInfo } from '../models/character_draft';

export const TAG_MAX = 3;
export const DEFAULT_TAG_COLOR = 0xff409eff;

/**
 * One tap on a chip: a selected tag leaves; a new one replaces any tag of its category, and beyond
 * the maximum it replaces the most recently added tag.
 */
export function toggleTag(selected: readonly TagInfo[], tag: TagInfo, max = TAG_MAX): TagInfo[] {
  if (selected.some((t) => t.id === tag.id)) return selected.filter((t) => t.id !== tag.id);
  let next =
    tag.categoryId !== undefined ? selected.filter((t) => t.categoryId !== tag.categoryId) : [...selected];
  if (next.length >= max) next = next.slice(0, max - 1);
  return [...next, tag];
}

/**
 * Brings the selection up to date with a fresh catalogue: a tag whose id is gone is replaced by the
 * catalogue's tag of the same name and category. A replacement that is already selected is not
 * taken twice, so the page never sends one tag id twice.
 */
export function reconcileSelection(selected: readonly TagInfo[], all: readonly TagInfo[]): TagInfo[] {
  const ids = new Set(all.map((t) => t.id));
  const out: TagInfo[] = [];
  for (const tag of selected) {
    let entry = tag;
    if (!ids.has(tag.id)) {
      const match = all.find(
        (t) => t.name === tag.name && (tag.categoryId === undefined || t.categoryId === tag.categoryId),
      );
      if (match) entry = match;
    }
    if (!out.some((t) => t.id === entry.id)) out.push(entry);
  }
  return out;
}

/** The catalogue, then the selected tags it no longer offers, so they can still be removed. */
export function displayTags(all: readonly TagInfo[], selected: readonly TagInfo[]): TagInfo[] {
  const ids = new Set(all.map((t) => t.id));
  return [...all, ...selected.filter((t) => !ids.has(t.id))];
}

/** "#RRGGBB", "RRGGBB" (opaque) or "AARRGGBB" as a 32-bit ARGB value; anything else is none. */
export function parseHex(text: string): number | undefined {
  let s = text.trim();
  if (s.startsWith('#')) s = s.slice(1);
  if (s.length === 6) s = `FF${s}`;
  if (s.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(s)) return undefined;
  return Number.parseInt(s, 16);
}

export function colorFromHex(text: string | undefined): number {
  if (!text) return DEFAULT_TAG_COLOR;
  return parseHex(text) ?? DEFAULT_TAG_COLOR;
}

/** An ARGB value as CSS, with its alpha multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacity * 1000) / 1000})`;
}
