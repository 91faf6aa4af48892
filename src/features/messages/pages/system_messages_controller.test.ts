/*
 * Exercises the system messages controller together with the paging and read marks it inherits
 * from the list base class. Page requests and read-all calls return deferreds that the tests
 * settle themselves, while single reads and navigation succeed at once. That makes it possible to
 * look at the state while a call is still running, and to check where a tap leads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { PageResult, SystemMessageView } from '../models/message_models';
import {
  bondTargetOf,
  READ_ALL_FAILED,
  SystemMessagesController,
  type SystemMessagesDeps,
} from './system_messages_controller';

const message = (id: number, over: Record<string, unknown> = {}) =>
  SystemMessageView.fromJson({ id, title: '公告', ...over });
const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  // Keeps the requested page number beside its answer, so a test can check the paging and settle
  // each request separately.
  const pages: Array<{ page: number; answer: Deferred<PageResult<SystemMessageView>> }> = [];
  const readAll: Array<Deferred<number>> = [];
  const deps = {
    api: {
      systemMessages: vi.fn((page: number) => {
        const answer = deferred<PageResult<SystemMessageView>>();
        pages.push({ page, answer });
        return answer.promise;
      }),
      readSystem: vi.fn(async () => 1),
      readAllSystem: vi.fn(() => {
        const answer = deferred<number>();
        readAll.push(answer);
        return answer.promise;
      }),
    },
    refreshUnread: vi.fn(async () => {}),
    requestOverviewReload: vi.fn(),
    toBondTimeline: vi.fn(async () => undefined),
    openDetail: vi.fn(async () => undefined),
  } satisfies SystemMessagesDeps;
  return { c: new SystemMessagesController(deps), deps, pages, readAll };
}

/**
 * Starts a controller and completes its first page with hasMore false, so later scrolls ask for
 * nothing. It relies on real timers through flush, so fake ones may be installed only after it
 * returns.
 */
async function loaded(items: SystemMessageView[]) {
  const s = setUp();
  s.c.attach();
  s.pages[0]!.answer.resolve(new PageResult(items, false));
  await flush();
  return s;
}

// Without this, fake timers left by the snack bar test would keep flush from ever resolving in the
// tests after it.
afterEach(() => vi.useRealTimers());

describe('SystemMessagesController', () => {
  it('asks for pages 0, 1, 2 of 20, also past an empty page, and from 0 after a refresh', async () => {
    const { c, pages } = setUp();
    c.attach();
    pages[0]!.answer.resolve(new PageResult([message(3)], true));
    await flush();
    // The threshold is 100 - 120 = -20, so an offset of 100 is well past it and the next page is
    // requested.
    c.onScroll(100, 100);
    pages[1]!.answer.resolve(new PageResult([], true));
    await flush();
    c.onScroll(100, 100);
    pages[2]!.answer.resolve(new PageResult([message(2)], false));
    await flush();
    // The refresh reaches the API before its first await, so the fourth request is already
    // recorded on the next line.
    void c.refresh();
    expect(pages.map((p) => p.page)).toEqual([0, 1, 2, 0]);
  });

  it('enables read-all only with an unread message, and after it every loaded card loses its dot', async () => {
    const { c, deps, readAll } = await loaded([message(1), message(2, { read: true })]);
    expect(c.canReadAll).toBe(true);
    void c.markAllRead();
    expect(c.canReadAll).toBe(false);
    // readingAll was set before the first call reached its await, so this second call returns
    // without sending anything.
    void c.markAllRead();
    expect(readAll).toHaveLength(1);
    readAll[0]!.resolve(1);
    await flush();
    expect(c.items.map((m) => c.isUnread(m))).toEqual([false, false]);
    expect([c.hasUnread, c.canReadAll, c.readingAll]).toEqual([false, false, false]);
    expect([deps.refreshUnread.mock.calls.length, deps.requestOverviewReload.mock.calls.length]).toEqual([
      1, 1,
    ]);
    // Nothing is unread any more, so canReadAll is false and the request count stays at 1.
    void c.markAllRead();
    expect(readAll).toHaveLength(1);
  });

  it('shows the snack bar for 4 s after a failed read-all and leaves the list as it was', async () => {
    const { c, deps, readAll } = await loaded([message(1)]);
    vi.useFakeTimers();
    void c.markAllRead();
    readAll[0]!.reject(new TypeError('offline'));
    // Advancing by 0 ms lets the rejection reach the catch block, which starts the snack bar's
    // timer. The text must then survive 3,999 ms and vanish on the next one, 4,000 in all.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.snackText, c.readingAll, c.hasUnread]).toEqual([READ_ALL_FAILED, false, true]);
    expect(deps.requestOverviewReload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(c.snackText).toBe(READ_ALL_FAILED);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.snackText).toBeUndefined();
  });

  // The title decides first, and the link only picks which diary. With the bond title, a link that
  // is absent, unparsable or of another kind still opens the diary, with undefined as the
  // character; with another title even a bond link leads to the detail page.
  it.each([
    ['a bond link opens that diary', '羁绊记录更新', 'zorvel://bond/7', 'bond', '7'],
    ['a capital scheme is a bond link too', '羁绊记录更新', 'ZORVEL://BOND/7', 'bond', '7'],
    ['no detail link opens all bonds', '羁绊记录更新', undefined, 'bond', undefined],
    ['an unparsable link opens all bonds', '羁绊记录更新', '::nope', 'bond', undefined],
    ['another link opens all bonds', '羁绊记录更新', 'zorvel://character/7', 'bond', undefined],
    ['another title opens the detail page', '版本更新', 'zorvel://bond/7', 'detail', undefined],
  ])('%s', async (_name, title, detailUrl, where, cid) => {
    const { c, deps } = await loaded([message(1, { title, detailUrl })]);
    await c.onTap(c.items[0]!);
    expect(deps.api.readSystem).toHaveBeenCalledWith('1');
    // Both spies are compared with their full call lists, so a tap that opened both places, or one
    // of them twice, would fail.
    expect(deps.toBondTimeline.mock.calls).toEqual(where === 'bond' ? [[cid]] : []);
    expect(deps.openDetail.mock.calls).toEqual(where === 'detail' ? [[c.items[0]]] : []);
  });

  it('reads a bond target only from a bond deep link', () => {
    // The id comes back percent-decoded: each %2F turns into a slash and the whole stays one id.
    expect(bondTargetOf(message(1, { detailUrl: 'zorvel://bond/a%2F..%2Fb' }))).toBe('a/../b');
    expect(bondTargetOf(message(1, { detailUrl: '' }))).toBeUndefined();
  });
});
