import { ValueNotifier } from '../foundation/change_notifier';

/**
 * Types of feature models that these signals carry. Core cannot name them, so the app fills them in
 * (`declare module` on this file); until then they read as `unknown`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface PageSignalModels {}

/** The robot model the robot manager view shows. */
export type PageSignalRobot = PageSignalModels extends Record<'robot', infer T> ? T : unknown;

/*
 * The process-wide signals by which pages ask the discovery page, the home page and the robot
 * manager view (all kept alive by the main shell) to refresh, instead of sharing models. Only a
 * change matters, never the value; a change while the page is not mounted is seen by nobody.
 */

/** The discovery page's signals; `SoulPage` carries them. */
export const SoulPageSignals = {
  /** Reload the page (after a character was created, a profile saved, a creation deleted). */
  reloadSignal: new ValueNotifier(0),
  /** Scroll the active tab to the top and reload its first page (a double tap on the bottom bar). */
  refreshActiveSignal: new ValueNotifier(0),
  /** Check the tab list again (each time the discovery tab becomes the selected one). */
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
    SoulPageSignals.reloadSignal.resetQuietly(0);
    SoulPageSignals.refreshActiveSignal.resetQuietly(0);
    SoulPageSignals.reloadTabsSignal.resetQuietly(0);
  },
};

/** The home page's signals; `HomePage` carries them. The main shell reads `managementTabActive`. */
export const HomePageSignals = {
  /** Every change asks the mounted home page to reload its characters silently. */
  reloadSignal: new ValueNotifier(0),
  /** True while the home page shows its robot management tab. */
  managementTabActive: new ValueNotifier(false),

  requestReload(): void {
    HomePageSignals.reloadSignal.value++;
  },

  resetForLogout(): void {
    HomePageSignals.reloadSignal.resetQuietly(0);
    HomePageSignals.managementTabActive.value = false;
  },
};

/** The robot manager view's signals; `CharacterAdminView` carries them. */
export const CharacterAdminViewSignals = {
  /** Every change asks the mounted manager view to reload. */
  reloadSignal: new ValueNotifier(0),
  /** The first robot of the view's last successful load; read, not listened to, by the home page. */
  currentRobot: new ValueNotifier<PageSignalRobot | undefined>(undefined),

  requestReload(): void {
    CharacterAdminViewSignals.reloadSignal.value++;
  },

  /** Forgets the account's robot too, so the next account's home page never reads it. */
  resetForLogout(): void {
    CharacterAdminViewSignals.reloadSignal.resetQuietly(0);
    CharacterAdminViewSignals.currentRobot.value = undefined;
  },
};

/** What the main shell calls when it goes at sign-out: every page signal back to its start. */
export function resetPageReloadSignalsForLogout(): void {
  SoulPageSignals.resetForLogout();
  HomePageSignals.resetForLogout();
  CharacterAdminViewSignals.resetForLogout();
}
