import { ValueNotifier } from '../foundation/change_notifier';

/** The me page's process-wide reload signal; `MePage` carries it. */
export const MePageSignals = {
  /** Every change asks the mounted me page to reload its data silently. */
  reloadSignal: new ValueNotifier(0),

  requestReload(): void {
    MePageSignals.reloadSignal.value++;
  },

  resetForLogout(): void {
    MePageSignals.reloadSignal.resetQuietly(0);
  },
};
