/*
 * Drives a MoreCharactersController through paging, refreshing and choosing a character, with its
 * API and page callbacks replaced by fakes. Each test gets its own controller from one setup
 * helper, which also returns the arrays where toasts and outgoing calls are recorded. Attaching
 * starts the first load without handing back its promise, so most tests wait for it to settle
 * before they act. Overlapping requests are staged with promises the test settles by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { CharacterBrief } from '../../characters/models/character_brief';
import { CharacterPage } from '../../characters/models/character_page';
import { MoreCharactersController, type MoreCharactersDeps } from './more_characters_controller';

const brief = (cid: string) => new CharacterBrief(cid, `名${cid}`, '', undefined, '', '', [], 0);
const pageOf = (page: number, hasMore = true) =>
  new CharacterPage(
    Array.from({ length: 2 }, (_, i) => brief(`p${page}-${i}`)),
    hasMore,
  );

/**
 * The executor runs synchronously, so both functions are assigned before the return; the `!` marks
 * tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace a whole entry, so a test passing its own `soulApi` loses
 * the default three-page list. Navigation callbacks and analytics write to the same `calls` array,
 * which lets a test check their order relative to each other.
 */
function setup(overrides: Partial<MoreCharactersDeps> = {}) {
  const toasts: string[] = [];
  const calls: string[] = [];
  const deps: MoreCharactersDeps = {
    soulApi: { list: vi.fn(async (page: number) => pageOf(page, page < 3)) },
    homeApi: { setActive: vi.fn(async () => {}) },
    requestHomeReload: () => calls.push('reload'),
    switchToHome: () => calls.push('home'),
    close: () => calls.push('close'),
    toast: (t) => toasts.push(t),
    trackEvent: (name) => calls.push(name),
    ...overrides,
  };
  const c = new MoreCharactersController(deps);
  return { c, deps, toasts, calls };
}

const pagesAsked = (deps: MoreCharactersDeps) => vi.mocked(deps.soulApi.list).mock.calls.map((a) => a[0]);

describe('MoreCharactersController paging', () => {
  it('asks for hot page 1 of 20, then the next near the end while more are reported, then nothing', async () => {
    const { c, deps } = setup();
    c.attach();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect(vi.mocked(deps.soulApi.list).mock.calls[0]).toEqual([1, 'hot', 20]);
    // An offset of 100 out of 500 must ask for nothing, while 420 counts as near the end.
    c.onScroll(100, 500);
    expect(pagesAsked(deps)).toEqual([1]);
    c.onScroll(420, 500);
    await vi.waitFor(() => expect(c.page).toBe(2));
    c.onScroll(500, 500);
    await vi.waitFor(() => expect(c.page).toBe(3));
    expect(c.hasMore).toBe(false);
    // Page 3 came back with `hasMore` false, since 3 < 3 fails, so this scroll must add no
    // request. Three pages of two make the six items.
    c.onScroll(500, 500);
    expect(pagesAsked(deps)).toEqual([1, 2, 3]);
    expect(c.items).toHaveLength(6);
  });

  it.each<[string, unknown, string]>([
    ['a refusal', new ApiException(7, '稍后再来'), '稍后再来'],
    ['a transport failure', new TypeError('x'), '加载失败'],
  ])('shows the first load failing with %s; the retry loads page 1', async (_name, error, text) => {
    const list = vi.fn(async (page: number) => pageOf(page));
    list.mockRejectedValueOnce(error);
    const { c } = setup({ soulApi: { list } });
    c.attach();
    await vi.waitFor(() => expect(c.errorText).toBe(text));
    await c.loadFirst();
    expect([c.errorText, c.items.length]).toEqual([undefined, 2]);
  });

  it('keeps the list and toasts on a failed refresh', async () => {
    const list = vi.fn(async (page: number) => pageOf(page));
    const { c, toasts } = setup({ soulApi: { list } });
    c.attach();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    // Queued only after the first load has settled; any earlier and that load would use up the
    // rejection.
    list.mockRejectedValueOnce(new TypeError('x'));
    await c.refresh();
    expect([c.items.length, toasts]).toEqual([2, ['刷新失败，请重试']]);
  });

  it('drops a further page that lands after a refresh', async () => {
    const late = deferred<CharacterPage>();
    const list = vi.fn(async (page: number) => pageOf(page));
    const { c } = setup({ soulApi: { list } });
    c.attach();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    // The one-time answer goes to the next call, the one from `loadMore`; the refresh then gets
    // the ordinary page 1.
    list.mockImplementationOnce(() => late.promise);
    void c.loadMore();
    await c.refresh();
    late.resolve(pageOf(2));
    // A timer turn lets the pending promise callbacks run first. Waiting on the expectation would
    // prove nothing, as it already holds before the late page lands.
    await new Promise((r) => setTimeout(r, 0));
    expect([c.page, c.items.map((i) => i.cid)]).toEqual([1, ['p1-0', 'p1-1']]);
    expect(c.loadingMore).toBe(false);
  });

  it('asks for a failed further page again only when told, not on every scroll', async () => {
    const list = vi.fn(async (page: number) => pageOf(page));
    const { c, deps } = setup({ soulApi: { list } });
    c.attach();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    list.mockRejectedValueOnce(new TypeError('x'));
    await c.loadMore();
    expect(c.loadMoreError).toBe(true);
    // The mock would succeed again by now, so any request made by these scrolls would show up as
    // an extra entry after [1, 2].
    for (let i = 0; i < 5; i++) c.onScroll(500, 500);
    expect(pagesAsked(deps)).toEqual([1, 2]);
    c.retryMore();
    await vi.waitFor(() => expect(c.page).toBe(2));
  });
});

describe('MoreCharactersController.onSelect', () => {
  it('sends one choice for two quick taps, then toasts, reloads home, shows it and closes', async () => {
    // The open gate keeps the first choice in flight while the second tap arrives.
    const gate = deferred<void>();
    const setActive = vi.fn(() => gate.promise);
    const { c, toasts, calls } = setup({ homeApi: { setActive } });
    c.attach();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    void c.onSelect(brief('a'));
    void c.onSelect(brief('b'));
    expect(c.selectingCid).toBe('a');
    gate.resolve();
    await vi.waitFor(() => expect(calls).toContain('close'));
    expect(setActive).toHaveBeenCalledExactlyOnceWith('a');
    expect(toasts).toEqual(['已选 Ta:名a']);
    expect(calls).toEqual(['chat_switch_role', 'reload', 'home', 'close']);
  });

  it.each<[string, unknown, string]>([
    ['a refusal', new ApiException(404, '角色不存在'), '角色不存在'],
    ['a transport failure', new TypeError('x'), '操作失败，请重试'],
  ])('stays open after %s, with the button working again', async (_name, error, text) => {
    const { c, toasts, calls } = setup({ homeApi: { setActive: async () => Promise.reject(error) } });
    c.attach();
    await c.onSelect(brief('a'));
    // The empty `calls` shows that a failed choice is neither tracked nor followed by a reload or
    // a close.
    expect([toasts, c.selectingCid, calls]).toEqual([[text], undefined, []]);
  });
});
