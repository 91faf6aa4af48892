/*
 * Pairs two sliders over values the caller owns. Each change reports both numbers, the moved one
 * new and the other as last passed in. The sliders are continuous, so the rate can arrive as a
 * fraction.
 */
import { MotionSliderRow } from './motion_slider_row';
import styles from './motion_widgets.module.css';

/** The selected segment's sample rate and its gap; the gap slider never reaches past 5 s. */
export function SegmentParamPanel({
  gap,
  fps,
  maxGap,
  onChange,
}: {
  gap: number;
  fps: number;
  maxGap: number;
  onChange: (gap: number, fps: number) => void;
}) {
  // The gap's upper end stays within 0.2 and 5: a maxGap of 3 gives 3, 8 gives 5, and 0.1 gives
  // 0.2, which leaves the slider a single value.
  return (
    <div className={styles.segmentPanel} data-testid="segment_param_panel">
      <MotionSliderRow
        label="插值频率"
        value={fps}
        min={1}
        max={30}
        spacing={2}
        onChange={(v) => onChange(gap, v)}
      />
      <MotionSliderRow
        label="时间间隔"
        value={gap}
        min={0.2}
        max={Math.min(5, Math.max(0.2, maxGap))}
        spacing={2}
        onChange={(v) => onChange(v, fps)}
      />
    </div>
  );
}
