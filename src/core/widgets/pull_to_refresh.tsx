import { useRef, useState, type CSSProperties, type ReactNode, type RefObject, type TouchEvent } from 'react';
import styles from './pull_to_refresh.module.css';

/**
 * The finger half of pull-to-refresh, so every list reads a pull the same way: a touch that starts
 * while the list is at its top follows the finger at half speed (at most 90), and a release with
 * `pull >= trigger` calls `onRefresh`. When `onRefresh` hands back a promise, `refreshing` holds
 * until it settles and a pull meanwhile starts nothing; a list that returns nothing keeps its own
 * account of a running refresh. `onTouchCancel` drops a pull without refreshing.
 */
export function usePullToRefresh(
  atTop: () => boolean,
  trigger: number,
  onRefresh: () => Promise<unknown> | void,
) {
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onTouchStart = (e: TouchEvent) => {
    start.current = atTop() ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === undefined) return;
    const dy = (e.touches[0]?.clientY ?? 0) - start.current;
    setPull(dy > 0 ? Math.min(dy / 2, 90) : 0);
  };
  const onTouchCancel = () => {
    start.current = undefined;
    setPull(0);
  };
  const onTouchEnd = () => {
    if (start.current !== undefined && pull >= trigger && !refreshing) {
      const running = onRefresh();
      if (running) {
        setRefreshing(true);
        void running.finally(() => setRefreshing(false));
      }
    }
    onTouchCancel();
  };
  return { pull, refreshing, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel };
}

/** How far most lists must have followed the finger to refresh: 120 px of the finger's way. */
export const PULL_TRIGGER = 60;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  /** How far the list must have followed the finger (half the finger's way) when it lets go. */
  trigger?: number;
  /** Whether the list is at its top; the box's own scroll position unless given. */
  atTop?: () => boolean;
  /** The box itself, for a caller that scrolls or measures it; the box keeps its own otherwise. */
  boxRef?: RefObject<HTMLDivElement | null>;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  onScroll?: () => void;
  /** What stands above the content while it is pulled or refreshing; a small spinner unless given. */
  indicator?: (pull: number, refreshing: boolean) => ReactNode;
  children: ReactNode;
}

/**
 * A box that reads a pull from its top with `usePullToRefresh` and shows the screen's indicator
 * above its content. The box is the scroller unless `atTop` reads another one inside it.
 */
export function PullToRefresh({
  onRefresh,
  trigger = PULL_TRIGGER,
  atTop,
  boxRef,
  className,
  style,
  testId,
  onScroll,
  indicator = refreshSpinner,
  children,
}: PullToRefreshProps) {
  const own = useRef<HTMLDivElement>(null);
  const box = boxRef ?? own;
  const { pull, refreshing, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel } = usePullToRefresh(
    atTop ?? (() => (box.current?.scrollTop ?? 0) <= 0),
    trigger,
    onRefresh,
  );
  return (
    <div
      ref={box}
      className={className}
      style={style}
      data-testid={testId}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
    >
      {indicator(pull, refreshing)}
      {children}
    </div>
  );
}

/** A small spinner at the top that fades in with the pull and stays while the refresh runs. */
function refreshSpinner(pull: number, refreshing: boolean): ReactNode {
  if (pull <= 0 && !refreshing) return null;
  return (
    <span
      className={styles.spinner}
      style={{ opacity: refreshing ? 1 : pull / 45 }}
      data-testid="pull-refreshing"
    />
  );
}
