/*
 * Runs `SplashGate` from its first decision to the moment its child appears, with the settings,
 * the video cache, the player and the clock under the test's control. Most gate tests follow one
 * path: `slowCache` decides when a download lands, `renderGate` mounts the gate, and `flush` moves
 * time and lets promises settle before the screen is read. The later groups check the default
 * settings loader, the address rule, and the case where cached settings can be read without
 * waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PublicConfigService } from '../../../core/config/public_config_service';
import { deferred } from '../../../core/foundation/async';
import { MemoryFileStore } from '../../../platform/files';
import { MemoryPreferences, TypedPreferences } from '../../../platform/preferences';
import { overridePlatform, ScriptedVideoPlayerFactory } from '../../../platform';
import { SplashVideoCache } from '../services/splash_video_cache';
import { skipLabel } from '../widgets/skip_button';
import { defaultConfigLoader, openingVideoPageModule, resolveSplashUrl, SplashGate } from './splash_gate';

// In the app the player's script arrives while the gate decides; here it is in before the clock is faked.
beforeAll(() => openingVideoPageModule.load());

const URL = 'https://cdn.example.com/open.mp4';

let players: ScriptedVideoPlayerFactory;
let restore: () => void;
// Each test gets a new player factory, so `players.players` counts from 0. `overridePlatform`
// returns the function that puts the former platform back.
beforeEach(() => {
  vi.useFakeTimers();
  players = new ScriptedVideoPlayerFactory();
  restore = overridePlatform({ videoPlayer: players });
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/**
 * Sets the items directly over empty preferences, so a test states just the settings it needs.
 */
function configOf(items: Record<string, unknown>): PublicConfigService {
  const config = new PublicConfigService({ prefs: () => new MemoryPreferences() });
  config.items = items;
  return config;
}

/**
 * `extra` comes last, so a test can replace the cap of 3 seconds.
 */
const enabled = (extra: Record<string, unknown> = {}) =>
  configOf({ splash_video_enabled: true, splash_video_url: URL, splash_video_max_seconds: 3, ...extra });

/** A cache over memory whose downloads the test finishes when it wants. */
function slowCache() {
  const files = new MemoryFileStore();
  const landing = deferred<void>();
  // The downloader writes its file only after `land` is called. A landed promise stays resolved,
  // so calling `land` before `prefetch` makes the download finish without a wait.
  const cache = new SplashVideoCache({
    files: () => files,
    downloader: async (_url, path) => {
      await landing.promise;
      await files.writeBytes(path, new Uint8Array([1]));
    },
  });
  return { files, cache, land: () => landing.resolve() };
}

/**
 * `loadConfig` does nothing here, so the items set by `configOf` are the ones the gate decides on.
 */
function renderGate(config: PublicConfigService, cache: SplashVideoCache) {
  return render(
    <SplashGate
      config={config}
      cache={cache}
      loadConfig={async () => {}}
      apiBaseUrl={() => 'http://api.test'}
    >
      <p>next gate</p>
    </SplashGate>,
  );
}

/**
 * Advancing inside `act` applies the state updates that timers and promises cause. With 0 ms it
 * still lets settled promises run on.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashGate', () => {
  it('shows a white surface while deciding, then the child when the video is off', async () => {
    const { cache } = slowCache();
    renderGate(configOf({ splash_video_enabled: false, splash_video_url: URL }), cache);
    // Read before `flush`, while the decision is still pending.
    expect(screen.getByTestId('splash-deciding')).toBeTruthy();
    await flush();
    expect(screen.getByText('next gate')).toBeTruthy();
    // No player was even created, so the video was not started and then hidden.
    expect(players.players).toHaveLength(0);
  });

  it('plays a cached video muted, once, counting down from the cap, and reveals at its end', async () => {
    const { cache, land } = slowCache();
    land();
    await cache.prefetch(URL);
    // The video lasts 8 s and the cap is 3 s, so the cap ends it: 1,000 + 2,000 ms of clock bring
    // the child.
    players.script = { durationMs: 8_000 };
    renderGate(enabled(), cache);
    await flush();
    const player = players.players[0]!;
    // The order matters: the sound is off and looping disabled before playing begins.
    expect(player.calls).toEqual(['initialize', 'volume 0', 'looping false', 'play']);
    expect(screen.getByTestId('splash-skip').textContent).toBe('3s 跳过');
    await flush(1000);
    expect(screen.getByTestId('splash-skip').textContent).toBe('2s 跳过');
    await flush(2000);
    expect(screen.getByText('next gate')).toBeTruthy();
    expect(player.disposed).toBe(true);
  });

  it('a download that lands within the wait plays now', async () => {
    const { cache, land } = slowCache();
    renderGate(enabled(), cache);
    // 4 s is inside the 5 s the gate waits, so the download can still be used for this start.
    await flush(4_000);
    expect(screen.getByTestId('splash-deciding')).toBeTruthy();
    land();
    await flush();
    expect(screen.getByTestId('opening-video-page')).toBeTruthy();
  });

  it('a download slower than 5 s is not waited for, and serves the next start', async () => {
    const { cache, land, files } = slowCache();
    const first = renderGate(enabled(), cache);
    await flush(5_000);
    expect(screen.getByText('next gate')).toBeTruthy();
    // Giving up the wait does not cancel the download: the file is still written after the child
    // is shown, and the second mount below finds it.
    land();
    await flush();
    expect([...files.files.keys()]).toEqual([`documents/splash_video/${SplashVideoCache.fileName(URL)}`]);
    first.unmount();

    renderGate(enabled(), cache);
    await flush();
    expect(screen.getByTestId('opening-video-page')).toBeTruthy();
  });

  it.each<[string, () => void]>([
    ['a player that cannot open the file', () => (players.script = { durationMs: 0, initError: 'bad file' })],
  ])('reveals at once for %s', async (_name, arrange) => {
    // Runs inside the test because `players` is assigned in `beforeEach`; when the table is built
    // it has no value yet.
    arrange();
    const { cache, land } = slowCache();
    land();
    await cache.prefetch(URL);
    renderGate(enabled(), cache);
    await flush();
    expect(screen.getByText('next gate')).toBeTruthy();
  });

  it('a player error or the end of a short video reveals before the cap', async () => {
    const { cache, land } = slowCache();
    land();
    await cache.prefetch(URL);
    players.script = { durationMs: 2_000 };
    const { unmount } = renderGate(enabled({ splash_video_max_seconds: 10 }), cache);
    await flush();
    // The position reaches the length of 2,000 ms, which the page's listener takes as the end,
    // well before the cap of 10 s.
    act(() => players.players[0]!.advance(2_000));
    expect(screen.getByText('next gate')).toBeTruthy();
    unmount();

    renderGate(enabled({ splash_video_max_seconds: 10 }), cache);
    await flush();
    // The second mount made its own player, hence index 1.
    act(() => players.players[1]!.fail('decode error'));
    expect(screen.getByText('next gate')).toBeTruthy();
  });

  it('skipping reveals at once', async () => {
    const { cache, land } = slowCache();
    land();
    await cache.prefetch(URL);
    renderGate(enabled(), cache);
    await flush();
    fireEvent.click(screen.getByTestId('splash-skip'));
    expect(screen.getByText('next gate')).toBeTruthy();
    // Revealing the child unmounts the video page, whose cleanup must release the player.
    expect(players.players[0]!.disposed).toBe(true);
  });

  // The controller's count is 0 until the video's length is known, so at 0 the button shows its
  // word without a number.
  it.each([
    [5, '5s 跳过'],
    [1, '1s 跳过'],
    [0, '跳过'],
  ])('the skip button reads %s seconds as "%s"', (seconds, label) => {
    expect(skipLabel(seconds)).toBe(label);
  });

  it('a file store that fails reveals, and turning the video off keeps the cached file', async () => {
    const broken = new SplashVideoCache({
      // Throws as soon as the store is asked for, before any promise exists; the gate has to get
      // past that as well as a rejected download.
      files: () => {
        throw new Error('disk gone');
      },
    });
    const { unmount } = renderGate(enabled(), broken);
    await flush();
    expect(screen.getByText('next gate')).toBeTruthy();
    unmount();

    const { cache, land, files } = slowCache();
    land();
    await cache.prefetch(URL);
    renderGate(configOf({ splash_video_enabled: false, splash_video_url: URL }), cache);
    await flush();
    expect(screen.getByText('next gate')).toBeTruthy();
    // The file downloaded before is still there, so switching the video on again needs no new
    // download.
    expect(files.files.size).toBe(1);
  });
});

describe('defaultConfigLoader', () => {
  // Replaces both ways to get settings. `load` stands for the cache: `undefined` means nothing was
  // stored and gives false, otherwise it fills `items` and gives true. `refresh` is a spy around
  // the test's own function.
  function configWithRefresh(cachedEnabled: boolean | undefined, refresh: () => Promise<void>) {
    const config = configOf({});
    config.load = async () => {
      if (cachedEnabled === undefined) return false;
      config.items = { splash_video_enabled: cachedEnabled };
      return true;
    };
    config.refresh = vi.fn(refresh);
    return config;
  }

  it('waits at most 2 s for fresh settings when nothing is cached yet', async () => {
    // This refresh never settles, so only the time limit can end the wait: still open at 1,999 ms,
    // done at 2,000.
    const never = configWithRefresh(undefined, () => new Promise(() => {}));
    let done = false;
    void defaultConfigLoader(never).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('takes fresh settings that come in time on a first start', async () => {
    const fresh = configWithRefresh(undefined, async () => {
      // `fresh` may be used inside its own setup because this function runs later, after the
      // assignment.
      fresh.items = { splash_video_enabled: true };
    });
    // Nobody moves the fake clock here, so a loader that waited for its 2 s limit would never
    // return.
    await defaultConfigLoader(fresh);
    expect(fresh.splashVideoEnabled).toBe(true);
  });

  it('goes on with cached settings at once and refreshes them behind; asks none when the cache has the video on', async () => {
    let refreshed = false;
    const cachedOff = configWithRefresh(false, () => {
      refreshed = true;
      // Never settles, so `done` can become true only if the loader does not wait for the refresh.
      return new Promise(() => {});
    });
    let done = false;
    void defaultConfigLoader(cachedOff).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(refreshed).toBe(true);

    const cachedOn = configWithRefresh(true, async () => {});
    await defaultConfigLoader(cachedOn);
    expect(cachedOn.refresh).not.toHaveBeenCalled();
  });
});

describe('resolveSplashUrl', () => {
  // Only a path starting with '/' gets the API base in front; 'cdn.x/v.mp4' has neither scheme nor
  // leading slash and stays unchanged.
  it.each([
    ['a full https address', 'https://cdn.x/v.mp4', 'https://cdn.x/v.mp4'],
    ['a full http address', 'http://cdn.x/v.mp4', 'http://cdn.x/v.mp4'],
    ['a path on the API server', '/media/v.mp4', 'http://api.test/media/v.mp4'],
    ['anything else as it is', 'cdn.x/v.mp4', 'cdn.x/v.mp4'],
  ])('%s', (_name, setting, url) => {
    expect(resolveSplashUrl(setting, 'http://api.test')).toBe(url);
  });
});

describe('SplashGate over settings read at once', () => {
  /** Preferences the gate can read without waiting, as the browser's are, holding `items` as cached settings. */
  function peekablePrefs(items: Record<string, unknown> | undefined) {
    const values = new Map<string, string>();
    // Encoded twice: the stored value is a JSON string whose content is the settings as JSON. An
    // empty object is stored too, which keeps "cached, without a video" apart from "nothing
    // cached".
    if (items) values.set('public_config_items_v1', JSON.stringify(JSON.stringify(items)));
    return new TypedPreferences({
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => void values.set(k, v),
      remove: async (k) => void values.delete(k),
      keys: async () => [...values.keys()],
      // Answers directly where `get` answers with a promise; this is what allows a decision during
      // the first render.
      peek: (k) => values.get(k) ?? null,
    });
  }

  it.each([
    [
      'cached settings without a video: the next gate in the first render, refreshed once behind it',
      {},
      true,
    ],
    [
      'cached settings with a video: the decision waits as before',
      { splash_video_enabled: true, splash_video_url: URL },
      false,
    ],
    ['nothing cached: the decision waits as before', undefined, false],
  ])('%s', async (_, items, atOnce) => {
    const prefs = peekablePrefs(items);
    const config = new PublicConfigService({ prefs: () => prefs });
    // Replaced so that no request is made and the calls can be counted.
    const refresh = vi.spyOn(config, 'refresh').mockResolvedValue();
    // No `loadConfig` is passed, unlike in `renderGate`, so the gate uses its own way of loading.
    render(
      <SplashGate config={config} cache={slowCache().cache}>
        <p>next gate</p>
      </SplashGate>,
    );
    // Checked before the first await, so a child that appears only after a promise settles counts
    // as not at once.
    expect(screen.queryByText('next gate') !== null).toBe(atOnce);
    // Lets the pending promises settle inside `act`, so their state updates are applied before the
    // test ends.
    await act(async () => {});
    if (atOnce) expect(refresh).toHaveBeenCalledTimes(1);
  });
});
