import { useRef, useState, type TouchEvent } from 'react';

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
