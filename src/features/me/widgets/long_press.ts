import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/**
 * Tap and long-press handlers for one element. The click that ends a long press is swallowed, so a
 * held card opens its menu and not also its page; the browser's own context menu counts as a long press.
 */
export function usePress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined) {
  const state = useRef<{ timer?: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean }>({
    x: 0,
    y: 0,
    fired: false,
  });
  useEffect(() => () => clearTimeout(state.current.timer), []);
  const cancel = () => {
    clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };
  const fire = () => {
    cancel();
    if (state.current.fired) return;
    state.current.fired = true;
    onLongPress?.();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      state.current.fired = false;
      if (!onLongPress || e.button > 0) return;
      state.current.x = e.clientX;
      state.current.y = e.clientY;
      state.current.timer = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = state.current;
      if (s.timer !== undefined && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent) => {
      if (!onLongPress) return;
      e.preventDefault();
      fire();
    },
    onClick: () => {
      if (state.current.fired) {
        state.current.fired = false;
        return;
      }
      onTap?.();
    },
  };
}
