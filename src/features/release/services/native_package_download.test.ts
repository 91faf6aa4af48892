// The phone's download of a package: the shell's HTTP client walks the redirects, the WebView's
// fetch streams the body. Both are played here by one-request-per-call clients against the
// stand-in download host on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import {
  startPackageHost,
  trustingFetch,
  type PackageHost,
  type PackageHostScript,
} from '../../../../dev/backend/package_host';
import { NativePackageFetcher, ScriptedAppUpgrade } from '../../../platform';
import { MemoryFileStore } from '../../../platform/files';
import { AndroidInstallResult, AndroidUpgradeInstaller } from './android_upgrade_installer';
import { downloadPackage, PackageDownloadError } from './package_download';

/**
 * One host serves all the tests here, and some of them set its script. The reset before each test
 * keeps such a script from carrying over: the upper-case location test sets none and expects the
 * package straight from the address it streams.
 */
let host: PackageHost;
beforeAll(async () => {
  host = await startPackageHost({ appOrigin: () => 'http://127.0.0.1:1', size: 100_000 });
});
afterAll(() => host.close());
beforeEach(() => host.reset());

/**
 * Joins the installer to a NativePackageFetcher whose two clients are played here, and hands back
 * what each was asked. A `shell` passed in replaces the recording client, so `asked` stays empty
 * in those tests and can't be asserted on.
 */
function setup(shell?: (options: HttpOptions) => Promise<HttpResponse>) {
  const once = trustingFetch(host.certificate);
  const asked: HttpOptions[] = [];
  const streamed: Array<{ url: string; redirect: RequestRedirect | undefined }> = [];
  // The shell's client as the app calls it: one request per call, its answer's headers as sent.
  const send =
    shell ??
    (async (options: HttpOptions): Promise<HttpResponse> => {
      asked.push(options);
      const res = await once(options.url, { method: options.method });
      // Just the status and headers of a hop matter to the fetcher, so the unread body is given up
      // at once.
      await res.body?.cancel();
      // Iterating a Headers object yields lower-case names, so this client can't show how another
      // spelling is handled; the upper-case test brings its own shell for that.
      return { status: res.status, headers: Object.fromEntries(res.headers), url: options.url, data: '' };
    });
  // The WebView's fetch as a browser's: it follows redirects itself and tells only where it ended.
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Recorded once per call, before the loop, so redirects followed below add no entry.
    // `streamed` therefore holds the address the fetcher chose, not the one where the body was
    // found.
    streamed.push({ url: String(input), redirect: init?.redirect });
    let url = String(input);
    for (;;) {
      const res = await once(url, init);
      const location = res.headers.get('location');
      // `url` on a Response is a read-only getter, so an own property is laid over it to report
      // the last address asked, as a browser does after following redirects.
      if (init?.redirect !== 'follow' || res.status < 300 || res.status >= 400 || !location)
        return Object.defineProperty(res, 'url', { value: url });
      // A relative location is resolved against the address that sent it, not against the one the
      // walk began with.
      url = new URL(location, url).href;
    }
  };
  const files = new MemoryFileStore();
  const installer = new AndroidUpgradeInstaller({
    channel: ScriptedAppUpgrade.accepting(),
    files,
    fetcher: new NativePackageFetcher({ send, fetch }),
  });
  // Length and MD5 come from the bytes the host serves, so the installer's own checks run on the
  // received package and a cut or altered body would fail them.
  const offer = {
    needUpdate: true,
    platform: 'ANDROID',
    latestVersionName: '1.1.0',
    latestVersionCode: 101,
    downloadUrl: host.url(101),
    fileSizeBytes: host.bytes.byteLength,
    fileMd5: host.md5,
    force: false,
  };
  // Turns a rejection into its message, so one value holds either the install result or the
  // sentence meant for the user.
  const run = () =>
    installer.downloadAndInstall(offer).then(
      (r) => r,
      (e: unknown) => (e as Error).message,
    );
  return { asked, streamed, files, run };
}

describe('a package download on a phone', () => {
  it('walks three https redirects through the shell, unfollowed, and streams from where they end', async () => {
    host.script = { redirects: 3 };
    const { asked, streamed, run } = setup();
    await expect(run()).resolves.toBe(AndroidInstallResult.installLaunched);
    // Four requests for three redirects: the offered address, then hops 1, 2 and 3. That is
    // exactly the installer's limit of 3. `disableRedirects` has to be set on each, or the shell
    // would follow a redirect before the fetcher could judge its target.
    expect(asked.map((o) => [o.method, o.disableRedirects])).toEqual(Array(4).fill(['HEAD', true]));
    expect(streamed).toEqual([{ url: `${host.url(101)}?hop=3`, redirect: 'follow' }]);
  });

  // With four redirects the offered address and hops 1 to 3 are asked, and the answer of the last
  // one exceeds the limit, so 4 requests go out and no fifth. With a plain-http target the single
  // request is the one that names it.
  it.each<[string, PackageHostScript, string, number]>([
    ['a fourth redirect', { redirects: 4 }, 'APK 下载失败，请检查网络后重试', 4],
    [
      'a redirect to plain http, never asked',
      { redirectToHttp: true },
      'APK 下载发生了非 HTTPS 跳转，已终止安装',
      1,
    ],
  ])('%s fails before any body is fetched, and leaves no package', async (_n, script, message, hops) => {
    host.script = script;
    const { asked, streamed, files, run } = setup();
    expect(await run()).toBe(message);
    expect(asked.map((o) => o.url).every((u) => u.startsWith('https:'))).toBe(true);
    expect(asked).toHaveLength(hops);
    expect(streamed).toEqual([]);
    expect([...files.files.keys()].filter((k) => k.endsWith('.apk'))).toEqual([]);
  });

  it('reads the location whatever the case of its name', async () => {
    const { streamed, run } = setup(async (o): Promise<HttpResponse> =>
      o.url === host.url(101)
        ? { status: 301, headers: { LOCATION: `${host.url(101)}?hop=9` }, url: o.url, data: '' }
        : { status: 200, headers: {}, url: o.url, data: '' },
    );
    await expect(run()).resolves.toBe(AndroidInstallResult.installLaunched);
    expect(streamed.map((s) => s.url)).toEqual([`${host.url(101)}?hop=9`]);
  });

  it.each<[string, (o: HttpOptions) => Promise<HttpResponse>]>([
    [
      'a shell request that fails',
      async () => {
        throw new Error('java.net.UnknownHostException');
      },
    ],
    [
      'a location that is no address',
      async (o) => ({ status: 302, headers: { Location: 'https://[' }, url: o.url, data: '' }),
    ],
  ])('%s is a download that could not connect', async (_n, shell) => {
    const { streamed, run } = setup(shell);
    expect(await run()).toBe('APK 下载失败，请检查网络后重试');
    expect(streamed).toEqual([]);
  });

  // Calls downloadPackage directly because the installer fixes its connect bound at 10 seconds.
  // The shell's promise never settles, so the fetcher has to give up on the abort signal by
  // itself; downloadPackage then names the error after the timer that fired.
  it('a hop the shell never answers ends with the connect bound, and nothing is fetched', async () => {
    const fetched: string[] = [];
    const fetcher = new NativePackageFetcher({
      send: () => new Promise<never>(() => {}),
      fetch: (input) => (fetched.push(String(input)), Promise.reject(new Error('not reached'))),
    });
    const error = await downloadPackage(
      { url: host.url(101), path: 'temp/a.apk', connectTimeoutMs: 50 },
      new MemoryFileStore(),
      fetcher,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackageDownloadError);
    expect((error as PackageDownloadError).kind).toBe('connectTimeout');
    expect(fetched).toEqual([]);
  });

  it('a host that redirects only the GET is followed by the WebView, and its final address still checked', async () => {
    // The HEAD sees the package itself; the GET is redirected once more (hop 0 -> 1).
    host.script = { redirects: 1 };
    const { streamed, run } = setup(async (o) => ({ status: 200, headers: {}, url: o.url, data: '' }));
    await expect(run()).resolves.toBe(AndroidInstallResult.installLaunched);
    // One entry although two GETs were made: the fetcher asked for the offered address, and the
    // redirect to hop 1 happened inside fetch. The installer can judge that hop only through the
    // final address it is told.
    expect(streamed).toEqual([{ url: host.url(101), redirect: 'follow' }]);
  });
});
