import type { RefObject } from 'react';
import { ApiInspector } from '../dev/root_navigator_key';
import { popupRoute, useRoute } from './navigator';
import styles from './anchored_menu.module.css';

export interface AnchoredMenuItem<T> {
  value: T;
  label: string;
}

/**
 * Opens a small list under `anchor`, its right edge at the anchor's right edge and its top 4 px
 * below it. Resolves with the value of the tapped row, or undefined when the user taps outside the
 * menu or goes back, and at once when the anchor or the root navigator is not on screen.
 */
export function showAnchoredMenu<T>(
  anchor: RefObject<HTMLElement | null>,
  current: T | undefined,
  items: readonly AnchoredMenuItem<T>[],
  { itemColor = 'var(--zv-text-primary, #1f1f1f)' }: { itemColor?: string } = {},
): Promise<T | undefined> {
  const nav = ApiInspector.navigatorKey.current;
  const target = anchor.current;
  const host = nav?.element;
  if (!nav || !target?.isConnected || !host) return Promise.resolve(undefined);
  const a = target.getBoundingClientRect();
  const h = host.getBoundingClientRect();
  const right = h.right - a.right;
  const top = a.bottom - h.top;
  return nav.push(
    popupRoute<T>(
      <AnchoredMenu right={right} top={top} current={current} items={items} itemColor={itemColor} />,
      {
        label: 'anchor-menu',
      },
    ),
  );
}

function AnchoredMenu<T>({
  right,
  top,
  current,
  items,
  itemColor,
}: {
  right: number;
  top: number;
  current: T | undefined;
  items: readonly AnchoredMenuItem<T>[];
  itemColor: string;
}) {
  const route = useRoute();
  return (
    <div className={styles.catcher} onClick={() => route.close(undefined)}>
      <div
        className={styles.menu}
        role="menu"
        // Measured positions are screen pixels; the gap below the anchor is in design pixels.
        style={{ right: `${right}px`, top: `calc(${top}px + 0.04rem)` }}
        onClick={(e) => e.stopPropagation()}
      >
        {items.map((item, i) => (
          <div key={i} className={styles.entry}>
            {i > 0 && <div className={styles.divider} />}
            <button
              type="button"
              role="menuitem"
              className={styles.row}
              style={{ color: itemColor, fontWeight: Object.is(item.value, current) ? 700 : 400 }}
              onClick={() => route.close(item.value)}
            >
              {item.label}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
