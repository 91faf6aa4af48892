import type { JointScreenPos } from '../models/keyframe';
import styles from './motion_widgets.module.css';

/** Tappable dots over the preview where the avatar page draws the joints; hidden joints get none. */
export function JointOverlay({
  joints,
  selected,
  onTap,
}: {
  joints: readonly JointScreenPos[];
  selected: string | undefined;
  onTap: (name: string) => void;
}) {
  return (
    <div className={styles.overlay} data-testid="joint_overlay">
      {joints.map((j) => {
        if (!j.visible) return null;
        const isSelected = j.name === selected;
        // The page reports CSS pixels of its own view, which is the preview itself.
        const half = isSelected ? 16 : 11;
        return (
          <JointDot
            key={j.name}
            name={j.name}
            selected={isSelected}
            left={`calc(${j.x}px - ${half / 100}rem)`}
            top={`calc(${j.y}px - ${half / 100}rem)`}
            onTap={() => onTap(j.name)}
          />
        );
      })}
    </div>
  );
}

export function JointDot({
  name,
  selected,
  left,
  top,
  onTap,
}: {
  name: string;
  selected: boolean;
  left: string;
  top: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={name}
      className={`${styles.dot} ${selected ? styles.dotSelected : ''}`}
      style={{ left, top }}
      data-testid={`joint_${name}`}
      data-selected={selected}
      onClick={onTap}
    />
  );
}
