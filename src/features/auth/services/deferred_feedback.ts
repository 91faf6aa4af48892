import { describeError } from '../../../core/foundation/async';
import { LazyModule } from '../../../core/foundation/lazy_module';
import { debugLog } from '../../../core/foundation/log';
import type { ZvConfirmOptions } from '../../../core/widgets/zv_confirm';

const TAG = '[auth] ';

// The toast's and the dialog's code is not on the way to the login page's first frame: a signed-out
// start fetches and runs every file the page imports before it can draw it. Each comes in its own
// script, fetched once the page is drawn, or at its first use should that come before.
const centerToast = new LazyModule(() => import('../../../core/widgets/center_toast'));
const zvConfirm = new LazyModule(() => import('../../../core/widgets/zv_confirm'));

/** Fetches the toast's and the dialog's code; a failure is tried again at their first use. */
export function preloadFeedback(): void {
  centerToast.load().catch(() => {});
  zvConfirm.load().catch(() => {});
}

/**
 * The centred toast: at once when its code is in, else as soon as it arrives, in the order asked.
 * Code that cannot be fetched (the network dropped) shows no toast, which the log says.
 */
export function showToast(text: string): void {
  const loaded = centerToast.loaded.value;
  if (loaded) {
    loaded.showCenterToast(text);
    return;
  }
  centerToast.load().then(
    (m) => m.showCenterToast(text),
    (e: unknown) => debugLog(TAG, `toast "${text}" not shown: ${describeError(e)}`),
  );
}

/**
 * The confirmation dialog, resolved as the dialog is; should its code not arrive, the message is
 * shown as a toast instead and the promise resolves with no answer, as a dialog that cannot open does.
 */
export async function showConfirm(options: ZvConfirmOptions): Promise<boolean | undefined> {
  let show: (options: ZvConfirmOptions) => Promise<boolean | undefined>;
  try {
    show = (await zvConfirm.load()).showZvConfirm;
  } catch (e) {
    debugLog(TAG, `dialog not shown: ${describeError(e)}`);
    const text = options.message ?? options.title;
    if (text) showToast(text);
    return undefined;
  }
  return show(options);
}
