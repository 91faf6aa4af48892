/*
 * Drives `UnreadService` through an injected `fetchOverview`, so each suite decides when an answer
 * arrives and what it holds. The polling suite runs on a fake clock and counts fetches. The
 * stale-answer and publish suites hold promises open with `deferred` and settle them after
 * something else has happened, which exercises the two checks `refresh` makes after its await. The
 * decoding suite feeds raw data straight to the pure functions, and the last suite sends real
 * client requests to the dev backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accounts } from '../../../dev/backend/accounts';
import { overviewState } from '../../../dev/backend/routes/messages';
import { useBackend } from '../../../dev/backend/testing';
import { deferred } from '../foundation/async';
import { Generation } from '../foundation/generation';
import { ApiClient, UnauthorizedReporter } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import {
  decodeUnreadOverview,
  fetchUnreadOverview,
  UnreadService,
  unreadTotalOf,
  type UnreadOverview,
} from './unread_service';

/**
 * Arguments go in the order interaction, system, recent chat, and the expected total is their sum:
 * `counts(2, 1, 0)` gives 3.
 */
const counts = (interaction: number, system: number, recentChat: number): UnreadOverview => ({
  interaction: { unread: interaction },
  system: { unread: system },
  recentChat: { unread: recentChat },
});

describe('UnreadService polling', () => {
  beforeEach(() => {
    // Must be in place before `start()` calls `setInterval`; an interval made on the real clock
    // would not move with `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Gives the suites below the real clock back. An interval a test leaves running stays on the
    // fake clock and does not fire afterwards.
    vi.useRealTimers();
  });

  it('refreshes at once and every 30 s; a second start changes nothing; pause stops it', async () => {
    const fetchOverview = vi.fn(async () => counts(1, 0, 0));
    const unread = new UnreadService({ fetchOverview });
    unread.start();
    unread.start();
    expect(unread.isRunning).toBe(true);
    // No time has to pass for the first fetch: `refresh` runs synchronously up to its await,
    // inside `start()`. A second `start()` that did not return early would make this 2.
    expect(fetchOverview).toHaveBeenCalledTimes(1);
    // One millisecond short of the period, so the next step of 1 ms lands exactly on the 30,000 ms
    // tick.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetchOverview).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchOverview).toHaveBeenCalledTimes(2);
    // Covers the ticks at 60,000 and 90,000 ms, taking the count from 2 to 4; a second interval
    // left by the repeated `start()` would add more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchOverview).toHaveBeenCalledTimes(4);

    unread.pause();
    expect(unread.isRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetchOverview).toHaveBeenCalledTimes(4);
    // Pausing stops the timer only; the last total stays readable.
    expect(unread.unreadTotal.value).toBe(1);
  });

  it('resume refreshes at once and starts the 30 s period over', async () => {
    const fetchOverview = vi.fn(async () => counts(0, 0, 2));
    const unread = new UnreadService({ fetchOverview });
    unread.start();
    await vi.advanceTimersByTimeAsync(20_000);
    // `resume` clears the interval begun at 0 and begins another at 20,000 ms. The old one would
    // have fired at 30,000 ms, where the count must still be 2; the new one fires at 50,000 ms and
    // makes it 3.
    unread.resume();
    expect(fetchOverview).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchOverview).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetchOverview).toHaveBeenCalledTimes(3);
  });

  it('keeps the last total when a poll fails', async () => {
    const fetchOverview = vi
      .fn<() => Promise<UnreadOverview>>()
      .mockResolvedValueOnce(counts(2, 1, 0))
      .mockRejectedValueOnce(new ApiException(500, '服务繁忙'));
    const unread = new UnreadService({ fetchOverview });
    await unread.refresh();
    // Compared by identity below, so a failed poll may not even swap in an equal overview.
    const shown = unread.overview.value;
    // The interval calls `refresh` without awaiting it, so a rejection here would surface as an
    // unhandled one in the running app.
    await expect(unread.refresh()).resolves.toBeUndefined();
    expect(unread.unreadTotal.value).toBe(3);
    expect(unread.overview.value).toBe(shown);
  });
});

describe('UnreadService and stale answers', () => {
  it('drops a poll that answers after sign-out reset the counts', async () => {
    const late = deferred<UnreadOverview>();
    const unread = new UnreadService({ fetchOverview: () => late.promise });
    const poll = unread.refresh();
    // The poll took request number 1 and the reset raises the counter to 2, so the late answer no
    // longer matches and its total of 15 is not shown.
    unread.resetForLogout();
    late.resolve(counts(5, 5, 5));
    await poll;
    expect(unread.unreadTotal.value).toBe(0);
    expect(unread.overview.value).toBeUndefined();
    expect(unread.isRunning).toBe(false);
  });

  it('drops an answer fetched for an earlier session', async () => {
    const session = new Generation();
    const late = deferred<UnreadOverview>();
    const unread = new UnreadService({ fetchOverview: () => late.promise, session });
    const poll = unread.refresh();
    // Only the session moves on; the request number is still the newest. This isolates the session
    // check, without which the total would become 4.
    session.next();
    late.resolve(counts(4, 0, 0));
    await poll;
    expect(unread.unreadTotal.value).toBe(0);
  });

  it('keeps the newer count when an older request answers last', async () => {
    const older = deferred<UnreadOverview>();
    const newer = deferred<UnreadOverview>();
    const answers = [older.promise, newer.promise];
    // `refresh` calls the fetch before it first awaits, so the calls take the promises in order:
    // `first` gets `older`, `second` gets `newer`.
    const unread = new UnreadService({ fetchOverview: () => answers.shift()! });
    const first = unread.refresh();
    const second = unread.refresh();
    newer.resolve(counts(0, 1, 0));
    await second;
    // Request 1 answers after request 2 was issued, so its total of 27 is dropped.
    older.resolve(counts(9, 9, 9));
    await first;
    expect(unread.unreadTotal.value).toBe(1);
  });
});

describe('the overview counts', () => {
  // Each row passes through decoding and summing together. A null entry decodes to none and an
  // entry without `unread` to 0, so both add nothing.
  it.each<[string, unknown, number]>([
    ['only a system entry', { system: { unread: 3 } }, 3],
    [
      'all three entries',
      { interaction: { unread: 2 }, system: { unread: 1 }, recentChat: { unread: 4 } },
      7,
    ],
    [
      'null entries and a missing count',
      { interaction: null, system: { latestText: 'x' }, recentChat: null },
      0,
    ],
    ['no entries at all', {}, 0],
  ])('%s', (_name, data, total) => {
    expect(unreadTotalOf(decodeUnreadOverview(data))).toBe(total);
  });

  // These throw instead of counting as 0, because a zero would pass for a good answer and
  // overwrite the last total. The text '3' is not coerced to a number.
  it.each<[string, unknown]>([
    ['data that is not an object', [1, 2]],
    ['an entry that is not an object', { system: 3 }],
    ['a count that is a text', { system: { unread: '3' } }],
    ['a count with a fraction', { interaction: { unread: 1.5 } }],
  ])('fails on %s', (_name, data) => {
    expect(() => decodeUnreadOverview(data)).toThrow(TypeError);
  });
});

describe('UnreadService.publish', () => {
  it("takes a screen's overview at once and drops a poll that was sent before it", async () => {
    const poll = deferred<UnreadOverview>();
    const unread = new UnreadService({ fetchOverview: () => poll.promise });
    const refreshing = unread.refresh();
    // Publishing raises the request counter as a new refresh would, so the poll sent earlier is
    // outdated even though no second fetch took place.
    unread.publish(counts(0, 1, 0));
    expect(unread.unreadTotal.value).toBe(1);
    poll.resolve(counts(5, 5, 5));
    await refreshing;
    expect(unread.unreadTotal.value).toBe(1);
  });
});

describe('the overview on the wire', () => {
  const backend = useBackend();
  // A function, so that `backend.current` is read when a test calls it and not while the suite is
  // being collected.
  const client = (token?: string) =>
    new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => token,
      unauthorized: new UnauthorizedReporter(),
    });

  it("counts the signed-in user's overview", async () => {
    const token = accounts(backend.current).issueToken('1002');
    const unread = new UnreadService({ fetchOverview: () => fetchUnreadOverview(client(token)) });
    await unread.refresh();
    expect(unread.unreadTotal.value).toBe(3);

    // Replaces the user's whole overview; with no system entry the total is 1 + 0 + 6 = 7.
    overviewState(backend.current)['1002'] = { interaction: { unread: 1 }, recentChat: { unread: 6 } };
    await unread.refresh();
    expect(unread.unreadTotal.value).toBe(7);
  });

  it('keeps the total when the backend refuses or answers garbage', async () => {
    const token = accounts(backend.current).issueToken('1001');
    const unread = new UnreadService({ fetchOverview: () => fetchUnreadOverview(client(token)) });
    await unread.refresh();
    expect(unread.unreadTotal.value).toBe(6);
    // The two faults fail at different points: this one is refused with status 500, while the next
    // has a success code but text as `data`, which `decodeUnreadOverview` rejects. Both end in the
    // catch of `refresh`.
    backend.current.faults.set('GET /api/app/messages/overview', {
      status: 500,
      code: 500,
      msg: '忙',
      times: 1,
    });
    await unread.refresh();
    backend.current.faults.set('GET /api/app/messages/overview', { body: { code: 0, data: 'x' }, times: 1 });
    await unread.refresh();
    expect(unread.unreadTotal.value).toBe(6);
    // Shows that the total survived two requests that were really sent, not two that were skipped.
    expect(backend.current.log.find('GET', '/api/app/messages/overview')).toHaveLength(3);
  });
});
