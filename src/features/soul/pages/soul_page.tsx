import { SoulPageSignals } from '../services/soul_page_signals';
import styles from './soul_page.module.css';

/**
 * The discovery tab of the main shell.
 * First form: an empty page holding the signals that other pages and the shell send it; the souls
 * work builds its tabs, lists and search.
 */
function SoulPageView() {
  return <div className={styles.page} data-testid="soul-page" />;
}

export const SoulPage = Object.assign(SoulPageView, SoulPageSignals);
