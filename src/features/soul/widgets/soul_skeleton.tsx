import { dp } from '../../../core/widgets/design_px';
import styles from './soul_skeleton.module.css';

/** One placeholder card: the cover block, the tag row with the choose button, the creator line. */
export function SoulSkeletonCard() {
  const bar = (w: number, h: number) => (
    <span className={styles.bar} style={{ width: dp(w), height: dp(h) }} />
  );
  return (
    <div className={styles.card} data-testid="soul-skeleton-card">
      <div className={styles.top} />
      <div className={styles.bottom}>
        <div className={styles.row}>
          {bar(90, 12)}
          {bar(54, 24)}
        </div>
        {bar(60, 10)}
      </div>
    </div>
  );
}

/** The discovery grid while a tab's first page loads: exactly eight cards that do not scroll. */
export function SoulSkeletonGrid() {
  return (
    <div className={styles.grid} data-testid="soul-skeleton-grid" aria-busy="true">
      {Array.from({ length: 8 }, (_, i) => (
        <SoulSkeletonCard key={i} />
      ))}
    </div>
  );
}
