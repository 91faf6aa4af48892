/*
 * Forwards package installer calls to the Capacitor plugin and gives callers plain answers or
 * channel errors. Each method goes through `call`, which translates whatever the plugin throws.
 */
import { registerPlugin } from '@capacitor/core';
import { APP_UPGRADE_CHANNEL, type AppUpgradeChannel } from './app_upgrade';
import { MissingPluginError } from './one_click_login';
import { toChannelError } from './one_click_login.native';

/** Capacitor resolves with an object, so the host wraps a plain answer as `{ value }`. */
interface AppUpgradePlugin {
  canRequestPackageInstalls(): Promise<{ value?: unknown }>;
  openInstallPermissionSettings(): Promise<unknown>;
  verifyApk(args: { path: string; expectedVersionCode: number }): Promise<unknown>;
  installApk(args: { path: string }): Promise<{ value?: unknown }>;
}

/**
 * Kept at module level, so every instance shares one registration, made on first use.
 */
let plugin: AppUpgradePlugin | undefined;

/** Android: the host's plugin registered under the channel's own name. */
export class CapacitorAppUpgrade implements AppUpgradeChannel {
  private get plugin(): AppUpgradePlugin {
    return (plugin ??= registerPlugin<AppUpgradePlugin>(APP_UPGRADE_CHANNEL));
  }

  canRequestPackageInstalls(): Promise<unknown> {
    // An empty answer becomes undefined instead of throwing, and so does not count as permission.
    return call(async () => (await this.plugin.canRequestPackageInstalls())?.value);
  }
  openInstallPermissionSettings(): Promise<unknown> {
    return call(() => this.plugin.openInstallPermissionSettings());
  }
  verifyApk(args: { path: string; expectedVersionCode: number }): Promise<unknown> {
    return call(() =>
      this.plugin.verifyApk({ path: args.path, expectedVersionCode: args.expectedVersionCode }),
    );
  }
  installApk(args: { path: string }): Promise<unknown> {
    return call(async () => (await this.plugin.installApk({ path: args.path }))?.value);
  }
}

async function call(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    // The `await` matters: returning the bare promise would let its rejection slip past this
    // catch.
    return await fn();
  } catch (e) {
    const error = toChannelError(e);
    // The error translation is shared with one-click login, so a missing plugin is thrown anew
    // with this channel's name; other errors pass on as translated.
    throw error instanceof MissingPluginError ? new MissingPluginError(APP_UPGRADE_CHANNEL) : error;
  }
}
