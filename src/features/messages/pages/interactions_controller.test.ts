/*
 * Drives the interactions controller through its public calls, with every request held open until
 * the test answers it. That makes overlaps repeatable: a refresh during a load, a detach before
 * the answer, a second tap during the first. The paging group follows the cursor through
 * successive answers; the tap group follows a tap from its read call to the page it opens. Each
 * test builds its own controller and mocks, so nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { InteractionMessage, PageResult } from '../models/message_models';
import { InteractionsController, type InteractionsDeps } from './interactions_controller';

/**
 * With no `read` key the notice decodes as unread, so a tap on it sends a read call unless `over`
 * says otherwise.
 */
const notice = (id: number | string, over: Partial<Record<string, unknown>> = {}) =>
  InteractionMessage.fromJson({ id, type: 'LIKE', actorId: 'u-1', ...over });
const page = (ids: number[], hasMore: boolean) =>
  new PageResult(
    ids.map((id) => notice(id)),
    hasMore,
  );
/**
 * A zero timeout fires only after the pending promise callbacks have run, so the controller has
 * handled an answer by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A controller whose every request waits for the test to answer it. */
function setUp() {
  // Requests are kept in the order they were sent: `pages[1]` is the second page request,
  // whichever is answered first.
  const pages: Array<{ cursor: string | undefined; answer: Deferred<PageResult<InteractionMessage>> }> = [];
  const reads: Array<{ id: string; answer: Deferred<number> }> = [];
  const deps = {
    api: {
      interactions: vi.fn((cursor?: string) => {
        const answer = deferred<PageResult<InteractionMessage>>();
        pages.push({ cursor, answer });
        return answer.promise;
      }),
      readInteraction: vi.fn((id: string) => {
        const answer = deferred<number>();
        reads.push({ id, answer });
        return answer.promise;
      }),
    },
    refreshUnread: vi.fn(async () => {}),
    requestOverviewReload: vi.fn(),
    toUserProfile: vi.fn(async () => undefined),
    toBondTimeline: vi.fn(async () => undefined),
  } satisfies InteractionsDeps;
  // Nothing is requested yet; `attach` sends the first page request, and does so before it
  // returns.
  const c = new InteractionsController(deps);
  return { c, deps, pages, reads };
}

describe('InteractionsController paging', () => {
  it('sends the 20th id as the cursor, then stops after the last page', async () => {
    const { c, pages } = setUp();
    c.attach();
    // The ids run from 100 down to 81, so the last one, 81, becomes the next cursor.
    pages[0]!.answer.resolve(
      page(
        [...Array(20).keys()].map((i) => 100 - i),
        true,
      ),
    );
    await flush();
    c.onScroll(1000, 1000);
    expect(pages[1]!.cursor).toBe('81');
    pages[1]!.answer.resolve(page([1, 2, 3, 4, 5, 6, 7], false));
    await flush();
    // 20 + 7 = 27 items. The cursor moves to 7 even on the last page; it is `hasMore` that stops
    // further loads.
    expect([c.items.length, c.hasMore, c.cursor]).toEqual([27, false, '7']);
    c.onScroll(2000, 2000);
    expect(pages).toHaveLength(2);
  });

  it('keeps cursor and has-more after an empty page, and asks with the same cursor again', async () => {
    const { c, pages } = setUp();
    c.attach();
    pages[0]!.answer.resolve(page([9, 8], true));
    await flush();
    c.onScroll(500, 560);
    pages[1]!.answer.resolve(page([], true));
    await flush();
    // An empty page has no last notice to take an id from, so the cursor stays at 8 and the same
    // request can be sent again.
    c.onScroll(500, 560);
    expect(pages.map((p) => p.cursor)).toEqual([undefined, '8', '8']);
  });

  it('asks for more only near the end and only while no load runs', async () => {
    const { c, pages } = setUp();
    c.attach();
    // The distance to the end is 0 here, so only the running first load holds back a second
    // request.
    c.onScroll(0, 0);
    expect(pages).toHaveLength(1);
    pages[0]!.answer.resolve(page([9], true));
    await flush();
    // 500 - 379 leaves 121, one too far; 380 leaves 120, which is near enough to load.
    c.onScroll(379, 500);
    expect(pages).toHaveLength(1);
    c.onScroll(380, 500);
    expect(pages).toHaveLength(2);
  });

  it('shows an error for a failed first page and keeps the list after a failed later one', async () => {
    const { c, pages } = setUp();
    c.attach();
    pages[0]!.answer.reject(new ApiException(5001, '服务繁忙'));
    await flush();
    expect([c.items.length, c.errorText]).toEqual([0, '服务繁忙']);
    // The answer is settled on the next line, so `refresh` must have sent its request before its
    // first wait.
    void c.refresh();
    pages[1]!.answer.resolve(page([9], true));
    await flush();
    expect(c.errorText).toBeUndefined();
    c.onScroll(100, 100);
    // An error that is not an `ApiException` shows the general text, not its own message. The
    // list, `hasMore` and the cursor stay, so the next scroll retries from 9.
    pages[2]!.answer.reject(new TypeError('bad'));
    await flush();
    expect([c.items.length, c.errorText, c.hasMore, c.cursor]).toEqual([1, '加载失败', true, '9']);
    c.onScroll(100, 100);
    expect(pages[3]!.cursor).toBe('9');
  });

  it('drops the page of a load that a refresh overtook, and loads from the start', async () => {
    const { c, pages } = setUp();
    c.attach();
    pages[0]!.answer.resolve(page([9, 8], true));
    await flush();
    c.onScroll(100, 100);
    void c.refresh();
    expect(pages.map((p) => p.cursor)).toEqual([undefined, '8', undefined]);
    // The overtaken load answers first, while the refresh is still waiting. Its notices 7 and 6
    // must not appear, nor may its last id become the cursor.
    pages[1]!.answer.resolve(page([7, 6], true));
    pages[2]!.answer.resolve(page([10, 9], true));
    await flush();
    expect(c.items.map((m) => m.id)).toEqual(['10', '9']);
    expect(c.cursor).toBe('9');
  });

  it('changes nothing once the page has left the screen', async () => {
    const { c, pages } = setUp();
    const listener = vi.fn();
    c.addListener(listener);
    c.attach();
    c.detach();
    // Clears whatever `attach` and `detach` reported, so the count below covers only the late
    // answer.
    listener.mockClear();
    pages[0]!.answer.resolve(page([9], true));
    await flush();
    expect([c.items.length, listener.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('InteractionsController taps', () => {
  // The page is marked as the last one, so the tap tests start with a settled list.
  async function loaded(items: InteractionMessage[]) {
    const s = setUp();
    s.c.attach();
    s.pages[0]!.answer.resolve(new PageResult(items, false));
    await flush();
    return s;
  }

  // The actor id 42 arrives as a number and is opened as the text '42'; a null one decodes to '',
  // which opens nothing. A bond reply goes by `targetId`, so an actor id alone is not enough.
  it.each([
    ['FOLLOW opens the follower', { type: 'FOLLOW', actorId: 'u-7' }, 'profile', 'u-7'],
    ['FOLLOW without an actor opens nothing', { type: 'FOLLOW', actorId: '' }, undefined, undefined],
    ['LIKE opens the liker', { type: 'LIKE', actorId: 42 }, 'profile', '42'],
    ['LIKE without an actor opens nothing', { type: 'LIKE', actorId: null }, undefined, undefined],
    ['EXPERIENCE opens the visitor', { type: 'EXPERIENCE', actorId: 'u-8' }, 'profile', 'u-8'],
    ['BOND_REPLY opens the bond diary', { type: 'BOND_REPLY', targetId: 'c-1' }, 'bond', 'c-1'],
    [
      'BOND_REPLY without a target opens nothing',
      { type: 'BOND_REPLY', actorId: 'u-1' },
      undefined,
      undefined,
    ],
    ['another type opens nothing', { type: 'SHARE', actorId: 'u-1' }, undefined, undefined],
  ])('%s, after its read call', async (_name, over, where, id) => {
    const { c, deps, reads } = await loaded([notice(1, over)]);
    // Not awaited here: the tap cannot finish until its read call is answered below.
    const tap = c.onTap(c.items[0]!);
    await flush();
    expect(reads).toHaveLength(1);
    // The read call has gone out but is unanswered, and the profile has to wait for it.
    expect(deps.toUserProfile).not.toHaveBeenCalled();
    reads[0]!.answer.resolve(1);
    await tap;
    expect(deps.toUserProfile.mock.calls).toEqual(where === 'profile' ? [[id]] : []);
    expect(deps.toBondTimeline.mock.calls).toEqual(where === 'bond' ? [[id]] : []);
    expect(c.isUnread(c.items[0]!)).toBe(false);
    // The unread count and the overview are refreshed once for every type, even when the tap opens
    // nothing.
    expect([deps.refreshUnread.mock.calls.length, deps.requestOverviewReload.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });

  it('sends no read call for a notice delivered read, and opens it at once', async () => {
    const { c, deps, reads } = await loaded([notice(1, { read: true, type: 'FOLLOW', actorId: 'u-2' })]);
    await c.onTap(c.items[0]!);
    expect(reads).toHaveLength(0);
    expect(deps.toUserProfile).toHaveBeenCalledWith('u-2');
    expect(deps.requestOverviewReload).not.toHaveBeenCalled();
  });

  it('opens the profile after a failed read, leaves the row unread, and the next tap reads again', async () => {
    const { c, deps, reads } = await loaded([notice(1, { type: 'FOLLOW', actorId: 'u-2' })]);
    const tap = c.onTap(c.items[0]!);
    await flush();
    reads[0]!.answer.reject(new TypeError('offline'));
    // This await would throw if the failed read escaped from `onTap`; the failure must not stop
    // the profile from opening.
    await tap;
    expect(deps.toUserProfile).toHaveBeenCalledTimes(1);
    expect(c.isUnread(c.items[0]!)).toBe(true);
    expect(deps.refreshUnread).not.toHaveBeenCalled();
    void c.onTap(c.items[0]!);
    await flush();
    expect(reads).toHaveLength(2);
  });

  it('takes one tap per row at a time: a second tap while the first runs does nothing', async () => {
    const profile = deferred<undefined>();
    const { c, deps, reads } = await loaded([notice(1, { type: 'FOLLOW', actorId: 'u-2' }), notice(2)]);
    // Holding the profile open keeps the first tap running after its read call has been answered.
    deps.toUserProfile.mockImplementation(() => profile.promise);
    const first = c.onTap(c.items[0]!);
    void c.onTap(c.items[0]!);
    void c.onTap(c.items[1]!);
    await flush();
    // The repeated tap on row 1 sends nothing, while row 2 is not blocked by it.
    expect(reads.map((r) => r.id)).toEqual(['1', '2']);
    reads[0]!.answer.resolve(1);
    await flush();
    // The row is already read, but its tap still waits for the profile, so this one is ignored
    // too.
    void c.onTap(c.items[0]!);
    expect(deps.toUserProfile).toHaveBeenCalledTimes(1);
    profile.resolve(undefined);
    await first;
    // With the first tap finished, the row accepts taps again and opens the profile a second time.
    void c.onTap(c.items[0]!);
    await flush();
    expect(deps.toUserProfile).toHaveBeenCalledTimes(2);
  });
});
