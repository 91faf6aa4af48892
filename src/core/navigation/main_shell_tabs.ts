import { ValueNotifier } from '../foundation/change_notifier';

/** The main shell's tabs: 0 the soul discovery page, 1 the home page, 2 the me page. */
export const MAIN_SHELL_TAB_COUNT = 3;

/** How long after its first content the shown tab waits at most for a quiet moment of the page. */
export const FIRST_TAB_QUIET_WAIT_MS = 500;

/** Bumped at every sign-out, so a wait of the last period never marks the next one. */
let period = 0;

/**
 * Runs `then` once the frame after the next one has been drawn and the page has a quiet moment
 * (bounded): a list that lays out its rows in a pass of its own after its content arrived has drawn
 * them by then. Work the first screen does not need waits for it.
 */
export function afterDrawn(then: () => void): void {
  const quiet = () => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(then, { timeout: FIRST_TAB_QUIET_WAIT_MS });
    else setTimeout(then, 0);
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(quiet, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(quiet, 0)));
}

/**
 * The selected tab of the main shell, shared by the process so that other pages and deep links can
 * switch it. `MainShell.switchTo` and friends are these.
 */
export const MainShellTabs = {
  currentIndex: new ValueNotifier(0),

  /** True once the tab a signed-in period opens on has its first content (cards, an empty or failed list). */
  firstTabDrawn: new ValueNotifier(false),

  /**
   * True once that content is on screen and the page is quiet; until then the shell holds back the
   * other tabs, and the start holds back the code and work the first screen does not need.
   */
  firstTabShown: new ValueNotifier(false),

  markFirstTabDrawn(): void {
    if (MainShellTabs.firstTabDrawn.value) return;
    MainShellTabs.firstTabDrawn.value = true;
    const marked = period;
    afterDrawn(() => {
      if (marked === period) MainShellTabs.firstTabShown.value = true;
    });
  },

  /**
   * Resolves once `firstTabShown` holds, or after `boundMs` at the latest (a start whose first tab
   * never says it has drawn must not hold back what waits for it).
   */
  whenFirstTabShown(boundMs: number): Promise<void> {
    return new Promise((resolve) => {
      if (MainShellTabs.firstTabShown.value) return resolve();
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, boundMs);
      const stop = MainShellTabs.firstTabShown.addListener(() => {
        if (MainShellTabs.firstTabShown.value) done();
      });
    });
  },

  /** Selects tab 0, 1 or 2; any other index is ignored. */
  switchTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= MAIN_SHELL_TAB_COUNT) return;
    MainShellTabs.currentIndex.value = index;
  },

  /** Every new signed-in period starts on the discovery tab. */
  resetForLogout(): void {
    period++;
    MainShellTabs.currentIndex.value = 0;
    MainShellTabs.firstTabDrawn.value = false;
    MainShellTabs.firstTabShown.value = false;
  },
};
