/*
 * Drives `FollowListController` without any UI, against a peer whose promises the test settles by
 * hand. That control over timing lets a test look at the list while a request is open, or answer
 * requests after a refresh or a detach has made them stale. The usual path is to start a load,
 * settle its entry in `calls`, wait with `flush`, then read the controller's public fields.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { PageResult, UserBrief } from '../services/social_api';
import { FollowListController } from './follow_list_controller';

type Call = { page: number; resolve: (p: PageResult<UserBrief>) => void; reject: (e: unknown) => void };

/** A follow-list peer whose answers the test gives one by one. */
function scripted() {
  // Indexed by the order of requests, not by page number: after a refresh, `calls[2]` can be a
  // request for page 0.
  const calls: Call[] = [];
  const api = {
    // A promise executor runs at once, and `loadMore` runs synchronously up to its await. The
    // entry is therefore in `calls` as soon as `loadMore` returns, with no flush needed first.
    followList: (page: number) =>
      new Promise<PageResult<UserBrief>>((resolve, reject) => calls.push({ page, resolve, reject })),
  };
  return { calls, api };
}

/**
 * Ids run on from `from`: `rows(20, 3)` gives '20', '21' and '22', so pages joined in order equal
 * one longer `rows` call.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => new UserBrief(String(from + i), `u${from + i}`, '', '', false));
/**
 * A timer callback runs after the pending promise callbacks, so `loadMore` has finished handling a
 * settled answer by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FollowListController', () => {
  it('pages by one from 0, appends in order, and stops after the last page', async () => {
    const { calls, api } = scripted();
    const list = new FollowListController('fans', api);
    void list.loadMore();
    calls[0]!.resolve(new PageResult(rows(0, 20), true));
    await flush();
    // The threshold is 1000 - 120 = 880, so an offset of 900 asks for the next page.
    list.onScroll(900, 1000);
    expect(calls[1]?.page).toBe(1);
    calls[1]!.resolve(new PageResult(rows(20, 3), false));
    await flush();
    expect(list.items.map((r) => r.id)).toEqual(rows(0, 23).map((r) => r.id));
    expect(list.hasMore).toBe(false);
    list.onScroll(1000, 1000);
    expect(calls).toHaveLength(2);
  });

  it('starts nothing more while a page is loading, nor far from the end', async () => {
    const { calls, api } = scripted();
    const list = new FollowListController('following', api);
    void list.loadMore();
    // 990 is past the threshold of 880, so only the `loading` flag, set before the await, holds
    // this back. The direct `loadMore` below meets the same guard inside the method.
    list.onScroll(990, 1000);
    void list.loadMore();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(new PageResult(rows(0, 20), true));
    await flush();
    list.onScroll(500, 1000);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['an envelope refusal shows its message', new ApiException(500, '服务繁忙'), '服务繁忙'],
    ['an empty message falls back', new ApiException(500, ''), '加载失败'],
    ['any other failure falls back', new TypeError('x'), '加载失败'],
  ])(
    'a failed page: %s; page and rows stay, and the next scroll asks for the same page',
    async (_n, err, text) => {
      const { calls, api } = scripted();
      const list = new FollowListController('fans', api);
      void list.loadMore();
      calls[0]!.resolve(new PageResult(rows(0, 20), true));
      await flush();
      list.onScroll(900, 1000);
      calls[1]!.reject(err);
      await flush();
      expect(list.error).toBe(text);
      expect(list.items).toHaveLength(20);
      // `page` is the next page to ask for, and it advances only on success: page 0 made it 1, and
      // the failure left it there.
      expect(list.page).toBe(1);
      list.onScroll(900, 1000);
      expect(calls[2]?.page).toBe(1);
    },
  );

  it('a refresh during a load drops the old answer and loads page 0 once', async () => {
    const { calls, api } = scripted();
    const list = new FollowListController('fans', api);
    void list.loadMore();
    calls[0]!.resolve(new PageResult(rows(0, 20), true));
    await flush();
    list.onScroll(900, 1000); // page 1 on its way
    // `refresh` raises the generation and clears `loading` before it calls `loadMore`; otherwise
    // the guard would swallow the new page 0 request while page 1 is still open.
    const refreshed = list.refresh();
    expect(calls.map((c) => c.page)).toEqual([0, 1, 0]);
    // Answered first on purpose. Without the generation check, rows 20 to 39 would land in the
    // emptied list ahead of page 0.
    calls[1]!.resolve(new PageResult(rows(20, 20), true)); // the stale page 1
    calls[2]!.resolve(new PageResult(rows(0, 20), true));
    await refreshed;
    expect(list.items.map((r) => r.id)).toEqual(rows(0, 20).map((r) => r.id));
    expect(list.page).toBe(1);
    expect(list.loading).toBe(false);
  });

  it('a refresh after an error clears it and starts from page 0', async () => {
    const { calls, api } = scripted();
    const list = new FollowListController('fans', api);
    void list.loadMore();
    calls[0]!.reject(new ApiException(1, '失败了'));
    await flush();
    expect(list.error).toBe('失败了');
    void list.refresh();
    expect(list.error).toBeUndefined();
    expect(calls[1]?.page).toBe(0);
  });

  it('shown, hidden and shown again at once (as React does in development) loads page 0 once and keeps it', async () => {
    const { calls, api } = scripted();
    const list = new FollowListController('fans', api);
    list.attach();
    list.detach();
    // `detach` moved the generation from 0 to 1 and cleared `loading`, so this attach sends a
    // second request. The first answer is then dropped by its generation; `attached` alone would
    // let it in, being true again, and the list would hold 40 rows.
    list.attach();
    expect(calls.map((c) => c.page)).toEqual([0, 0]);
    calls[0]!.resolve(new PageResult(rows(0, 20), true));
    calls[1]!.resolve(new PageResult(rows(0, 20), true));
    await flush();
    expect(list.items).toHaveLength(20);
    expect(list.page).toBe(1);
  });
});
