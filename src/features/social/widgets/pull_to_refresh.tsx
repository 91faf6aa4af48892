import { useRef, type ReactNode, type RefObject } from 'react';
import { usePullToRefresh } from '../../../core/widgets/pull_to_refresh';
import styles from './pull_to_refresh.module.css';

const TRIGGER_PX = 60;

/**
 * A scrolling box that runs `onRefresh` when it is pulled down from its top by at least 60 px; the
 * spinner stays until the refresh settles, and a pull during one starts nothing.
 */
export function PullToRefresh({
  onRefresh,
  className,
  scrollRef,
  onScroll,
  testId,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  className: string | undefined;
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScroll?: () => void;
  testId?: string;
  children: ReactNode;
}) {
  const own = useRef<HTMLDivElement>(null);
  const box = scrollRef ?? own;
  const { pull, refreshing, onTouchStart, onTouchMove, onTouchEnd } = usePullToRefresh(
    () => (box.current?.scrollTop ?? 0) <= 0,
    TRIGGER_PX / 2,
    onRefresh,
  );
  return (
    <div
      className={`${styles.box} ${className ?? ''}`}
      ref={box}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      data-testid={testId}
    >
      {(pull > 0 || refreshing) && (
        <span
          className={styles.spinner}
          style={{ opacity: refreshing ? 1 : pull / 45 }}
          data-testid="pull-refreshing"
        />
      )}
      {children}
    </div>
  );
}
