import { describe, expect, it } from 'vitest';
import { CharacterPage } from '../../characters/models/character_page';
import { SoulTab } from '../../characters/models/soul_tab';
import { DISCOVERY_PREFETCH_KEEP_MS, DiscoveryPrefetch } from './discovery_prefetch';
import { SOUL_PAGE_SIZE } from '../../characters/services/soul_api';

/** A lister that counts its calls; `failTabs` makes its first call for the tabs fail. */
function lister(name: string, options: { failTabs?: boolean } = {}) {
  const calls: string[] = [];
  let failTabs = options.failTabs ?? false;
  return {
    calls,
    api: {
      tabs: async () => {
        calls.push('tabs');
        if (failTabs) {
          failTabs = false;
          throw new Error('offline');
        }
        return [new SoulTab('hot', `${name} 热门`), new SoulTab('new', '最新')];
      },
      list: async (page: number, tab: string, size = SOUL_PAGE_SIZE) => {
        calls.push(`list ${page} ${tab} ${size}`);
        return new CharacterPage([], page < 3);
      },
    },
  };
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

  it('asks again when the tabs asked ahead failed, and when the page wants another first tab', async () => {
    const prefetch = new DiscoveryPrefetch(() => lister('ahead', { failTabs: true }).api);
    prefetch.start('s1');
    const own = lister('own');
    const page = prefetch.lister('s1', own.api);
    expect((await page.tabs())[0]!.label).toBe('own 热门');
    await page.list(1, 'new');
    expect(own.calls).toEqual(['tabs', `list 1 new ${SOUL_PAGE_SIZE}`]);
  });
});
