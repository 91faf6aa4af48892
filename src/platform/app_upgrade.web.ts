import { APP_UPGRADE_CHANNEL, type AppUpgradeChannel } from './app_upgrade';
import { PlatformChannelError } from './one_click_login';

/** What the browser says when asked to check or install a package: it has no package installer. */
export const BROWSER_CANNOT_INSTALL = '当前设备无法安装 APK，请在 Android 手机上更新';

/**
 * The browser has no package installer. It imposes no install permission either, so the download
 * and its size and digest checks run as on a phone; the package is then refused at the native check,
 * which the browser cannot make, and never reported as handed to an installer.
 */
export class BrowserAppUpgrade implements AppUpgradeChannel {
  async canRequestPackageInstalls(): Promise<unknown> {
    return true;
  }
  async openInstallPermissionSettings(): Promise<unknown> {
    throw new PlatformChannelError('UNAVAILABLE', BROWSER_CANNOT_INSTALL);
  }
  async verifyApk(): Promise<unknown> {
    throw new PlatformChannelError('UNAVAILABLE', BROWSER_CANNOT_INSTALL);
  }
  async installApk(): Promise<unknown> {
    throw new PlatformChannelError('UNAVAILABLE', BROWSER_CANNOT_INSTALL);
  }
}

export { APP_UPGRADE_CHANNEL };
