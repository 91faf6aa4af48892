/*
 * Wraps a native range input whose value is held by the caller. The value is clamped to the range
 * for display only; onChange runs on user input, not to correct an outside value.
 */
import type { CSSProperties } from 'react';
import { dp } from '../../../core/widgets/design_px';
import styles from './motion_widgets.module.css';

/** A label and a continuous slider that reports every movement of the drag; no number is shown. */
export function MotionSliderRow({
  label,
  value,
  min,
  max,
  onChange,
  spacing,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  spacing: number;
}) {
  const shown = Math.min(max, Math.max(min, value));
  // The filled part in percent: 2.6 between 0.2 and 5 gives 2.4 / 4.8, or 50. An empty range gives
  // 0 instead of dividing by zero.
  const fill = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  return (
    <div className={styles.sliderRow} style={{ padding: `${dp(spacing)} 0` }}>
      <span className={styles.sliderLabel}>{label}</span>
      <input
        type="range"
        className={styles.slider}
        aria-label={label}
        min={min}
        max={max}
        step="any"
        value={shown}
        style={{ '--fill': `${fill}%` } as CSSProperties}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
      />
    </div>
  );
}
