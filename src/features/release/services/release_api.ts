import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { platform, type PackageInfoSource } from '../../../platform';
import { NO_UPDATE, VersionCheckResult } from '../models/version_check_result';

/** Asks the backend whether a newer build of the app exists. Keeps no state. */
export class ReleaseApi {
  constructor(
    private readonly client: ApiClient = apiClient(),
    private readonly packageInfo: () => PackageInfoSource = () => platform.packageInfo,
  ) {}

  /**
   * The check for the running build. A build without a package name or a whole build number has no
   * version to compare, so nothing is asked. With `suppressErrors` every failure reads as no update.
   */
  async checkCurrent({
    suppressErrors = true,
  }: { suppressErrors?: boolean } = {}): Promise<VersionCheckResult> {
    try {
      const info = await this.packageInfo().get();
      const versionCode = /^\s*[+-]?\d+\s*$/.test(info.buildNumber)
        ? Number.parseInt(info.buildNumber, 10)
        : 0;
      if (info.packageName.length === 0 || versionCode === 0) return NO_UPDATE;
      return await this.checkLatest(info.packageName, versionCode);
    } catch (e) {
      if (suppressErrors) return NO_UPDATE;
      throw e;
    }
  }

  /** The backend knows builds by the Android platform name, whatever device runs the app. */
  checkLatest(packageName: string, versionCode: number): Promise<VersionCheckResult> {
    return this.client.get('/api/app/version/check', {
      query: { platform: 'ANDROID', packageName, versionCode },
      decode: VersionCheckResult.fromJson,
    });
  }
}
