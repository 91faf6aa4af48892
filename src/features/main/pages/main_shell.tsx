import { useEffect } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { MAIN_SHELL_TAB_COUNT, MainShellTabs } from '../services/main_shell_tabs';
import styles from './main_shell.module.css';

const TABS = Array.from({ length: MAIN_SHELL_TAB_COUNT }, (_, i) => i);

/**
 * What a signed-in user sees: three tab pages held side by side under the bottom bar.
 * First form: empty tab pages and a bar of three plain slots; the main-shell work builds the pages,
 * the bar's images, the services it starts and its lifecycle.
 */
function MainShellView() {
  const index = useNotifier(MainShellTabs.currentIndex);
  useEffect(() => () => MainShellTabs.resetForLogout(), []);
  return (
    <div className={styles.shell} data-testid="main-shell" data-tab={index}>
      {TABS.map((i) => (
        <div key={i} className={styles.page} data-tab-page={i} hidden={i !== index} />
      ))}
      <nav className={styles.bar}>
        {TABS.map((i) => (
          <button
            key={i}
            type="button"
            className={styles.slot}
            data-tab-slot={i}
            aria-pressed={i === index}
            onClick={() => MainShellTabs.switchTo(i)}
          />
        ))}
      </nav>
    </div>
  );
}

export const MainShell = Object.assign(MainShellView, {
  currentIndex: MainShellTabs.currentIndex,
  switchTo: MainShellTabs.switchTo,
  resetForLogout: MainShellTabs.resetForLogout,
});
