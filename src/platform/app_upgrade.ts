import { MissingPluginError, PlatformChannelError } from './one_click_login';

/** The method channel of the native host's package installer. */
export const APP_UPGRADE_CHANNEL = 'zorvel/app_upgrade';

/**
 * The host's package installer. Every call settles with the host's answer, or rejects with a
 * `PlatformChannelError` (the host refused, with its message) or a `MissingPluginError`.
 */
export interface AppUpgradeChannel {
  /** Whether this app may install packages; only `true` lets an install go on. */
  canRequestPackageInstalls(): Promise<unknown>;
  /** Opens the system screen where the user allows this app to install packages. */
  openInstallPermissionSettings(): Promise<unknown>;
  /** Checks the downloaded package; a package that must not be installed is refused with a platform error. */
  verifyApk(args: { path: string; expectedVersionCode: number }): Promise<unknown>;
  /** Hands the package to the system installer; `true` when the installer was started. */
  installApk(args: { path: string }): Promise<unknown>;
}

export type AppUpgradeMethod = keyof AppUpgradeChannel;

/**
 * For tests: a host whose answers the test scripts, recording every call. A method without an
 * answer behaves as a host without the channel.
 */
export class ScriptedAppUpgrade implements AppUpgradeChannel {
  readonly calls: Array<{ method: AppUpgradeMethod; args?: Record<string, unknown> }> = [];
  readonly answers: Partial<Record<AppUpgradeMethod, (args?: Record<string, unknown>) => unknown>> = {};

  answer(method: AppUpgradeMethod, fn: (args?: Record<string, unknown>) => unknown): this {
    this.answers[method] = fn;
    return this;
  }

  /** A host that allows installs, accepts every package and starts the installer. */
  static accepting(): ScriptedAppUpgrade {
    return new ScriptedAppUpgrade()
      .answer('canRequestPackageInstalls', () => true)
      .answer('openInstallPermissionSettings', () => null)
      .answer('verifyApk', () => ({}))
      .answer('installApk', () => true);
  }

  methods(): AppUpgradeMethod[] {
    return this.calls.map((c) => c.method);
  }

  canRequestPackageInstalls(): Promise<unknown> {
    return this.call('canRequestPackageInstalls');
  }
  openInstallPermissionSettings(): Promise<unknown> {
    return this.call('openInstallPermissionSettings');
  }
  verifyApk(args: { path: string; expectedVersionCode: number }): Promise<unknown> {
    return this.call('verifyApk', { ...args });
  }
  installApk(args: { path: string }): Promise<unknown> {
    return this.call('installApk', { ...args });
  }

  private async call(method: AppUpgradeMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args ? { method, args } : { method });
    const fn = this.answers[method];
    if (!fn) throw new MissingPluginError(APP_UPGRADE_CHANNEL);
    return fn(args);
  }
}

export { PlatformChannelError };
