import { ValueNotifier } from '../../../core/foundation/change_notifier';
import type { Robot } from '../../robot/models/robot';

/**
 * The home page's process-wide signals; `HomePage` carries them. Other pages poke the home page
 * through them rather than through shared models, and the main shell reads `managementTabActive`.
 */
export const HomePageSignals = {
  /** Every change asks the mounted home page to reload its characters silently. */
  reloadSignal: new ValueNotifier(0),
  /** True while the home page shows its robot management tab. */
  managementTabActive: new ValueNotifier(false),

  requestReload(): void {
    HomePageSignals.reloadSignal.value++;
  },

  resetForLogout(): void {
    HomePageSignals.reloadSignal.value = 0;
    HomePageSignals.managementTabActive.value = false;
  },
};

/** The robot manager view's process-wide signals; `CharacterAdminView` carries them. */
export const CharacterAdminViewSignals = {
  /** Every change asks the mounted manager view to reload. */
  reloadSignal: new ValueNotifier(0),
  /** The first robot of the view's last successful load; read, not listened to, by the home page. */
  currentRobot: new ValueNotifier<Robot | undefined>(undefined),

  requestReload(): void {
    CharacterAdminViewSignals.reloadSignal.value++;
  },

  /** Forgets the account's robot too, so the next account's home page never reads it. */
  resetForLogout(): void {
    CharacterAdminViewSignals.reloadSignal.value = 0;
    CharacterAdminViewSignals.currentRobot.value = undefined;
  },
};
