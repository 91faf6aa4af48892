/*
 * Draws an icon as an inline SVG by looking its name up in one table of path strings. The same
 * table supplies the accepted names, so the type and the drawings stay in step. Every path is
 * written for a 24 by 24 box, and callers choose only the name and the size. Each svg is hidden
 * from assistive technology, so the control around it has to carry the label.
 */
import type { PresetIcon } from '../models/preset_motions';

/** The editors' line icons, drawn in the current text colour. */
const PATHS = {
  back: 'M15 5 8 12l7 7',
  check: 'M5 12.5 10 17.5 19 7',
  undo: 'M9 7 4 12l5 5M4 12h10a6 6 0 0 1 0 12h-2',
  play: 'M8 5v14l11-7z',
  pause: 'M8 5h3v14H8zM13 5h3v14h-3z',
  loop: 'M4 12a7 7 0 0 1 12-5l2 2M20 12a7 7 0 0 1-12 5l-2-2M18 4v5h-5M6 20v-5h5',
  save: 'M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6',
  library: 'M5 5h6v6H5zM13 5h6v6h-6zM5 13h6v6H5zM13 13h6v6h-6z',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  delete: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13',
  wave: 'M8 13V6a1.5 1.5 0 0 1 3 0v5M11 11V4.5a1.5 1.5 0 0 1 3 0V11M14 11V6a1.5 1.5 0 0 1 3 0v7a7 7 0 0 1-12 4l-2-4a1.5 1.5 0 0 1 3-1l1 2',
  nod: 'M6 9l6 6 6-6',
  shake: 'M3 12h18M7 8l-4 4 4 4M17 8l4 4-4 4',
  open_arms: 'M12 3v6M9 6l3-3 3 3M12 21v-6M9 18l3 3 3-3M3 12h6M6 9l-3 3 3 3M21 12h-6M18 9l3 3-3 3',
  bow: 'M12 4.5a1.5 1.5 0 1 1 0 .01M12 8v7M12 15l-3 6M12 15l3 6M12 10 6 5M12 10l6-5',
  person: 'M12 3a3 3 0 1 1 0 6 3 3 0 0 1 0-6M5 21v-2a7 7 0 0 1 14 0v2',
  video: 'M3 6h12v12H3zM15 10l6-3v10l-6-3',
  frames: 'M3 5h18v14H3zM8 5v14M16 5v14',
  close: 'M6 6l12 12M18 6 6 18',
  camera: 'M4 7h4l2-2h4l2 2h4v12H4zM12 10a3 3 0 1 1 0 6 3 3 0 0 1 0-6',
  folder: 'M3 6h7l2 2h9v11H3z',
} as const;

/**
 * A preset icon also has to be a key of PATHS; otherwise the lookup by name below does not
 * type-check.
 */
export type MotionIconName = keyof typeof PATHS | PresetIcon;

export function MotionIcon({ name, size = 24 }: { name: MotionIconName; size?: number }) {
  // These two are closed shapes, painted solid with no stroke; the others are open lines or
  // outlines that show through their stroke. The size is a hundredth of a rem per unit, so the
  // default 24 gives 0.24rem.
  const filled = name === 'play' || name === 'pause';
  return (
    <svg
      width={size / 100 + 'rem'}
      height={size / 100 + 'rem'}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 0 : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
