import { useRef } from 'react';
import type { SoulTab } from '../../characters/models/soul_tab';
import styles from './soul_top_tabs.module.css';

/** Two taps on the active label this close together are a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface SoulTopTabsProps {
  tabs: readonly SoulTab[];
  activeIndex: number;
  onChanged: (index: number) => void;
  onDoubleTapActive: (index: number) => void;
  onSearch: () => void;
  /** The clock of the double tap; tests give their own. */
  now?: () => number;
}

/** The discovery tab strip with the search entry at its right end. */
export function SoulTopTabs({
  tabs,
  activeIndex,
  onChanged,
  onDoubleTapActive,
  onSearch,
  now,
}: SoulTopTabsProps) {
  // Only a second tap on the label that was already active counts, never the tap that made it active.
  const lastActiveTap = useRef<{ index: number; at: number } | undefined>(undefined);
  const onTap = (index: number) => {
    const at = (now ?? Date.now)();
    if (index === activeIndex) {
      const last = lastActiveTap.current;
      if (last && last.index === index && at - last.at <= DOUBLE_TAP_MS) {
        lastActiveTap.current = undefined;
        onDoubleTapActive(index);
        return;
      }
      lastActiveTap.current = { index, at };
    } else {
      lastActiveTap.current = undefined;
    }
    onChanged(index);
  };
  return (
    <div className={styles.bar}>
      <div className={styles.labels} role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={i === activeIndex}
            className={i === activeIndex ? `${styles.label} ${styles.active}` : styles.label}
            onClick={() => onTap(i)}
          >
            {tab.label}
            <span className={styles.underline} />
          </button>
        ))}
      </div>
      <button type="button" className={styles.search} onClick={onSearch} aria-label="搜索">
        {/* Drawn in the page: as an image it would be a document of its own (icon_search.svg, the same). */}
        <svg
          viewBox="0 0 24 24"
          fill="none"
          stroke="#1d1b20"
          strokeWidth="2.2"
          strokeLinecap="round"
          aria-hidden="true"
        >
          <circle cx="10.5" cy="10.5" r="6.5" />
          <path d="M15.5 15.5L20 20" />
        </svg>
      </button>
    </div>
  );
}
