import { ValueNotifier } from '../../../core/foundation/change_notifier';

/**
 * The discovery page's process-wide signals; `SoulPage` carries them. Only their changes matter:
 * the mounted page reacts to each one.
 */
export const SoulPageSignals = {
  /** Reload the page (after a character was created, a profile saved, a creation deleted). */
  reloadSignal: new ValueNotifier(0),
  /** Scroll the active tab to the top and reload its first page (a double tap on the tab). */
  refreshActiveSignal: new ValueNotifier(0),
  /** Fetch the tab list again (each time the discovery tab becomes the selected one). */
  reloadTabsSignal: new ValueNotifier(0),

  requestReload(): void {
    SoulPageSignals.reloadSignal.value++;
  },

  requestRefreshActive(): void {
    SoulPageSignals.refreshActiveSignal.value++;
  },

  requestReloadTabs(): void {
    SoulPageSignals.reloadTabsSignal.value++;
  },

  resetForLogout(): void {
    SoulPageSignals.reloadSignal.value = 0;
    SoulPageSignals.refreshActiveSignal.value = 0;
    SoulPageSignals.reloadTabsSignal.value = 0;
  },
};
