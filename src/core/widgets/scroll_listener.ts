import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref callback for a list's scroller (a virtualised list hands it its scroll element, or the
 * window) that listens to the element's scrolls, once per element: a new element takes the listener
 * from the old one, and unmounting takes it away. The callback itself never changes, so renders do
 * not hand the element over again; `node` is the element while it is there.
 */
export function useScrollListener(onScroll: (node: HTMLElement) => void): {
  node: RefObject<HTMLElement | null>;
  attach: (el: HTMLElement | Window | null) => void;
} {
  const latest = useRef(onScroll);
  useLayoutEffect(() => {
    latest.current = onScroll;
  });
  const node = useRef<HTMLElement | null>(null);
  const detach = useRef<(() => void) | undefined>(undefined);
  const attach = useCallback((el: HTMLElement | Window | null) => {
    const next = el && 'scrollTop' in el ? (el as HTMLElement) : null;
    if (node.current === next) return;
    detach.current?.();
    detach.current = undefined;
    node.current = next;
    if (!next) return;
    const listener = () => latest.current(next);
    next.addEventListener('scroll', listener, { passive: true });
    detach.current = () => next.removeEventListener('scroll', listener);
  }, []);
  return { node, attach };
}
