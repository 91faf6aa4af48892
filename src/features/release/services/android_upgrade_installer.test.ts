/*
 * Runs the installer against a local package host and a scripted native channel, with files kept
 * in memory. Each case starts from a complete offer, then changes one thing: a field, the host's
 * script or a channel answer. The outcome is read from three sides: the result or message, the
 * files left over, and the calls that reached the host and the channel. Together they pin the
 * order of the steps: input check, permission, download, verification, install.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startPackageHost,
  trustingFetch,
  type PackageHost,
  type PackageHostScript,
} from '../../../../dev/backend/package_host';
import { FetchPackageFetcher, PlatformChannelError, ScriptedAppUpgrade } from '../../../platform';
import { MemoryFileStore as Files } from '../../../platform/files';
import type { VersionCheckResult } from '../models/version_check_result';
import {
  AndroidInstallResult,
  AndroidUpgradeInstaller,
  UpgradeInstallException,
} from './android_upgrade_installer';

let host: PackageHost;

beforeAll(async () => {
  // One host serves all cases, and its 100000 bytes are the size quoted in the size mismatch
  // message below.
  host = await startPackageHost({ appOrigin: () => 'http://127.0.0.1:1', size: 100_000 });
});
afterAll(() => host.close());
// Cases set their own script and count requests from zero, so the host is reset before each one.
beforeEach(() => host.reset());

/**
 * The number in the file name is the version code of the offer below.
 */
const TARGET = 'temp/release_apks/nimora-101.apk';

/**
 * A complete answer that matches what the host serves. The overrides are spread last, so an
 * explicit undefined removes a field. It reads the running host, so it can be called only inside a
 * case, not while the tables are built.
 */
function offer(overrides: Partial<VersionCheckResult> = {}): VersionCheckResult {
  return {
    needUpdate: true,
    platform: 'ANDROID',
    latestVersionName: '1.1.0',
    latestVersionCode: 101,
    downloadUrl: host.url(101),
    fileSizeBytes: host.bytes.byteLength,
    fileMd5: host.md5,
    force: false,
    ...overrides,
  };
}

/**
 * Each call builds a fresh store and installer, so no file carries over between cases. The channel
 * accepts everything unless a case passes its own.
 */
function setup(channel = ScriptedAppUpgrade.accepting()) {
  const files = new Files();
  const installer = new AndroidUpgradeInstaller({
    channel,
    files,
    fetcher: new FetchPackageFetcher({ fetch: trustingFetch(host.certificate), redirects: 'manual' }),
  });
  const progress: Array<[number, number]> = [];
  // The default offer is built anew on each run, and each progress report is kept as a pair of
  // bytes received and total.
  const run = (result = offer()) => installer.downloadAndInstall(result, (r, t) => progress.push([r, t]));
  return { files, channel, run, progress };
}

/**
 * Turns the rejection into a value. A run that succeeds gives undefined and fails the instance
 * check, so an unexpected success cannot pass as a failure.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(UpgradeInstallException);
  return (e as UpgradeInstallException).message;
}

describe('AndroidUpgradeInstaller input check', () => {
  // Each row spoils one field of an otherwise complete offer. The digest rows sit one digit either
  // side of the 32 of an MD5 in hex.
  it.each<[string, Partial<VersionCheckResult>]>([
    ['plain http address', { downloadUrl: 'http://127.0.0.1:9/packages/nimora-101.apk' }],
    ['no address', { downloadUrl: undefined }],
    ['size 0', { fileSizeBytes: 0 }],
    ['md5 of 31 digits', { fileMd5: 'a'.repeat(31) }],
    ['md5 of 33 digits', { fileMd5: 'a'.repeat(33) }],
    ['version code 0', { latestVersionCode: 0 }],
    ['no version code', { latestVersionCode: undefined }],
  ])('%s: the incomplete message, no permission question, no download', async (_name, overrides) => {
    const { channel, run } = setup();
    expect(await failure(run(offer(overrides)))).toBe('版本文件信息不完整，请联系管理员重新发布');
    // An empty call list shows that the fields are checked even before the permission question.
    expect(channel.calls).toEqual([]);
    expect(host.requests).toEqual([]);
  });
});

describe('AndroidUpgradeInstaller download', () => {
  it('downloads with progress, checks an upper-case digest and hands the verified file to the installer', async () => {
    const { files, channel, run, progress } = setup();
    await expect(run(offer({ fileMd5: host.md5.toUpperCase() }))).resolves.toBe(
      AndroidInstallResult.installLaunched,
    );
    expect(files.files.get(TARGET)).toEqual(host.bytes);
    expect(progress.at(-1)).toEqual([host.bytes.byteLength, host.bytes.byteLength]);
    // More than one report means progress arrives during the download, not just at its end.
    expect(progress.length).toBeGreaterThan(1);
    // The order matters: permission is settled before any download, and the package is verified
    // before it is installed.
    expect(channel.methods()).toEqual(['canRequestPackageInstalls', 'verifyApk', 'installApk']);
    expect(channel.calls[1]!.args).toEqual({ path: TARGET, expectedVersionCode: 101 });
  });

  it('sends no account token, cookie or referrer to the download host', async () => {
    const { run } = setup();
    await run();
    const headers = host.requests[0]!.headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
  });

  // The last two rows need different checks: a missing byte shows in the size, while a changed
  // byte leaves the size right and only the digest differs.
  it.each<[string, PackageHostScript, string]>([
    ['a 404', { status: 404 }, 'APK 下载失败（HTTP 404）'],
    ['a 401 of the host (no sign-out: nothing but the message)', { status: 401 }, 'APK 下载失败（HTTP 401）'],
    ['a redirect to plain http', { redirectToHttp: true }, 'APK 下载发生了非 HTTPS 跳转，已终止安装'],
    ['a fourth redirect', { redirects: 4 }, 'APK 下载失败，请检查网络后重试'],
    ['a dropped connection', { dropAfter: 40_000 }, 'APK 下载失败，请检查网络后重试'],
    ['one byte short', { shortBy: 1 }, `APK 文件大小校验失败（期望 100000，实际 99999）`],
    ['a changed byte', { corrupt: true }, 'APK 完整性校验失败（MD5 不一致）'],
  ])(
    '%s fails with its message and leaves no file, and never reaches the installer',
    async (_name, script, message) => {
      host.script = script;
      const { files, channel, run } = setup();
      expect(await failure(run())).toBe(message);
      expect(await files.exists(TARGET)).toBe(false);
      // The permission question comes before the download, so it is the one call expected here;
      // verifyApk must not be reached.
      expect(channel.methods()).toEqual(['canRequestPackageInstalls']);
    },
  );

  it('follows three https redirects', async () => {
    host.script = { redirects: 3 };
    const { run } = setup();
    await expect(run()).resolves.toBe(AndroidInstallResult.installLaunched);
    // Three redirects and the package itself make four requests.
    expect(host.requests).toHaveLength(4);
  });

  it('refuses a redirect off https before requesting it', async () => {
    host.script = { redirectToHttp: true };
    const requested: string[] = [];
    const fetch = trustingFetch(host.certificate);
    const installer = new AndroidUpgradeInstaller({
      channel: ScriptedAppUpgrade.accepting(),
      files: new Files(),
      fetcher: new FetchPackageFetcher({
        // The comma expression notes the address before passing the request on, so even a request
        // that fails would be in the list.
        fetch: (input, init) => (requested.push(String(input)), fetch(input, init)),
      }),
    });
    await expect(installer.downloadAndInstall(offer())).rejects.toThrow(UpgradeInstallException);
    expect(requested.every((u) => u.startsWith('https:'))).toBe(true);
  });

  // A browser or WebView follows the hops itself and shows only where the answer came from, so
  // the final address is all there is to check there.
  it.each([
    ['a final address on plain http is refused, and nothing is kept', 'http://cdn.example.com/a.apk', false],
    ['a final address on https goes on to install', 'https://cdn.example.com/a.apk', true],
  ])('where the browser follows redirects, %s', async (_n, finalUrl, installs) => {
    const fetch = trustingFetch(host.certificate);
    const files = new Files();
    const installer = new AndroidUpgradeInstaller({
      channel: ScriptedAppUpgrade.accepting(),
      files,
      fetcher: new FetchPackageFetcher({
        redirects: 'browser',
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          // The url of a Response is a read-only getter, so assigning to it would not work; an own
          // property on this one object hides it.
          Object.defineProperty(res, 'url', { value: finalUrl });
          return res;
        },
      }),
    });
    const run = installer.downloadAndInstall(offer());
    if (installs) {
      await expect(run).resolves.toBe(AndroidInstallResult.installLaunched);
    } else {
      expect(await failure(run)).toBe('APK 下载发生了非 HTTPS 跳转，已终止安装');
      // Looks for a package under any name, not just the target.
      expect([...files.files.keys()].filter((k) => k.endsWith('.apk'))).toEqual([]);
    }
  });

  it('reports an unknown length as a total of 0 and still checks the file', async () => {
    host.script = { noLength: true };
    const { run, progress } = setup();
    await expect(run()).resolves.toBe(AndroidInstallResult.installLaunched);
    // With no length from the host, the reported total must not be a made-up positive number.
    expect(progress.every(([, total]) => total <= 0)).toBe(true);
  });

  it('removes packages of earlier runs, also in capitals, and keeps other files and sub-folders', async () => {
    const { files, run } = setup();
    const folder = 'temp/release_apks';
    // The first two are packages and have to go, the second showing that the ending is matched
    // without regard to case. The text file and the package in the sub-folder have to stay.
    for (const name of ['nimora-99.apk', 'OLD.APK', 'notes.txt', 'sub/keep.apk'])
      await files.writeBytes(`${folder}/${name}`, new Uint8Array([1]));
    await run();
    // Both lists are sorted because the store's key order is not part of what is tested.
    expect([...files.files.keys()].sort()).toEqual(
      [`${folder}/nimora-101.apk`, `${folder}/notes.txt`, `${folder}/sub/keep.apk`].sort(),
    );
  });
});

describe('AndroidUpgradeInstaller native steps', () => {
  it('opens the permission setting when installs are not allowed, and downloads nothing', async () => {
    // Replaces this one answer; the rest of the channel still accepts.
    const channel = ScriptedAppUpgrade.accepting().answer('canRequestPackageInstalls', () => false);
    const { run } = setup(channel);
    // A missing permission is a normal result, not an exception, so the caller can tell it from a
    // failure.
    await expect(run()).resolves.toBe(AndroidInstallResult.permissionRequired);
    expect(channel.methods()).toEqual(['canRequestPackageInstalls', 'openInstallPermissionSettings']);
    expect(host.requests).toEqual([]);
  });

  // The answers are functions, so each rejected promise is created when the channel is asked and
  // not while the table is built, where nothing would handle it.
  it.each<[string, () => unknown, string]>([
    ['with its message', () => Promise.reject(new PlatformChannelError('DENIED', '没有权限')), '没有权限'],
    ['without one', () => Promise.reject(new PlatformChannelError('DENIED')), '无法检查安装权限'],
  ])('a platform error of the permission question fails %s', async (_name, answer, message) => {
    const { run } = setup(ScriptedAppUpgrade.accepting().answer('canRequestPackageInstalls', answer));
    expect(await failure(run())).toBe(message);
  });

  // By these steps the download has succeeded, so unlike the cases above there is a complete file
  // to remove. An installer that answers false counts as a failure just as a rejection does.
  it.each<[string, ScriptedAppUpgrade, string]>([
    [
      'a refused package: the host message',
      ScriptedAppUpgrade.accepting().answer('verifyApk', () =>
        Promise.reject(new PlatformChannelError('VERIFY', '安装包签名与当前应用不一致')),
      ),
      '安装包签名与当前应用不一致',
    ],
    [
      'a refusal without message: the fallback',
      ScriptedAppUpgrade.accepting().answer('verifyApk', () =>
        Promise.reject(new PlatformChannelError('VERIFY')),
      ),
      'APK 安全校验或安装失败',
    ],
    [
      'an installer that did not start',
      ScriptedAppUpgrade.accepting().answer('installApk', () => false),
      '未能拉起系统安装器',
    ],
  ])('%s, and the file is removed', async (_name, channel, message) => {
    const { files, run } = setup(channel);
    expect(await failure(run())).toBe(message);
    expect(await files.exists(TARGET)).toBe(false);
  });

  it('never calls installApk when verification refused', async () => {
    const channel = ScriptedAppUpgrade.accepting().answer('verifyApk', () =>
      Promise.reject(new PlatformChannelError('VERIFY', 'x')),
    );
    const { run } = setup(channel);
    // Waiting for the failure first ensures the run is over before the calls are read.
    await failure(run());
    expect(channel.methods()).not.toContain('installApk');
  });
});
