import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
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
  const [pull, setPull] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const onTouchStart = (e: TouchEvent) => {
    start.current = scrollTop() <= 0 ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === undefined) return;
    const dy = (e.touches[0]?.clientY ?? 0) - start.current;
    setPull(dy > 0 ? Math.min(dy / 2, 90) : 0);
  };
  const onTouchEnd = () => {
    if (start.current !== undefined && pull >= PULL_TRIGGER) onRefresh();
    start.current = undefined;
    setPull(0);
  };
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
