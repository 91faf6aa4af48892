import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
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
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onTouchStart = (e: TouchEvent) => {
    start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === undefined) return;
    const dy = (e.touches[0]?.clientY ?? 0) - start.current;
    setPull(dy > 0 ? Math.min(dy / 2, 90) : 0);
  };
  const onTouchEnd = () => {
    if (start.current !== undefined && pull >= TRIGGER_PX / 2 && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
    start.current = undefined;
    setPull(0);
  };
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
