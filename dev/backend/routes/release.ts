import { ok } from '../envelope';
import { startPackageHost, type PackageHost, type PackageHostScript } from '../package_host';
import type { Backend, BackendContext, RouteModule } from '../server';

/** What the version check answers: the running build is the newest, a newer one, or a forced one. */
export type VersionOffer = 'same' | 'newer' | 'forced';

/** The newer build the stand-in offers. */
export const NEWER_VERSION = { name: '1.1.0', code: 101 } as const;

interface ReleaseState {
  offer: VersionOffer;
  /** Fields laid over the answer (a test's own address, size, digest, platform, ...). */
  overrides: Record<string, unknown>;
}

interface ReleaseHost {
  host: Promise<PackageHost> | undefined;
}

const hosts = new WeakMap<BackendContext, ReleaseHost>();

function releaseState(ctx: BackendContext): ReleaseState {
  return ctx.slice<ReleaseState>('release', () => ({ offer: 'same', overrides: {} }));
}

function packageHost(ctx: BackendContext): Promise<PackageHost> {
  const entry = hosts.get(ctx);
  if (!entry) throw new Error('the release routes are not mounted');
  return (entry.host ??= startPackageHost({ appOrigin: () => ctx.url }));
}

/**
 * Tests steer the version check and the download host through this. The default answer is "same":
 * a forced update would trap a browser, which cannot install it.
 */
export function releaseStandIn(backend: Backend) {
  const state = () => releaseState(backend);
  return {
    offer(offer: VersionOffer, overrides: Record<string, unknown> = {}) {
      state().offer = offer;
      state().overrides = overrides;
    },
    /** The TLS download host (started on first use), to script its faults and read its requests. */
    host: () => packageHost(backend),
    async script(script: PackageHostScript) {
      (await packageHost(backend)).script = script;
    },
  };
}

export const releaseRoutes: RouteModule = (app, ctx) => {
  const entry: ReleaseHost = { host: undefined };
  hosts.set(ctx, entry);
  ctx.onReset(() => void entry.host?.then((h) => h.reset()));
  ctx.onClose(async () => {
    await (await entry.host)?.close();
  });

  // Asked at start-up, before sign-in too: no token needed.
  app.get('/api/app/version/check', async (c) => {
    const { offer, overrides } = releaseState(ctx);
    const current = Number(c.req.query('versionCode') ?? 0);
    if (offer === 'same') {
      return c.json(ok({ needUpdate: false, platform: 'ANDROID', latestVersionCode: current, force: false }));
    }
    const host = await packageHost(ctx);
    return c.json(
      ok({
        needUpdate: true,
        platform: 'ANDROID',
        latestVersionName: NEWER_VERSION.name,
        latestVersionCode: NEWER_VERSION.code,
        releaseNotes: '1. 新增机器人动作编辑\n2. 优化聊天页的加载速度\n3. 修复若干已知问题',
        downloadUrl: host.url(NEWER_VERSION.code),
        fileSizeBytes: host.bytes.byteLength,
        fileMd5: host.md5,
        force: offer === 'forced',
        ...overrides,
      }),
    );
  });
};
