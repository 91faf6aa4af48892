import { useEffect, useRef, useState, type ReactNode } from 'react';
import { publicConfig, type PublicConfigService } from '../../../core/config/public_config_service';
import { describeError, TimeoutError, withTimeout } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { apiClient } from '../../../core/network/api_client';
import { SplashVideoCache } from '../services/splash_video_cache';
import { LazyModule } from '../../../core/foundation/lazy_module';
import type { OpeningVideoPage as OpeningVideoPageType } from './opening_video_page';
import styles from './splash_gate.module.css';

/** How long the gate waits for the opening video to download before it goes on without it. */
export const SPLASH_PREFETCH_WAIT_MS = 5_000;
/** How long a first start, with no settings cached, waits for fresh ones when the video is off. */
export const SPLASH_CONFIG_REFRESH_WAIT_MS = 2_000;
const DEFAULT_CAP_SECONDS = 5;

export type SplashPhase = 'deciding' | 'playing' | 'revealed';

export interface SplashGateProps {
  children?: ReactNode;
  prefetchWaitMs?: number;
  config?: PublicConfigService;
  cache?: SplashVideoCache;
  /** Brings the settings up to date before the decision. */
  loadConfig?: (config: PublicConfigService) => Promise<void>;
  /** The base address a setting starting with "/" is put after. */
  apiBaseUrl?: () => string;
}

/**
 * Cached settings first. A start that has them does not wait for the server: the settings are
 * refreshed behind it, so a video switched on at the server plays from the next start. Only a
 * first start, with nothing cached, waits (briefly) for fresh settings, so a video already on at the
 * server plays at once.
 */
export async function defaultConfigLoader(config: PublicConfigService): Promise<void> {
  const cached = await config.load();
  if (config.splashVideoEnabled) return;
  if (cached) {
    // Never rejects; a failure keeps the cached settings.
    void config.refresh();
    return;
  }
  try {
    await withTimeout(config.refresh(), SPLASH_CONFIG_REFRESH_WAIT_MS, 'settings refresh');
  } catch (e) {
    if (!(e instanceof TimeoutError)) throw e;
  }
}

/** A full address as it is; a path on the API server after its base address. */
export function resolveSplashUrl(setting: string, apiBaseUrl: string): string {
  if (setting.startsWith('http://') || setting.startsWith('https://')) return setting;
  if (setting.startsWith('/')) return `${apiBaseUrl}${setting}`;
  return setting;
}

/**
 * The optional opening video between the consent gate and the version gate. Every step is bounded
 * and every failure reveals the child, so the video delays a start by a few seconds at most.
 */
/** The player page comes in its own script, fetched only when there is a video to play. */
export const openingVideoPageModule = new LazyModule(() => import('./opening_video_page'));

async function openingVideoPage(): Promise<typeof OpeningVideoPageType | undefined> {
  const loaded = openingVideoPageModule.loaded.value;
  if (loaded) return loaded.OpeningVideoPage;
  try {
    return (await openingVideoPageModule.load()).OpeningVideoPage;
  } catch (e) {
    debugLog('[zv.splash] ', `opening video skipped: ${describeError(e)}`);
    return undefined;
  }
}

/** True when the cached settings are there at once and set no opening video. */
function revealsAtOnce(config: PublicConfigService): boolean {
  return config.loadNow() === true && !config.splashVideoEnabled;
}

export function SplashGate({
  children,
  prefetchWaitMs = SPLASH_PREFETCH_WAIT_MS,
  config = publicConfig,
  cache = SplashVideoCache.instance,
  loadConfig = defaultConfigLoader,
  apiBaseUrl = () => apiClient().baseUrl,
}: SplashGateProps) {
  const [state, setState] = useState<{
    phase: SplashPhase;
    path?: string;
    capSeconds: number;
    Page?: typeof OpeningVideoPageType;
  }>(() => ({
    // Cached settings read at once, with no video to play: the first render shows the child, and
    // the settings are refreshed behind it as `defaultConfigLoader` would.
    phase: loadConfig === defaultConfigLoader && revealsAtOnce(config) ? 'revealed' : 'deciding',
    capSeconds: DEFAULT_CAP_SECONDS,
  }));
  // The decision is taken once per gate, whatever re-renders or effect replays follow.
  const decided = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    if (!decided.current) {
      decided.current = true;
      // Never rejects; a failure keeps the cached settings.
      if (state.phase === 'revealed') void config.refresh();
      else void decide();
    }
    return () => {
      mounted.current = false;
    };

    async function decide() {
      let path: string | undefined;
      try {
        await loadConfig(config);
        if (config.splashVideoEnabled) {
          const url = resolveSplashUrl(config.splashVideoUrl, apiBaseUrl());
          path = await cache.cachedPath(url);
          // On time-out the download goes on and serves the next start.
          path ??= await withTimeout(cache.prefetch(url), prefetchWaitMs, 'opening video').catch(
            () => undefined,
          );
        }
      } catch (e) {
        debugLog('[zv.splash] ', `opening video skipped: ${describeError(e)}`);
        path = undefined;
      }
      const Page = path ? await openingVideoPage() : undefined;
      if (!mounted.current) return;
      if (path && Page) setState({ phase: 'playing', path, capSeconds: config.splashVideoMaxSeconds, Page });
      else reveal();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function reveal() {
    if (mounted.current) setState((s) => ({ ...s, phase: 'revealed' }));
  }

  switch (state.phase) {
    case 'deciding':
      return <div className={styles.deciding} data-testid="splash-deciding" />;
    case 'playing':
      return state.Page ? (
        <state.Page path={state.path!} capSeconds={state.capSeconds} onFinish={reveal} />
      ) : null;
    case 'revealed':
      return <>{children}</>;
  }
}
