import { useEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { ApiInspectorOverlay } from '../core/dev/root_navigator_key';
import { useSystemBarStyle } from '../core/widgets/system_bar_region';
import { followTextScale, platform } from '../platform';
import { clampTextScale } from './theme/text_scale';
import styles from './route_frame.module.css';

/** Elements that take a tap themselves; a tap on one of them keeps the keyboard focus where it is. */
const TAKES_TAPS =
  'a,button,input,textarea,select,label,summary,[role=button],[role=menuitem],[contenteditable],[tabindex]';

/** The system bars over every route: lavender navigation bar, transparent status bar, dark icons on both. */
export const ROUTE_SYSTEM_BARS = {
  navigationBarColor: '#F6F3FA',
  navigationBarIconBrightness: 'dark',
  statusBarColor: 'transparent',
  statusBarIconBrightness: 'dark',
} as const;

/**
 * What the root puts around its routes: the device's text scale, clamped and followed when the user
 * changes it while the app is away, the routes' system-bar style, and a tap on any empty area hides
 * the keyboard by taking the focus from the field that has it.
 */
export function RouteFrame({ children }: { children?: ReactNode }) {
  const textScale = useDeviceTextScale();
  useSystemBarStyle(ROUTE_SYSTEM_BARS);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    const taker = target.closest?.(TAKES_TAPS);
    if (taker && e.currentTarget.contains(taker)) return;
    const focused = target.ownerDocument.activeElement;
    if (focused instanceof HTMLElement && focused !== target.ownerDocument.body) focused.blur();
  };
  return (
    <div
      className={styles.frame}
      style={{ '--zv-text-scale': String(textScale) } as CSSProperties}
      onClick={onClick}
    >
      <ApiInspectorOverlay>{children}</ApiInspectorOverlay>
    </div>
  );
}

/** The device's text scale, clamped, as it stands now: read at start and again on each return to the foreground. */
function useDeviceTextScale(): number {
  const [scale, setScale] = useState(1);
  useEffect(
    () =>
      followTextScale(platform.textScale, platform.appLifecycle, (value) => setScale(clampTextScale(value))),
    [],
  );
  return scale;
}
