import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { CreationApi } from './creation_api';

export const CREATION_LIMIT_TOAST = '今日已达到创建上限，明日再来吧~';

/** The daily quota check before the create page opens. */
export const CreationGate = {
  /**
   * True when the user may create today. A quota that cannot be read lets the user through: the
   * backend still refuses a submit over the limit, and a failed read must not lock creation away.
   */
  async ensureCanCreate(
    ctx: { readonly mounted: boolean },
    api: Pick<CreationApi, 'creationQuota'> = new CreationApi(),
  ): Promise<boolean> {
    try {
      const quota = await api.creationQuota();
      if (quota.canCreate) return true;
      if (ctx.mounted) showCenterToast(CREATION_LIMIT_TOAST);
      return false;
    } catch (e) {
      debugLog('[creation] ', `quota not read, creation allowed: ${describeError(e)}`);
      return true;
    }
  },
};
