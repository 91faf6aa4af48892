import { CharacterAdminViewSignals } from '../services/home_page_signals';
import styles from './home_page.module.css';

/**
 * The robot manager view, the home page's management tab.
 * SLOT: an empty view holding its signals until the robot manager work builds the robot, its
 * character and the actions on them (and the performance button that opens the resource panel).
 */
function CharacterAdminViewView() {
  return <div className={styles.tabContent} data-testid="character-admin-view" />;
}

export const CharacterAdminView = Object.assign(CharacterAdminViewView, CharacterAdminViewSignals);
