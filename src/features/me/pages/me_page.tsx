import { AppNav } from '../../../core/navigation/app_nav';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { MePageSignals } from '../services/me_page_signals';
import styles from './me_page.module.css';

/**
 * The me tab of the main shell.
 * First form: the top bar's settings entry and the page's reload signal; the profile work builds
 * the rest of the bar and the cards.
 */
function MePageView() {
  // The tab lies on the root navigator's first route; its pages open over the whole shell.
  const openSettings = () => {
    const navigator = ApiInspector.navigatorKey.current;
    if (navigator) void AppNav.toSettings({ navigator });
  };
  return (
    <div className={styles.page} data-testid="me-page">
      <div className={styles.topBar}>
        <button type="button" className={styles.pill} data-testid="me-settings" onClick={openSettings}>
          <svg viewBox="0 0 24 24" className={styles.pillIcon} aria-hidden="true">
            <circle cx="12" cy="12" r="3.2" />
            <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
          </svg>
          <span>设置</span>
        </button>
      </div>
    </div>
  );
}

export const MePage = Object.assign(MePageView, MePageSignals);
