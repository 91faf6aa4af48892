/*
 * Checks what a discovery page gets when its tabs and first page were asked ahead. Most tests use
 * two fake listers, ahead for the early requests and own for the page's, and the labels, cids and
 * call logs show which one answered. A test calls start with a session, wraps own for a session,
 * and then asks as the page would. Later cases add preferences that keep the key of the first tab,
 * which lets the page request go out beside the tabs instead of after them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CharacterBrief } from '../../characters/models/character_brief';
import { CharacterPage } from '../../characters/models/character_page';
import { SoulTab } from '../../characters/models/soul_tab';
import { MemoryKeyValue, TypedPreferences } from '../../../platform/preferences';
import {
  DISCOVERY_PREFETCH_KEEP_MS,
  DISCOVERY_TABS_WAIT_MS,
  DiscoveryPrefetch,
  FIRST_TAB_KEY,
} from './discovery_prefetch';
import { SOUL_PAGE_SIZE } from '../../characters/services/soul_api';

/**
 * A lister that counts its calls; `failTabs` makes its first call for the tabs fail, `failList` its
 * first call for a page, `first` names the first of its tabs.
 */
function lister(name: string, options: { failTabs?: boolean; failList?: boolean; first?: string } = {}) {
  // The log is written before a call fails, so failed calls count too. An entry holds page, tab
  // and size, for example list 1 hot 20.
  const calls: string[] = [];
  let failTabs = options.failTabs ?? false;
  let failList = options.failList ?? false;
  const first = options.first ?? 'hot';
  return {
    calls,
    api: {
      tabs: async () => {
        calls.push('tabs');
        if (failTabs) {
          failTabs = false;
          throw new Error('offline');
        }
        return [new SoulTab(first, `${name} 热门`), new SoulTab('new', '最新')];
      },
      list: async (page: number, tab: string, size = SOUL_PAGE_SIZE) => {
        calls.push(`list ${page} ${tab} ${size}`);
        if (failList) {
          failList = false;
          throw new Error('offline');
        }
        // The cid names the lister, tab and page, as in ahead-hot-1, so a test can tell where an
        // item came from.
        return new CharacterPage(
          [CharacterBrief.fromJson({ cid: `${name}-${tab}-${page}`, name: '阿狸' })],
          page < 3,
        );
      },
    },
  };
}

/** Preferences that read at once, as the browser's storage does. */
function instantPreferences(): TypedPreferences {
  const store = new MemoryKeyValue();
  // peek looks into the store's map without a promise. The slow store further down has none, and
  // that is what sets the two apart.
  return new TypedPreferences(Object.assign(store, { peek: (key: string) => store.map.get(key) ?? null }));
}

describe('DiscoveryPrefetch', () => {
  it('serves the tabs and the first page asked ahead once, and later asks the page its own', async () => {
    const ahead = lister('ahead');
    const own = lister('own');
    const prefetch = new DiscoveryPrefetch(() => ahead.api);
    prefetch.start('s1');
    prefetch.start('s1');
    const page = prefetch.lister('s1', own.api);
    expect((await page.tabs())[0]!.label).toBe('ahead 热门');
    await page.list(1, 'hot');
    expect(ahead.calls).toEqual(['tabs', `list 1 hot ${SOUL_PAGE_SIZE}`]);
    expect(own.calls).toEqual([]);

    // Each early answer is spent by its first use, so the same two questions now go to own, and
    // page 2 was not asked ahead at all.
    await page.tabs();
    await page.list(1, 'hot');
    await page.list(2, 'hot');
    expect(own.calls).toEqual(['tabs', `list 1 hot ${SOUL_PAGE_SIZE}`, `list 2 hot ${SOUL_PAGE_SIZE}`]);
  });

  it.each<[string, (p: DiscoveryPrefetch, clock: { now: number }) => string, string[]]>([
    ['another session', () => 's2', ['tabs', 'list 1 hot 20']],
    [
      'answers older than the keep time',
      (_, clock) => {
        clock.now += DISCOVERY_PREFETCH_KEEP_MS + 1;
        return 's1';
      },
      ['tabs', 'list 1 hot 20'],
    ],
  ])('asks itself for %s', async (_, setUp, ownCalls) => {
    const clock = { now: 0 };
    const prefetch = new DiscoveryPrefetch(
      () => lister('ahead').api,
      () => clock.now,
    );
    prefetch.start('s1');
    const own = lister('own');
    const page = prefetch.lister(setUp(prefetch, clock), own.api);
    expect((await page.tabs())[0]!.label).toBe('own 热门');
    await page.list(1, 'hot', 20);
    expect(own.calls).toEqual(ownCalls);
  });

  // The failure of the early tabs does not reach the page, which gets the answer of own instead.
  // Tab new is not the first one, so its page comes from own as well.
  it('asks again when the tabs asked ahead failed, and when the page wants another first tab', async () => {
    const prefetch = new DiscoveryPrefetch(() => lister('ahead', { failTabs: true }).api);
    prefetch.start('s1');
    const own = lister('own');
    const page = prefetch.lister('s1', own.api);
    expect((await page.tabs())[0]!.label).toBe('own 热门');
    await page.list(1, 'new');
    expect(own.calls).toEqual(['tabs', `list 1 new ${SOUL_PAGE_SIZE}`]);
  });

  // The columns are the remembered key, the first tab the server now names, the calls expected on
  // ahead and the item served. With old remembered and hot now first, the page for old is asked
  // for in vain and the one for hot follows once the tabs are in.
  it.each<[string, string | undefined, string, string[], string]>([
    [
      'still first, is asked for beside the tabs and served',
      'hot',
      'hot',
      ['tabs', 'list 1 hot 20'],
      'ahead-hot-1',
    ],
    [
      'no longer first, is left and the new first tab asked for',
      'old',
      'hot',
      ['tabs', 'list 1 old 20', 'list 1 hot 20'],
      'ahead-hot-1',
    ],
    [
      'never seen, leaves the page to come after the tabs',
      undefined,
      'hot',
      ['tabs', 'list 1 hot 20'],
      'ahead-hot-1',
    ],
  ])('the first tab the last tabs named, %s', async (_, remembered, first, aheadCalls, cid) => {
    const prefs = instantPreferences();
    if (remembered) await prefs.setString(FIRST_TAB_KEY, remembered);
    const ahead = lister('ahead', { first });
    const prefetch = new DiscoveryPrefetch(
      () => ahead.api,
      undefined,
      () => prefs,
    );
    // Nothing is awaited between start and the check, so it sees just what start sends at once:
    // the tabs and the remembered tab's page, or the tabs alone when no key is stored.
    prefetch.start('s1');
    // Both requests are out before either answer is in.
    expect(ahead.calls).toEqual(aheadCalls.slice(0, remembered ? 2 : 1));
    const own = lister('own');
    const page = prefetch.lister('s1', own.api);
    expect((await page.tabs())[0]!.key).toBe(first);
    expect((await page.list(1, first)).items.map((c) => c.cid)).toEqual([cid]);
    expect(ahead.calls).toEqual(aheadCalls);
    expect(own.calls).toEqual([]);
    expect(await prefs.getString(FIRST_TAB_KEY)).toBe(first);
  });

  it('lets the page ask again when the page asked beside the tabs failed', async () => {
    const prefs = instantPreferences();
    await prefs.setString(FIRST_TAB_KEY, 'hot');
    const prefetch = new DiscoveryPrefetch(
      () => lister('ahead', { failList: true }).api,
      undefined,
      () => prefs,
    );
    prefetch.start('s1');
    const own = lister('own');
    const page = prefetch.lister('s1', own.api);
    await page.tabs();
    expect((await page.list(1, 'hot')).items.map((c) => c.cid)).toEqual(['own-hot-1']);
    expect(own.calls).toEqual([`list 1 hot ${SOUL_PAGE_SIZE}`]);
  });

  it("remembers the first tab of the page's own tabs, forgets it when the server names none, and writes nothing where the store cannot read at once", async () => {
    const prefs = instantPreferences();
    const prefetch = new DiscoveryPrefetch(
      () => lister('ahead').api,
      undefined,
      () => prefs,
    );
    await prefetch.lister('s1', lister('own', { first: 'ancient' }).api).tabs();
    expect(await prefs.getString(FIRST_TAB_KEY)).toBe('ancient');
    // An empty list of tabs names no first tab, and the stored key ancient is removed rather than
    // kept.
    const none = { ...lister('own').api, tabs: async () => [] };
    await prefetch.lister('s1', none).tabs();
    expect(await prefs.getString(FIRST_TAB_KEY)).toBeUndefined();

    // Without peek nothing can be read at once, and set throws if it is called. Session s1 takes
    // the early tabs and s2 asks own, so both ways of getting tabs are tried.
    const slow = new TypedPreferences({
      get: async () => null,
      set: async () => {
        throw new Error('must not be written');
      },
      remove: async () => {},
      keys: async () => [],
    });
    const native = new DiscoveryPrefetch(
      () => lister('ahead').api,
      undefined,
      () => slow,
    );
    native.start('s1');
    const calls = lister('own');
    await native.lister('s1', calls.api).tabs();
    await native.lister('s2', calls.api).tabs();
  });

  describe('with the first page asked beside the tabs', () => {
    afterEach(() => vi.useRealTimers());

    /** A prefetch whose page answers when the test says; the tabs answer at once. */
    function beside() {
      const prefs = instantPreferences();
      void prefs.setString(FIRST_TAB_KEY, 'hot');
      const ahead = lister('ahead');
      // list replaces this with the resolver of its promise. The object returned below reads the
      // variable only when a test answers, so it reaches the current resolver.
      let answer = (_: CharacterPage) => {};
      const api = {
        ...ahead.api,
        list: (page: number, tab: string, size?: number) => {
          ahead.calls.push(`list ${page} ${tab} ${size}`);
          return new Promise<CharacterPage>((resolve) => (answer = resolve));
        },
      };
      const prefetch = new DiscoveryPrefetch(
        () => api,
        undefined,
        () => prefs,
      );
      prefetch.start('s1');
      return { prefetch, answer: (p: CharacterPage) => answer(p), calls: ahead.calls };
    }

    it('hands the tabs over once the page is in too, and the page at once, taken once', async () => {
      const b = beside();
      const page = b.prefetch.lister('s1', lister('own').api);
      let tabsIn = false;
      const tabs = page.tabs().then((t) => ((tabsIn = true), t));
      // The zero timeout lets the waiting promise callbacks run first, so tabsIn still being false
      // means that the tabs are held back for the page.
      await new Promise((r) => setTimeout(r, 0));
      expect([tabsIn, page.takeReadyFirstPage('hot')]).toEqual([false, undefined]);
      const first = new CharacterPage([], true);
      b.answer(first);
      expect((await tabs)[0]!.key).toBe('hot');
      // A question for the wrong tab takes nothing; hot then gets the very page that was answered,
      // once. The page also counts as spent for a new lister of the same session, which asks own.
      expect(page.takeReadyFirstPage('new')).toBeUndefined();
      expect(page.takeReadyFirstPage('hot')).toBe(first);
      expect(page.takeReadyFirstPage('hot')).toBeUndefined();
      const own = lister('own');
      await b.prefetch.lister('s1', own.api).list(1, 'hot');
      expect(own.calls).toEqual([`list 1 hot ${SOUL_PAGE_SIZE}`]);
    });

    it('hands the tabs over without the page once the page is late', async () => {
      // The fake clock must be in place before beside starts the requests, or the wait for the
      // page could run on real time.
      vi.useFakeTimers();
      const b = beside();
      const page = b.prefetch.lister('s1', lister('own').api);
      let tabsIn = false;
      void page.tabs().then(() => (tabsIn = true));
      await vi.advanceTimersByTimeAsync(DISCOVERY_TABS_WAIT_MS - 1);
      expect(tabsIn).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(tabsIn).toBe(true);
      // The late page still serves the page's own ask for it.
      const list = page.list(1, 'hot');
      // The page was asked for before its answer exists, and the log shows no second request: the
      // call waits for the one already out.
      const first = new CharacterPage([], false);
      b.answer(first);
      expect(await list).toBe(first);
      expect(b.calls).toEqual(['tabs', `list 1 hot ${SOUL_PAGE_SIZE}`]);
    });
  });
});
