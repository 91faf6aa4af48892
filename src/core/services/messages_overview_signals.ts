import { ValueNotifier } from '../foundation/change_notifier';

/** The message centre's process-wide reload signal; `MessagesOverviewPage` carries it. */
export const MessagesOverviewSignals = {
  /** Every change asks the mounted message centre to load its overview again. */
  reloadSignal: new ValueNotifier(0),

  /** Asked by the list pages after they marked something read. */
  requestReload(): void {
    MessagesOverviewSignals.reloadSignal.value++;
  },

  resetForLogout(): void {
    MessagesOverviewSignals.reloadSignal.resetQuietly(0);
  },
};
