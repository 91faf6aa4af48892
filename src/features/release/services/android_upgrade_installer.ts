import { md5 } from 'js-md5';
import {
  joinPath,
  platform,
  PackageFetchError,
  PlatformChannelError,
  type AppUpgradeChannel,
  type FileStore,
  type PackageFetcher,
} from '../../../platform';
import type { VersionCheckResult } from '../models/version_check_result';
import { downloadPackage, PackageDownloadError, RELEASE_APK_FOLDER } from './package_download';

/** How an install attempt ended when it did not fail. */
export enum AndroidInstallResult {
  /** The app may not install packages yet; the system setting was opened. */
  permissionRequired = 'permissionRequired',
  /** The system installer was started with the verified package. */
  installLaunched = 'installLaunched',
}

/** An install that failed; `message` is a sentence for the user, shown unchanged. */
export class UpgradeInstallException extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'UpgradeInstallException';
  }
}

const MD5_HEX = /^[a-f0-9]{32}$/;

export interface AndroidUpgradeInstallerOptions {
  channel?: AppUpgradeChannel;
  files?: FileStore;
  /**
   * A plain client, never the REST client: the download host is not the backend, so it must not
   * see the account's token, and its 401 is no reason to sign the user out.
   */
  fetcher?: PackageFetcher;
  folder?: string;
}

/**
 * Downloads the new package into a folder of its own, checks it (status, final scheme, length, MD5,
 * then the host's own check for the expected version code) and hands it to the system installer.
 * A package reaches the installer only when every check passed.
 */
export class AndroidUpgradeInstaller {
  private readonly channel: () => AppUpgradeChannel;
  private readonly files: () => FileStore;
  private readonly fetcher: () => PackageFetcher;
  private readonly folder: string;

  constructor(options: AndroidUpgradeInstallerOptions = {}) {
    this.channel = () => options.channel ?? platform.appUpgrade;
    this.files = () => options.files ?? platform.files;
    this.fetcher = () => options.fetcher ?? platform.packageFetcher;
    this.folder = options.folder ?? RELEASE_APK_FOLDER;
  }

  async downloadAndInstall(
    result: VersionCheckResult,
    onProgress?: (received: number, total: number) => void,
  ): Promise<AndroidInstallResult> {
    const { downloadUrl, fileSizeBytes, fileMd5, latestVersionCode } = result;
    if (
      !isHttps(downloadUrl) ||
      fileSizeBytes === undefined ||
      fileSizeBytes <= 0 ||
      fileMd5 === undefined ||
      !MD5_HEX.test(fileMd5.toLowerCase()) ||
      latestVersionCode === undefined ||
      latestVersionCode <= 0
    ) {
      throw new UpgradeInstallException('版本文件信息不完整，请联系管理员重新发布');
    }

    const channel = this.channel();
    try {
      const allowed = await channel.canRequestPackageInstalls();
      if (allowed !== true) {
        await channel.openInstallPermissionSettings();
        return AndroidInstallResult.permissionRequired;
      }
    } catch (e) {
      if (e instanceof PlatformChannelError)
        throw new UpgradeInstallException(e.hostMessage ?? '无法检查安装权限');
      throw e;
    }

    const files = this.files();
    let target: string | undefined;
    try {
      await files.createFolder(this.folder);
      for (const entry of await files.list(this.folder)) {
        if (entry.isDirectory || !entry.path.toLowerCase().endsWith('.apk')) continue;
        await files.delete(entry.path).catch(() => {});
      }

      target = joinPath(this.folder, `nimora-${latestVersionCode}.apk`);
      const download = await downloadPackage(
        {
          url: downloadUrl,
          path: target,
          maxRedirects: 3,
          connectTimeoutMs: 10_000,
          receiveTimeoutMs: 1_200_000,
          ...(onProgress ? { onProgress } : {}),
        },
        files,
        this.fetcher(),
      );
      if (download.status < 200 || download.status > 299) {
        throw new UpgradeInstallException(`APK 下载失败（HTTP ${download.status}）`);
      }
      if (!isHttps(download.finalUrl)) {
        throw new UpgradeInstallException('APK 下载发生了非 HTTPS 跳转，已终止安装');
      }
      const length = await files.size(target);
      if (length !== fileSizeBytes) {
        throw new UpgradeInstallException(`APK 文件大小校验失败（期望 ${fileSizeBytes}，实际 ${length}）`);
      }
      const hash = md5.create();
      for await (const chunk of files.readChunks(target)) hash.update(chunk);
      if (hash.hex() !== fileMd5.toLowerCase()) {
        throw new UpgradeInstallException('APK 完整性校验失败（MD5 不一致）');
      }

      await channel.verifyApk({ path: target, expectedVersionCode: latestVersionCode });
      const launched = await channel.installApk({ path: target });
      if (launched !== true) throw new UpgradeInstallException('未能拉起系统安装器');
      // The file stays for the installer; the next run or cache clearing removes it.
      return AndroidInstallResult.installLaunched;
    } catch (e) {
      if (target !== undefined) await files.delete(target).catch(() => {});
      throw toUserFailure(e);
    }
  }
}

function isHttps(url: string | undefined): url is string {
  if (!url) return false;
  try {
    return new URL(url).protocol.toLowerCase() === 'https:';
  } catch {
    return false;
  }
}

function toUserFailure(e: unknown): UpgradeInstallException {
  if (e instanceof UpgradeInstallException) return e;
  if (e instanceof PackageFetchError) {
    return new UpgradeInstallException(
      e.kind === 'insecureRedirect'
        ? 'APK 下载发生了非 HTTPS 跳转，已终止安装'
        : 'APK 下载失败，请检查网络后重试',
    );
  }
  if (e instanceof PackageDownloadError) return new UpgradeInstallException('APK 下载失败，请检查网络后重试');
  if (e instanceof PlatformChannelError)
    return new UpgradeInstallException(e.hostMessage ?? 'APK 安全校验或安装失败');
  return new UpgradeInstallException('APK 下载或校验失败，请重试');
}
