import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { ApiInspector } from '../dev/root_navigator_key';
import styles from './center_toast.module.css';

/** How long the toast takes to appear, and again to leave. */
export const CENTER_TOAST_FADE_MS = 180;

/** Takes the centre toast now on screen away, if there is one. */
let removeShown: (() => void) | undefined;

/**
 * Shows `message` in the middle of the screen, above every page, dialog and sheet, for `duration`
 * ms (2 s unless given), and returns at once. Without a root navigator nothing is shown. A new
 * toast replaces the one on screen: two drawn over each other could be read as neither.
 */
export function showCenterToast(message: string, { duration = 2000 }: { duration?: number } = {}): void {
  const overlay = ApiInspector.navigatorKey.current?.overlay;
  if (!overlay) return;
  removeShown?.();
  const remove = overlay.insert(
    <CenterToast
      message={message}
      duration={duration}
      onDone={() => {
        remove();
        if (removeShown === remove) removeShown = undefined;
      }}
    />,
  );
  removeShown = remove;
}

/** The phases of a toast: laid out unseen, shown (while it fades in and stays), leaving (fading out). */
export type ToastPhase = 'start' | 'shown' | 'leaving';

/**
 * Drives a toast that fades in as soon as it is on screen, starts to leave `shownMs` after that,
 * and calls `onDone` once its `fadeMs` exit has run. `box` is the element whose look transitions.
 */
export function useToastPhase(
  box: RefObject<HTMLElement | null>,
  shownMs: number,
  fadeMs: number,
  onDone: () => void,
): ToastPhase {
  const [phase, setPhase] = useState<ToastPhase>('start');
  const done = useRef(onDone);
  done.current = onDone;

  useLayoutEffect(() => {
    // The starting look must be laid out once, or the browser skips the entry transition.
    void box.current?.getBoundingClientRect();
    setPhase('shown');
  }, [box]);

  useEffect(() => {
    let exit: ReturnType<typeof setTimeout> | undefined;
    // The display timer runs from the start, so a duration under the entry time cuts the entry short.
    const display = setTimeout(() => {
      setPhase('leaving');
      exit = setTimeout(() => done.current(), fadeMs);
    }, shownMs);
    return () => {
      clearTimeout(display);
      clearTimeout(exit);
    };
  }, [shownMs, fadeMs]);
  return phase;
}

export function CenterToast({
  message,
  duration,
  onDone,
}: {
  message: string;
  duration: number;
  onDone: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const phase = useToastPhase(box, duration, CENTER_TOAST_FADE_MS, onDone);

  return (
    <div className={styles.center}>
      <div ref={box} className={styles.toast} data-phase={phase} role="status">
        {message}
      </div>
    </div>
  );
}
