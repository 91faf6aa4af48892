import soulOff from '../../../assets/images/nav/icon_soul_1.png';
import soulOn from '../../../assets/images/nav/icon_soul_2.png';
import homeOff from '../../../assets/images/nav/icon_tab_home_1.png';
import homeOn from '../../../assets/images/nav/icon_tab_home_2.png';
import meOff from '../../../assets/images/nav/icon_tab_me_1.png';
import meOn from '../../../assets/images/nav/icon_tab_me_2.png';
import styles from './zv_bottom_nav.module.css';

/** The pair of images of one slot of the bottom bar, and the name a screen reader gives the slot. */
export interface NavSlice {
  readonly unselected: string;
  readonly selected: string;
  /** Never drawn: the bar shows only its images. */
  readonly label: string;
}

export const NAV_SLICES: readonly NavSlice[] = [
  { unselected: soulOff, selected: soulOn, label: '发现' },
  { unselected: homeOff, selected: homeOn, label: '首页' },
  { unselected: meOff, selected: meOn, label: '我的' },
];

/**
 * The main shell's bottom bar: three equal slots without labels or badges. The selected slot's
 * image is taller and rises out of the bar.
 */
export function ZvBottomNav({
  selectedIndex,
  onTap,
}: {
  selectedIndex: number;
  onTap: (index: number) => void;
}) {
  return (
    <nav className={styles.bar}>
      {NAV_SLICES.map((slice, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={i}
            type="button"
            className={styles.slot}
            data-tab-slot={i}
            aria-label={slice.label}
            aria-pressed={selected}
            onClick={() => onTap(i)}
          >
            <img
              src={selected ? slice.selected : slice.unselected}
              alt=""
              className={selected ? styles.selected : styles.unselected}
              draggable={false}
            />
          </button>
        );
      })}
    </nav>
  );
}
