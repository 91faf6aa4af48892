/*
 * Asks Capacitor for the installed app's details on every call and renames them to PackageInfo's
 * fields.
 */
import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from './package_info';

export class CapacitorPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
