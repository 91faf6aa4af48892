import { MePageSignals } from '../services/me_page_signals';
import styles from './me_page.module.css';

/**
 * The me tab of the main shell.
 * First form: an empty page holding its reload signal; the profile work builds its cards.
 */
function MePageView() {
  return <div className={styles.page} data-testid="me-page" />;
}

export const MePage = Object.assign(MePageView, MePageSignals);
