import { useRef } from 'react';
import searchIcon from '../../../assets/images/icons/icon_search.svg';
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
        <img src={searchIcon} alt="" />
      </button>
    </div>
  );
}
