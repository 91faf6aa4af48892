import type { ReactNode } from 'react';
import defaultBack from '../../assets/images/icons/icon_default_back.png';
import chatBack from '../../assets/images/icons/icon_chat_back.png';
import { dp } from './design_px';
import { useNavigator } from './navigator';
import { useSystemBarStyle } from './system_bar_region';
import styles from './zv_app_bar.module.css';

/** The toolbar row's height in design pixels. */
export const ZV_APP_BAR_HEIGHT = 50;

/** A tab bar (or anything else) below the toolbar row, with the height it asks for. */
export interface ZvAppBarBottom {
  content: ReactNode;
  preferredHeight: number;
}

/** The bar's height: the toolbar row plus the bottom tab bar's own height when there is one. */
export function zvAppBarPreferredHeight(bottom?: ZvAppBarBottom): number {
  return ZV_APP_BAR_HEIGHT + (bottom?.preferredHeight ?? 0);
}

const APP_BAR_STATUS_BAR = { statusBarColor: 'transparent', statusBarIconBrightness: 'dark' } as const;

/** The top bar of the inner pages; the status bar is transparent with dark icons while it is shown. */
export function ZvAppBar({
  title,
  actions,
  leading,
  bottom,
  showBack = true,
  backgroundColor,
}: {
  title: string;
  actions?: ReactNode[];
  /** Shown at the left end in place of the back button. */
  leading?: ReactNode;
  bottom?: ZvAppBarBottom;
  /** Shows `ZvBackButton` when no `leading` is given. */
  showBack?: boolean;
  /** Transparent when absent. */
  backgroundColor?: string;
}) {
  useSystemBarStyle(APP_BAR_STATUS_BAR);
  const lead = leading ?? (showBack ? <ZvBackButton /> : null);
  return (
    <header
      className={styles.bar}
      style={{ height: dp(zvAppBarPreferredHeight(bottom)), background: backgroundColor ?? 'transparent' }}
    >
      <div className={styles.toolbar}>
        <div className={styles.leading}>{lead}</div>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.actions}>{actions}</div>
      </div>
      {bottom && (
        <div className={styles.bottom} style={{ height: dp(bottom.preferredHeight) }}>
          {bottom.content}
        </div>
      )}
    </header>
  );
}

/** The app bar's back button; without `onTap` it asks the navigator to pop the page, if the page allows it. */
export function ZvBackButton({ onTap }: { onTap?: () => void }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      className={styles.back}
      aria-label="返回"
      onClick={() => (onTap ? onTap() : void nav.maybePop())}
    >
      <img src={defaultBack} alt="" className={styles.backIcon} draggable={false} />
    </button>
  );
}

/** The back button for bars laid over a picture: a translucent white circle that takes the tap. */
export function ZvGlassyBackButton({
  testId,
  onLight = false,
}: {
  testId?: string;
  /**
   * Over a light page rather than a picture: the white chevron on its faint disc would all but
   * vanish there, so the chevron is drawn dark.
   */
  onLight?: boolean;
} = {}) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      className={onLight ? `${styles.glassy} ${styles.glassyOnLight}` : styles.glassy}
      aria-label="返回"
      data-testid={testId}
      onClick={() => void nav.maybePop()}
    >
      <img src={chatBack} alt="" className={styles.glassyIcon} draggable={false} />
    </button>
  );
}
