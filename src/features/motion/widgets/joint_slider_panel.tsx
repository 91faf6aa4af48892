/*
 * Shows three sliders for one joint's rotation and holds no value itself: the angles come in as
 * props and each move goes out through the callback.
 */
import { MotionSliderRow } from './motion_slider_row';
import styles from './motion_widgets.module.css';

/** The selected joint's label and one slider per axis, -180 to 180 degrees. */
export function JointSliderPanel({
  label,
  x,
  y,
  z,
  onChange,
}: {
  label: string;
  x: number;
  y: number;
  z: number;
  /**
   * Gets all three angles each time, the moved one new and the other two as last passed in, so the
   * caller can replace the whole rotation.
   */
  onChange: (x: number, y: number, z: number) => void;
}) {
  return (
    <div className={styles.jointPanel} data-testid="joint_slider_panel">
      <span className={styles.jointPill}>{label}</span>
      <MotionSliderRow
        label="X方向幅度"
        value={x}
        min={-180}
        max={180}
        spacing={4}
        onChange={(v) => onChange(v, y, z)}
      />
      <MotionSliderRow
        label="Y方向幅度"
        value={y}
        min={-180}
        max={180}
        spacing={4}
        onChange={(v) => onChange(x, v, z)}
      />
      <MotionSliderRow
        label="Z方向幅度"
        value={z}
        min={-180}
        max={180}
        spacing={4}
        onChange={(v) => onChange(x, y, v)}
      />
    </div>
  );
}
