import { dp } from './design_px';
import styles from './dashed_border.module.css';

/**
 * A dashed rounded outline over the box it is placed in (the box needs a position of its own). The
 * outline is the box's rounded rectangle, stroked on its edge with butt ends. SVG dashing walks each
 * contour from its start: a dash, then the gap, cut where the contour ends, so the last dash may
 * be short and none joins across the start. All lengths are design pixels.
 */
export function DashedBorderPainter({
  color,
  strokeWidth = 1.2,
  dash,
  gap = 4,
  radius,
}: {
  color: string;
  strokeWidth?: number;
  dash: number;
  gap?: number;
  radius: number;
}) {
  return (
    <svg className={styles.painter} aria-hidden="true">
      <rect
        className={styles.outline}
        x="0"
        y="0"
        width="100%"
        height="100%"
        style={{
          rx: dp(radius),
          ry: dp(radius),
          stroke: color,
          strokeWidth: dp(strokeWidth),
          strokeDasharray: `${dp(dash)} ${dp(gap)}`,
        }}
      />
    </svg>
  );
}
