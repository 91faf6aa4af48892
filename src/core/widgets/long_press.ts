import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

export interface LongPressOptions {
  /** A plain tap; not called for the click that ends a long press. */
  onTap?: (() => void) | undefined;
  /** How far the finger may wander, in px, before the press is a drag and no long press. */
  slop?: number;
}

/**
 * Tap and long-press handlers for one element. After `LONG_PRESS_MS` held within the slop,
 * `onLongPress` gets the element (unless it left the document by then); a press the browser turns
 * into its own context menu counts too, once. `onLongPress` answers false when it opened nothing,
 * and the press then ends as if it had not been held.
 *
 * The finger's lift that ends a long press becomes a click on whatever lies under it by then, often
 * the menu the long press opened. A click on or inside the element is swallowed before it reaches
 * anything there; a surface opened elsewhere (a pop-up) takes the taps of its own presses only,
 * through `useLiftGuard`.
 */
export function useLongPress<E extends HTMLElement = HTMLElement>(
  onLongPress: ((element: E) => void | false) | undefined,
  { onTap, slop = 10 }: LongPressOptions = {},
) {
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
  const fire = (element: E) => {
    const s = state.current;
    cancel();
    if (s.fired || !onLongPress || !element.isConnected) return;
    s.fired = onLongPress(element) !== false;
  };
  return {
    onPointerDown: (e: PointerEvent<E>) => {
      const s = state.current;
      cancel();
      s.fired = false;
      if (!onLongPress || e.button > 0) return;
      s.x = e.clientX;
      s.y = e.clientY;
      const element = e.currentTarget;
      s.timer = setTimeout(() => fire(element), LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent<E>) => {
      const s = state.current;
      if (s.timer !== undefined && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent<E>) => {
      if (!onLongPress) return;
      e.preventDefault();
      fire(e.currentTarget);
    },
    onClickCapture: (e: MouseEvent<E>) => {
      if (!state.current.fired) return;
      state.current.fired = false;
      e.stopPropagation();
      e.preventDefault();
    },
    onClick: () => onTap?.(),
  };
}

/**
 * For a surface that a long press opens over the finger: a click counts only when a press began on
 * the surface, or when no pointer made it (the keyboard's activation, which reports no clicks).
 * Spread `onPointerDownCapture` and `onClickCapture` on the surface's root, which then swallows the
 * lift's click before any control of it sees one; `accepts` tells the same for one click.
 */
export function useLiftGuard() {
  const pressed = useRef(false);
  const accepts = (e: MouseEvent) => pressed.current || e.detail === 0;
  return {
    onPointerDownCapture: () => {
      pressed.current = true;
    },
    onClickCapture: (e: MouseEvent) => {
      if (accepts(e)) return;
      e.stopPropagation();
      e.preventDefault();
    },
    accepts,
  };
}
