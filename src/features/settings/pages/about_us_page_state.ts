import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { errorText } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import type { VersionCheckResult } from '../../release/models/version_check_result';
import { ReleaseApi } from '../../release/services/release_api';
import { showUpgradeDialog } from '../../release/widgets/upgrade_dialog';

export interface AboutUsPageDeps {
  check: () => Promise<VersionCheckResult>;
  showDialog: (result: VersionCheckResult) => Promise<void>;
  toast: (text: string) => void;
}

const defaultDeps = (): AboutUsPageDeps => ({
  check: () => new ReleaseApi().checkCurrent({ suppressErrors: false }),
  showDialog: showUpgradeDialog,
  toast: (text) => showCenterToast(text),
});

/** The about page's manual update check: one at a time, its spinner while it runs. */
export class AboutUsPageState {
  readonly checking = new ValueNotifier(false);
  private onScreen = true;

  constructor(private readonly deps: AboutUsPageDeps = defaultDeps()) {}

  /** `versionName` is the raw version name, as the up-to-date toast tells it. */
  async checkUpdate(versionName: string): Promise<void> {
    if (this.checking.value) return;
    this.checking.value = true;
    try {
      const result = await this.deps.check();
      if (!this.onScreen) return;
      if (result.needUpdate) await this.deps.showDialog(result);
      else this.deps.toast(`已是最新版本（${versionName}）`);
    } catch (e) {
      if (this.onScreen) this.deps.toast(errorText(e, '检查失败'));
    } finally {
      if (this.onScreen) this.checking.value = false;
    }
  }

  /** On screen again: the check running, if any, shows its outcome and ends its spinner. */
  attach(): void {
    this.onScreen = true;
  }

  dispose(): void {
    this.onScreen = false;
  }
}
