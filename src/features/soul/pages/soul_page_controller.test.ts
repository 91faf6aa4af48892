/*
 * Drives `SoulPageController` with no screen, through deps whose tab, list and chat promises are
 * settled by hand. `harness` builds the controller and records its requests, toasts and events;
 * `loaded` goes on to a page with two tabs and the first tab's 20 cards. From there a test calls
 * the controller as the page would, settles a chosen request, lets pending promise work run with
 * `flush`, then reads the tab state and the recorded lists. Holding answers back is what lets a
 * test decide their order, such as a refresh landing before an older load-more. Requests are read
 * in the order they were made, so many expectations count from the ones `loaded` already caused.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { CreationQuota } from '../../creation/models/creation_quota';
import { CharacterBrief } from '../../characters/models/character_brief';
import { CharacterPage } from '../../characters/models/character_page';
import { SoulTab } from '../../characters/models/soul_tab';
import {
  distinctIncomingByCid,
  SoulPageController,
  SoulTabsReconcile,
  TAB_AHEAD_KEEP_MS,
  type SoulPageDeps,
} from './soul_page_controller';

const brief = (cid: string) => new CharacterBrief(cid, `n${cid}`, '', undefined, '', '', [], 0);
const cids = (list: readonly CharacterBrief[]) => list.map((c) => c.cid);
/**
 * Cids run upward from `from` as strings, so `pageOf(20, 20)` holds '20' to '39' and follows
 * `pageOf(0, 20)` with no overlap. Tests tell pages apart by the first cid alone.
 */
const pageOf = (from: number, n: number, hasMore = true) =>
  new CharacterPage(
    Array.from({ length: n }, (_, i) => brief(String(from + i))),
    hasMore,
  );
const HOT = new SoulTab('hot', '热门');
const NEW = new SoulTab('new', '最新');
/**
 * A timer fires only after the queued microtasks have run, so one `flush` carries a settled answer
 * through the whole chain of awaits behind it, including a follow-up request that chain makes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A page whose every list request waits until the test answers it. */
function harness(overrides: Partial<SoulPageDeps> = {}) {
  const tabs: Array<Deferred<SoulTab[]>> = [];
  // Kept in request order together with page and tab, so a test can both check what was asked and
  // answer any request, not just the newest.
  const lists: Array<{ page: number; tab: string; answer: Deferred<CharacterPage> }> = [];
  const toasts: string[] = [];
  const events: Array<[string, unknown]> = [];
  const chats: Array<Deferred<unknown>> = [];
  const deps: SoulPageDeps = {
    soulApi: {
      tabs: () => {
        const d = deferred<SoulTab[]>();
        tabs.push(d);
        return d.promise;
      },
      // The entry is pushed during the call itself, so a test can look at the request right after
      // the controller method that made it, without a `flush`.
      list: (page, tab) => {
        const answer = deferred<CharacterPage>();
        lists.push({ page, tab, answer });
        return answer.promise;
      },
    },
    homeApi: { activateChat: vi.fn(async () => {}) },
    creationApi: { creationQuota: vi.fn(async () => new CreationQuota(3, 1, true)) },
    toChat: vi.fn(() => {
      // Stands for a chat that is open until the test resolves it; the controller treats the
      // settled promise as the chat having closed.
      const d = deferred<unknown>();
      chats.push(d);
      return d.promise;
    }),
    ensureCanCreate: vi.fn(async () => true),
    toCreateCharacter: vi.fn(async () => true),
    requestHomeReload: vi.fn(),
    toast: (t) => toasts.push(t),
    trackEvent: (name, o) => events.push([name, o]),
    ...overrides,
  };
  const c = new SoulPageController(deps);
  // Looked up at the moment of the call. Once another request has gone out it returns that one, so
  // a test that needs an earlier request must hold on to it first.
  const last = () => lists[lists.length - 1]!;
  return { c, deps, tabs, lists, last, toasts, events, chats };
}

/** A page on screen with its tabs loaded and the first page of the first tab answered. */
async function loaded(overrides: Partial<SoulPageDeps> = {}) {
  const h = harness(overrides);
  // The tabs are asked for synchronously in here, which is why `tabs[0]` exists on the next line.
  h.c.attach();
  h.tabs[0]!.resolve([HOT, NEW]);
  await flush();
  // Answers the page request that the arriving tabs set off. The first `flush` has to come before
  // it, or that request would not be in the list yet.
  h.last().answer.resolve(pageOf(0, 20));
  await flush();
  return h;
}

describe('loading tabs and the first page', () => {
  it('loads the tabs, then page 1 of the first tab, and says nothing of it', async () => {
    const h = await loaded();
    expect(h.lists.map((l) => [l.tab, l.page])).toEqual([['hot', 1]]);
    expect(cids(h.c.stateOf(HOT).items)).toHaveLength(20);
    expect(h.toasts).toEqual([]);
    expect(h.c.quota).toEqual(new CreationQuota(3, 1, true));
  });

  it('draws a first page already in together with the tabs, with no loading state between, and takes it once', async () => {
    const ready = new Map([['hot', pageOf(0, 20)]]);
    const h = harness();
    // Added after the controller was built; it takes effect because `h.deps.soulApi` is the very
    // object the controller was given. Deleting the entry makes a second take for the same tab
    // return undefined.
    h.deps.soulApi.takeReadyFirstPage = (tab) => {
      const page = ready.get(tab);
      ready.delete(tab);
      return page;
    };
    // What a screen drawing after each change's task step would show (React draws in a microtask).
    const seen: Array<[number, boolean, number]> = [];
    // The snapshot is put off to a microtask so that several changes made in one synchronous step
    // are seen as their final result, not halfway through.
    h.c.addListener(() =>
      queueMicrotask(() => {
        const tab = h.c.activeTab;
        seen.push([
          h.c.tabs.length,
          tab ? h.c.stateOf(tab).loading : false,
          tab ? h.c.stateOf(tab).items.length : 0,
        ]);
      }),
    );
    h.c.attach();
    h.tabs[0]!.resolve([HOT, NEW]);
    await flush();
    // Every change that shows the tabs shows the cards too: no skeleton in between.
    const withTabs = seen.filter(([tabs]) => tabs > 0);
    // Without this check the `every` below would pass on an empty array, even if no change had
    // ever shown the tabs.
    expect(withTabs.length).toBeGreaterThan(0);
    expect(withTabs.every(([, loading, items]) => !loading && items === 20)).toBe(true);
    // The cards came from the page that was ready, so not one list request was made for the first
    // tab.
    expect(h.lists).toEqual([]);
    // A tab with nothing ready, and the same tab again later, ask as before.
    h.c.selectTab(1);
    await flush();
    expect(h.lists.map((l) => [l.tab, l.page])).toEqual([['new', 1]]);
  });

  it('shows the tab error, and a retry loads again', async () => {
    const h = harness();
    h.c.attach();
    h.tabs[0]!.reject(new Error('down'));
    await flush();
    expect([h.c.loadingTabs, h.c.tabs, h.c.tabsError !== undefined]).toEqual([false, [], true]);
    void h.c.loadTabs();
    // The loading state is set before the first await, so a retry replaces the error with the
    // spinner at once.
    expect(h.c.loadingTabs).toBe(true);
    h.tabs[1]!.resolve([HOT]);
    await flush();
    expect(h.c.tabsError).toBeUndefined();
    expect(h.lists).toHaveLength(1);
  });

  it('drops answers that arrive after the page left the screen', async () => {
    const h = harness();
    h.c.attach();
    h.c.detach();
    // The request was made before `detach`, so its answer still arrives. It must neither store
    // tabs nor go on to ask for a first page.
    h.tabs[0]!.resolve([HOT]);
    await flush();
    expect([h.c.tabs, h.lists]).toEqual([[], []]);
  });
});

describe('paging and merging', () => {
  it('asks for the next page near the end, appends only new cids, and stops at the last page', async () => {
    const h = await loaded();
    // With 100 left to the end the next page is asked for; the table below shows that 200 left is
    // still too far.
    h.c.onScroll(HOT, 900, 1000);
    h.c.onScroll(HOT, 950, 1000); // a load-more is running: nothing more is asked
    expect(h.lists.map((l) => l.page)).toEqual([1, 2]);
    // Page 1 ended at '19', so that one is dropped as already shown. The first '20' is new and the
    // second a repeat, while both empty cids stay, because an empty cid identifies no card. The
    // list therefore ends in '18', '19', '20', '', ''.
    h.last().answer.resolve(
      new CharacterPage([brief('19'), brief('20'), brief(''), brief('20'), brief('')], false),
    );
    await flush();
    expect(cids(h.c.stateOf(HOT).items).slice(18)).toEqual(['18', '19', '20', '', '']);
    expect([h.c.stateOf(HOT).page, h.c.stateOf(HOT).hasMore]).toEqual([2, false]);
    // The position alone would ask for a page, but `hasMore` came back false with page 2.
    h.c.onScroll(HOT, 1000, 1000);
    expect(h.lists).toHaveLength(2);
  });

  // Besides the distance, the position must lie within 0 and the maximum: a bounce past either
  // edge reports values such as 1010 of 1000 or -10, and those must not start a request.
  it.each([
    ['far from the end', 800, 1000],
    ['in an overscroll past the end', 1010, 1000],
    ['in an overscroll past the top', -10, 1000],
  ])('asks for nothing %s', async (_name, top, max) => {
    const h = await loaded();
    h.c.onScroll(HOT, top, max);
    expect(h.lists).toHaveLength(1);
  });

  it('a failed load-more is asked again only by its retry, not by further scrolls', async () => {
    const h = await loaded();
    void h.c.loadMore(HOT);
    h.last().answer.reject(new Error('cut'));
    await flush();
    expect(h.c.stateOf(HOT).loadMoreError).toBeDefined();
    // Eleven positions, each close enough to the end to ask if no error were standing. Without
    // that block a failing server would be asked again with every scroll step.
    for (let top = 950; top <= 1000; top += 5) h.c.onScroll(HOT, top, 1000);
    expect(h.lists.map((l) => l.page)).toEqual([1, 2]);
    void h.c.loadMore(HOT);
    expect(h.c.stateOf(HOT).loadingMore).toBe(true);
    // The retry asks for page 2 again, since the page number moves on only when a page has
    // arrived.
    expect(h.lists.map((l) => l.page)).toEqual([1, 2, 2]);
  });

  it('a refresh landing during a load-more wins: the late page is dropped, so no page is skipped or doubled', async () => {
    const h = await loaded();
    void h.c.loadMore(HOT);
    // Taken before the refresh goes out, because `last()` would return the refresh afterwards.
    const more = h.last();
    void h.c.refresh(HOT);
    const fresh = h.last();
    fresh.answer.resolve(pageOf(100, 20));
    await flush();
    more.answer.resolve(pageOf(20, 20));
    await flush();
    const state = h.c.stateOf(HOT);
    // The late answer holds '20' to '39' of the list as it was before the refresh. Appending it
    // would mix two lists and move the page to 2, so the next load would skip the fresh list's
    // second page. The dropped load must not leave `loadingMore` set either, or no further page
    // could be asked for.
    expect([cids(state.items)[0], state.items.length, state.page, state.loadingMore]).toEqual([
      '100',
      20,
      1,
      false,
    ]);
    void h.c.loadMore(HOT);
    expect(h.last().page).toBe(2);
  });

  it('an older refresh that answers last never overwrites the newer one', async () => {
    const h = await loaded();
    void h.c.refresh(HOT);
    const older = h.last();
    void h.c.refresh(HOT);
    const newer = h.last();
    // The two answers differ in size and first cid, so the final list shows which one was kept:
    // three cards from '300', not twenty from '200'.
    newer.answer.resolve(pageOf(300, 3, false));
    await flush();
    older.answer.resolve(pageOf(200, 20));
    await flush();
    expect(cids(h.c.stateOf(HOT).items)).toEqual(['300', '301', '302']);
    expect(h.c.stateOf(HOT).loading).toBe(false);
  });

  it('a successful refresh clears a load-more error; a failed one keeps the cards and shows nothing', async () => {
    const h = await loaded();
    void h.c.loadMore(HOT);
    h.last().answer.reject(new Error('cut'));
    await flush();
    void h.c.refresh(HOT);
    h.last().answer.reject(new Error('down'));
    await flush();
    // The failed refresh changes nothing on screen: the 20 cards stay, and so does the footer's
    // retry left by the failed page 2.
    expect([h.c.stateOf(HOT).items.length, h.c.stateOf(HOT).loadMoreError !== undefined]).toEqual([20, true]);
    expect(h.toasts).toEqual([]);
    void h.c.refresh(HOT);
    h.last().answer.resolve(pageOf(0, 20));
    await flush();
    expect(h.c.stateOf(HOT).loadMoreError).toBeUndefined();
    expect(h.c.stateOf(HOT).error).toBeUndefined();
  });

  it('distinctIncomingByCid drops cids already shown or repeated, and keeps every empty cid', () => {
    // The first list is what is shown, the second what arrives. '1' is already shown and the
    // second '2' repeats, so both go; each arriving '' stays although one is shown already.
    const taken = distinctIncomingByCid(
      [brief('1'), brief('')],
      [brief('1'), brief(''), brief('2'), brief('2'), brief('')],
    );
    expect(cids(taken)).toEqual(['', '2', '']);
  });
});

describe('tabs and signals', () => {
  it('a tab switch loads the new tab once, quietly, and keeps each tab by key', async () => {
    const h = await loaded();
    h.c.selectTab(1);
    const newTab = h.last();
    expect([newTab.tab, newTab.page]).toEqual(['new', 1]);
    h.c.selectTab(0); // back to hot before the answer
    // The answer arrives while the first tab is active, yet it is stored under the tab that asked
    // for it. Returning to that tab then needs no third request.
    newTab.answer.resolve(pageOf(50, 20));
    await flush();
    expect(h.toasts).toEqual([]);
    h.c.selectTab(1);
    expect(h.lists).toHaveLength(2);
    expect(cids(h.c.stateOf(NEW).items)[0]).toBe('50');
  });

  it('the reload signal refreshes the active tab quietly, clears load-more errors, and sends the others back to not loaded', async () => {
    const h = await loaded();
    h.c.selectTab(1);
    h.last().answer.resolve(pageOf(50, 20));
    await flush();
    void h.c.loadMore(NEW);
    h.last().answer.reject(new Error('cut'));
    await flush();
    h.c.selectTab(0);
    h.c.onReloadSignal();
    // Only the shown tab asks at once. The other one is merely marked as not loaded, so its
    // request waits until it is visited.
    expect([h.last().tab, h.c.stateOf(NEW).loadMoreError, h.c.stateOf(NEW).loaded]).toEqual([
      'hot',
      undefined,
      false,
    ]);
    h.last().answer.resolve(pageOf(0, 20));
    await flush();
    expect(h.toasts).toEqual([]);
    h.c.selectTab(1);
    expect(h.last().tab).toBe('new');
    // The old cards remain while the new request is on its way, so the visit shows them instead of
    // a skeleton.
    expect(h.c.stateOf(NEW).items).toHaveLength(20);
  });

  describe('first pages asked for ahead', () => {
    const CAMPUS = new SoulTab('campus', '校园');
    // The clock stands still at 0 unless a test passes its own, so pages asked for ahead never
    // grow too old by accident.
    async function withThreeTabs(now: () => number = () => 0) {
      const h = harness({ now });
      h.c.attach();
      h.tabs[0]!.resolve([HOT, NEW, CAMPUS]);
      await flush();
      h.last().answer.resolve(pageOf(0, 20));
      await flush();
      return h;
    }

    it('asks for each other tab in turn, and a switch then draws it at once without asking again', async () => {
      const h = await withThreeTabs();
      const ahead = h.c.askOtherTabsAhead();
      expect(h.lists.map((l) => l.tab)).toEqual(['hot', 'new']); // one at a time
      h.last().answer.resolve(pageOf(50, 20, false));
      await flush();
      expect(h.last().tab).toBe('campus');
      h.last().answer.resolve(pageOf(80, 20));
      await ahead;
      const seen: Array<[boolean, boolean]> = [];
      // Records every notification during the switch, since a loading state that lasted for one
      // change would not show in the final state.
      h.c.addListener(() => seen.push([h.c.stateOf(NEW).loading, h.c.stateOf(NEW).loaded]));
      h.c.selectTab(1);
      const state = h.c.stateOf(NEW);
      // Drawn with the tap: every change it tells of has the cards, none a loading or empty list.
      expect(seen.every(([loading, done]) => !loading && done)).toBe(true);
      expect([state.hasMore, cids(state.items)[0]]).toEqual([false, '50']);
      // One request for each of the three tabs; the switch added none.
      expect(h.lists).toHaveLength(3);
      expect(h.toasts).toEqual([]);
      // A reload signal drops what was asked ahead: the shown tab and the next one visited ask anew.
      h.c.onReloadSignal();
      h.last().answer.resolve(pageOf(51, 20));
      await flush();
      h.c.selectTab(2);
      // The first three entries are the initial page and the two asked for ahead. 'campus' appears
      // again although its page had already arrived, which shows that the signal discarded it.
      expect(h.lists.slice(3).map((l) => l.tab)).toEqual(['new', 'campus']);
    });

    it('a switch while its page is on the way waits for that answer instead of asking again', async () => {
      const h = await withThreeTabs();
      void h.c.askOtherTabsAhead();
      h.c.selectTab(1);
      // The second entry is the request made ahead. The tab shows as loading while it waits for
      // it, as with a request of its own.
      expect([h.lists.length, h.c.stateOf(NEW).loading]).toEqual([2, true]);
      h.lists[1]!.answer.resolve(pageOf(50, 20));
      await flush();
      expect(cids(h.c.stateOf(NEW).items)[0]).toBe('50');
      expect(h.lists.filter((l) => l.tab === 'new')).toHaveLength(1);
    });

    it('a failed or too old answer is not shown: the tab asks for itself', async () => {
      let now = 0;
      const h = await withThreeTabs(() => now);
      const ahead = h.c.askOtherTabsAhead();
      // One failure must not end the round: after the `flush` the next tab has been asked, so
      // `last()` is now the request for 'campus'.
      h.last().answer.reject(new Error('cut'));
      await flush();
      h.last().answer.resolve(pageOf(80, 20));
      await ahead;
      h.c.selectTab(1);
      // The fourth request is the tab's own. The failure ahead leaves no error behind, since the
      // user had not asked for that load.
      expect([h.last().tab, h.lists.length, h.c.stateOf(NEW).error]).toEqual(['new', 4, undefined]);
      // The page for 'campus' was stored at time 0, so it is now one millisecond past the keeping
      // time and must not be used.
      now = TAB_AHEAD_KEEP_MS + 1;
      h.c.selectTab(2);
      expect([h.last().tab, h.lists.length, h.c.stateOf(CAMPUS).loading]).toEqual(['campus', 5, true]);
    });

    it('asks nothing for tabs already loaded, nor after the page left', async () => {
      const h = await withThreeTabs();
      h.c.selectTab(1);
      h.last().answer.resolve(pageOf(50, 20));
      await flush();
      // 'campus' has not been loaded at this point, so its absence from the requests below is due
      // to the page having left.
      h.c.detach();
      await h.c.askOtherTabsAhead();
      expect(h.lists.map((l) => l.tab)).toEqual(['hot', 'new']);
    });
  });

  it('a double tap on the active tab scrolls it to the top and refreshes; on another tab it only selects', async () => {
    const h = await loaded();
    const scrolled = vi.fn();
    // Registered under the tab's key, as each mounted list does, so the controller can scroll a
    // list without knowing its element.
    h.c.attachScroller('hot', scrolled);
    h.c.onDoubleTapActive(1);
    // Index 1 is not the active tab, so the call starts no refresh.
    expect(h.lists).toHaveLength(1);
    // The signal takes the same path as a double tap on the active tab: one scroll to the top and
    // one refresh.
    h.c.onRefreshActiveSignal();
    expect([scrolled.mock.calls.length, h.last().tab, h.lists.length]).toEqual([1, 'hot', 2]);
  });

  // Each row gives the tabs the server now returns, the index expected to be active, and the tabs
  // whose first page is then asked for. The active tab is 'hot' at index 0 beforehand, so [NEW,
  // HOT] moves the index to 1 while the same list stays on screen.
  it.each<[string, SoulTab[], number, string[]]>([
    ['an unchanged list changes nothing and loads nothing', [HOT, NEW], 0, []],
    ['swapped tabs keep the shown tab by key', [NEW, HOT], 1, []],
    ['a vanished active key falls back to the first tab and loads it', [NEW], 0, ['new']],
    ['an empty list keeps the old tabs', [], 0, []],
  ])('a quiet tab reload: %s', async (_name, next, index, loads) => {
    const h = await loaded();
    h.c.onReloadTabsSignal();
    h.tabs[1]!.resolve(next);
    await flush();
    expect(h.c.tabs.map((t) => t.key)).toEqual(next.length === 0 ? ['hot', 'new'] : next.map((t) => t.key));
    expect(h.c.activeIndex).toBe(index);
    expect(h.lists.slice(1).map((l) => l.tab)).toEqual(loads);
    // Card lists are held by key apart from the tabs, so the cards of 'hot' survive even when the
    // tab itself is gone.
    expect(cids(h.c.stateOf(HOT).items)).toHaveLength(20);
  });

  // The shown tab is found again by key, not by position: index 1 of [HOT, NEW] is 'new', which
  // sits at 0 in [NEW, HOT]. With no key to look up or nothing to find, the result is 0, even for
  // an empty list.
  it.each<[string, SoulTab[], number, SoulTab[], number]>([
    ['the old active index is out of range', [HOT], 3, [HOT], 0],
    ['the key moved', [HOT, NEW], 1, [NEW, HOT], 0],
    ['the new list is empty', [HOT], 0, [], 0],
  ])('nextActiveIndex when %s', (_name, old, index, next, expected) => {
    expect(SoulTabsReconcile.nextActiveIndex(old, index, next)).toBe(expected);
  });

  it('changed compares keys and labels in order', () => {
    // The same key with a new label counts as a change, or a renamed tab would keep its old text.
    expect(SoulTabsReconcile.changed([HOT], [new SoulTab('hot', '热')])).toBe(true);
    expect(SoulTabsReconcile.changed([HOT, NEW], [HOT, NEW])).toBe(false);
  });
});

describe('choosing a card', () => {
  it('activates, asks home to reload, opens the chat, and refuses a second choice until that chat closes', async () => {
    const h = await loaded();
    const [a, b] = h.c.stateOf(HOT).items;
    h.c.onCardTap(a!, 0);
    // Made while the first choice is still being activated. It is refused without a trace, so it
    // adds no event to the list checked below.
    h.c.onCardChoose(b!);
    await flush();
    expect(h.deps.homeApi.activateChat).toHaveBeenCalledTimes(1);
    expect(h.deps.requestHomeReload).toHaveBeenCalledTimes(1);
    expect(h.deps.toChat).toHaveBeenCalledWith('n0', '0', '');
    // Closing the chat is what frees the controller for another choice; the finished activation
    // alone does not.
    h.chats[0]!.resolve(undefined);
    await flush();
    h.c.onCardChoose(b!);
    await flush();
    expect(h.deps.toChat).toHaveBeenCalledTimes(2);
    // A tap on the card counts as a click and a choice, while the choose button counts as a choice
    // only. That gives two events for the first card and one for the accepted choice of the
    // second.
    expect(h.events.map((e) => e[0])).toEqual(['card_click', 'select_ta_click', 'select_ta_click']);
    expect(h.events[0]![1]).toEqual({ cid: '0', item: 'hot', extra: { position: 0 } });
  });

  it.each([
    ['the server refusal', new ApiException(4031, '角色已下架'), '角色已下架'],
    ['a fixed text for anything else', new Error('offline'), '操作失败，请重试'],
  ])('a failed activate shows %s and opens no chat', async (_name, error, toast) => {
    const h = await loaded({ homeApi: { activateChat: async () => Promise.reject(error) } });
    await h.c.onSelectFromCard(brief('7'));
    expect(h.toasts.at(-1)).toBe(toast);
    expect(h.deps.toChat).not.toHaveBeenCalled();
    // The mark must be cleared on failure too, or each later choice would be refused.
    expect(h.c.selectingCid).toBeUndefined();
  });

  it('reports each card once per tab, across refreshes', async () => {
    const h = await loaded();
    h.c.onCardExposed('hot', '1', 1);
    h.c.onCardExposed('hot', '1', 1);
    // The same cid under another tab is reported anew, because a report is remembered by tab and
    // cid together.
    h.c.onCardExposed('new', '1', 4);
    expect(h.events).toEqual([
      ['card_expose', { cid: '1', item: 'hot', extra: { position: 1 } }],
      ['card_expose', { cid: '1', item: 'new', extra: { position: 4 } }],
    ]);
  });
});

describe('the create button', () => {
  it('opens the create page through the gate and reads the quota again afterwards', async () => {
    const h = await loaded();
    await h.c.handleCreateTap();
    expect(h.events.at(-1)).toEqual(['create_click', { item: 'soul' }]);
    expect(h.deps.toCreateCharacter).toHaveBeenCalledTimes(1);
    // Once when the page loaded, and once after the create page closed, as a new character may
    // have used some of the quota.
    expect(h.deps.creationApi.creationQuota).toHaveBeenCalledTimes(2);
  });

  it('when the gate refuses, opens nothing and leaves the quota alone', async () => {
    const h = await loaded({ ensureCanCreate: async () => false });
    await h.c.handleCreateTap();
    expect(h.deps.toCreateCharacter).not.toHaveBeenCalled();
    expect(h.deps.creationApi.creationQuota).toHaveBeenCalledTimes(1);
  });
});

describe('the "已是最新" toast', () => {
  // Only a refresh the user asked for is confirmed with the toast; loads the page starts by itself
  // stay silent, although the same cards arrive in each row.
  it.each<[string, (c: SoulPageController) => void, string[]]>([
    ['the first view of a tab, a load no user asked for', (c) => c.selectTab(1), []],
    ['the reload signal', (c) => c.onReloadSignal(), []],
    ["the user's pull-down or double tap", (c) => void c.refreshActiveTab(), ['已是最新']],
    ["the user's retry", (c) => void c.refresh(HOT), ['已是最新']],
  ])('after %s: %j', async (_name, act, expected) => {
    const h = await loaded();
    act(h.c);
    h.last().answer.resolve(pageOf(0, 20));
    await flush();
    expect(h.toasts).toEqual(expected);
  });

  it('is not said while another page lies over the discovery page', async () => {
    let shown = false;
    // The function reads the variable at each call, so setting `shown` later changes the answer
    // for the same controller.
    const h = await loaded({ isShown: () => shown });
    void h.c.refreshActiveTab();
    h.last().answer.resolve(pageOf(0, 20));
    await flush();
    expect(h.toasts).toEqual([]);
    shown = true;
    void h.c.refresh(HOT);
    h.last().answer.resolve(pageOf(0, 20));
    await flush();
    expect(h.toasts).toEqual(['已是最新']);
  });
});

describe('two quick taps on the create button', () => {
  it('open one create page', async () => {
    const h = await loaded();
    // Both calls start before either has finished, so the second meets the first one's guard while
    // the gate is still being awaited.
    await Promise.all([h.c.handleCreateTap(), h.c.handleCreateTap()]);
    expect(h.deps.toCreateCharacter).toHaveBeenCalledTimes(1);
    // The guard is released once the first round ends, so a later tap opens the page again.
    await h.c.handleCreateTap();
    expect(h.deps.toCreateCharacter).toHaveBeenCalledTimes(2);
  });
});
