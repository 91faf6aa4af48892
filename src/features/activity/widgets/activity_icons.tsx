/*
 * Draws the activity icons as inline SVG from a table of stroke paths, and chooses the icon for a
 * contact tile. `contactIconFor` yields only a name, which `ActivityIcon` looks up in the table to
 * emit one path element for each string. The table is typed over the whole name union, so a name
 * added without paths does not compile.
 */
import type { ActivityActionType } from '../models/activity_detail';

/** The activity page's line icons, drawn in the current colour on a 24 x 24 grid. */
export type ActivityIconName =
  | 'sparkle'
  | 'bolt'
  | 'flame'
  | 'trophy'
  | 'book'
  | 'agent'
  | 'chevronDown'
  | 'addReaction'
  | 'forum'
  | 'editNote'
  | 'qr'
  | 'lightbulb'
  | 'close';

/**
 * Strings within one icon must differ, as each also serves as the React key of its path. They are
 * stroked and not filled, so they describe lines. A segment like "h.01" is practically a point:
 * the round caps of the 1.8 wide stroke turn it into a dot about 1.8 across.
 */
const PATHS: Readonly<Record<ActivityIconName, readonly string[]>> = {
  sparkle: [
    'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z',
    'M18.5 15.5l.7 2 2 .7-2 .7-.7 2-.7-2-2-.7 2-.7z',
  ],
  bolt: ['M13 2L4.5 13.5H11L10 22l8.5-11.5H12z'],
  flame: [
    'M12 22a6.5 6.5 0 0 0 6.5-6.5c0-4-3.2-6.2-4.2-10.5-2.6 1.6-4 4.2-3.8 6.8-1.2-.6-2-1.8-2.2-3.3C6.6 10.4 5.5 12.8 5.5 15.5A6.5 6.5 0 0 0 12 22z',
  ],
  trophy: [
    'M7 4h10v5a5 5 0 0 1-10 0z',
    'M7 6H4v1.5A3.5 3.5 0 0 0 7.5 11',
    'M17 6h3v1.5a3.5 3.5 0 0 1-3.5 3.5',
    'M12 14v4',
    'M8 20h8',
  ],
  book: ['M3 5.5C5.5 4.5 8.5 4.5 12 6.5c3.5-2 6.5-2 9-1v13c-2.5-1-5.5-1-9 1-3.5-2-6.5-2-9-1z', 'M12 6.5v13'],
  agent: [
    'M4 13v-1a8 8 0 0 1 16 0v1',
    'M4 13h3v5H5a1 1 0 0 1-1-1z',
    'M20 13h-3v5h2a1 1 0 0 0 1-1z',
    'M17 18c0 2-2 3-5 3',
  ],
  chevronDown: ['M6 9l6 6 6-6'],
  addReaction: [
    'M20 12.5A8 8 0 1 1 11.5 4',
    'M8.5 14.5a4 4 0 0 0 7 0',
    'M9 10h.01',
    'M15 10h.01',
    'M19 2v6',
    'M16 5h6',
  ],
  forum: ['M3 4h12v8H7l-4 3z', 'M9 15v2h8l4 3V9h-3'],
  editNote: ['M4 6h10', 'M4 10h10', 'M4 14h6', 'M13 20v-2.5l6-6 2.5 2.5-6 6z'],
  qr: [
    'M4 4h6v6H4z',
    'M14 4h6v6h-6z',
    'M4 14h6v6H4z',
    'M14 14h2v2h-2z',
    'M18 14h2v2h-2z',
    'M14 18h2v2h-2z',
    'M18 18h2v2h-2z',
  ],
  lightbulb: [
    'M9 18h6',
    'M10 21h4',
    'M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z',
  ],
  close: ['M6 6l12 12', 'M18 6L6 18'],
};

/**
 * Size comes from the class and colour from the surrounding text colour. The SVG is hidden from
 * assistive technology, so a button that holds nothing else needs a label of its own.
 */
export function ActivityIcon({ name, className }: { name: ActivityIconName; className?: string }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** The icon of a contact tile, by the tile's action type. */
export function contactIconFor(type: ActivityActionType): ActivityIconName {
  // There is no default case, so the declared return type holds only while the cases cover each
  // possible `name`; a new action type needs its own case here.
  switch (type.name) {
    case 'createRole':
      return 'addReaction';
    case 'tryRole':
      return 'forum';
    case 'feedback':
      return 'editNote';
    case 'customerService':
      return 'agent';
    case 'groupQr':
      return 'qr';
  }
}
