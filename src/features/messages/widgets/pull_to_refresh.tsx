import type { ReactNode } from 'react';
import { usePullToRefresh } from '../../../core/widgets/pull_to_refresh';
import styles from './messages.module.css';

/** How far (design px) a list must be pulled down at its top to refresh. */
const PULL_TRIGGER = 60;

/**
 * Pull-to-refresh around a scrolling list: a pull from the top past the trigger calls
 * `onRefresh`. `scrollTop` reads the list's own scroller, which may be a virtual list's.
 */
export function PullToRefresh({
  onRefresh,
  scrollTop,
  children,
  testId,
}: {
  onRefresh: () => void;
  scrollTop: () => number;
  children: ReactNode;
  testId?: string;
}) {
  const { pull, onTouchStart, onTouchMove, onTouchEnd } = usePullToRefresh(
    () => scrollTop() <= 0,
    PULL_TRIGGER,
    onRefresh,
  );
  return (
    <div
      className={styles.pullBox}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {pull > 0 && (
        <div className={styles.pull} style={{ transform: `translateY(${Math.max(pull - 34, 8) / 100}rem)` }}>
          <span className={styles.smallSpinner} />
        </div>
      )}
      {children}
    </div>
  );
}
