import { ValueNotifier } from '../foundation/change_notifier';

/** The main shell's tabs: 0 the soul discovery page, 1 the home page, 2 the me page. */
export const MAIN_SHELL_TAB_COUNT = 3;

/**
 * The selected tab of the main shell, shared by the process so that other pages and deep links can
 * switch it. `MainShell.switchTo` and friends are these.
 */
export const MainShellTabs = {
  currentIndex: new ValueNotifier(0),

  /**
   * True once the tab a signed-in period opens on has drawn its first content; until then the shell
   * holds back the other tabs.
   */
  firstTabDrawn: new ValueNotifier(false),

  markFirstTabDrawn(): void {
    MainShellTabs.firstTabDrawn.value = true;
  },

  /** Selects tab 0, 1 or 2; any other index is ignored. */
  switchTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= MAIN_SHELL_TAB_COUNT) return;
    MainShellTabs.currentIndex.value = index;
  },

  /** Every new signed-in period starts on the discovery tab. */
  resetForLogout(): void {
    MainShellTabs.currentIndex.value = 0;
    MainShellTabs.firstTabDrawn.value = false;
  },
};
