/*
 * Runs `ChatHistorySync` on a real `ChatPageCore` with a fake API, and checks how syncs are
 * shared, retried and stopped and which kicks close the page. Each case builds its own page with
 * `sync()`, sets `historyAnswer` where the server matters, then reads the message list, the call
 * count or the recorded toasts and closes. The retry cases switch to fake timers before building
 * the page, so the retry delays pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { setLogSink } from '../../../core/foundation/log';
import type { WsFrame } from '../../../core/network/ws_client';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import {
  ChatHistorySync,
  HISTORY_MAX_RETRIES,
  HISTORY_RETRY_STEP_MS,
  SESSION_KICKED_TEXT,
} from './chat_history_sync';
import { ChatPageCore } from './chat_page_core';
import { FakeChatApi, memoryCache, recordingSpeech } from './chat_page_testing';

const CID = 'c-1';
/**
 * All messages share one `occurredAt`, so time cannot be what puts them in the expected order.
 */
const text = (role: ChatRole, content: string, id: bigint) =>
  new ChatMessage({ role, content, contentType: ChatContentType.text, messageId: id, occurredAt: 1 });

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
// Runs after a failing case too, so fake timers and the silenced log do not leak into the next
// one.
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Builds the page without starting a sync; each case does that itself. `cacheFails` breaks only
 * the merge of server history, not the reads, and `session` is the number the socket reports as
 * held.
 */
async function sync(options: { cacheFails?: boolean; session?: string } = {}) {
  const api = new FakeChatApi();
  const { cache } = await memoryCache();
  if (options.cacheFails)
    vi.spyOn(cache, 'mergeServerHistory').mockRejectedValue(new Error('another tab holds the cache'));
  const toasts: string[] = [];
  const closes: string[] = [];
  const core = new ChatPageCore({
    cid: CID,
    auth: {} as never,
    api,
    cache,
    sessions: () => ({ sessionNo: options.session, cid: CID }),
    speech: recordingSpeech(),
    toast: (t) => toasts.push(t),
    track: () => {},
    owner: async () => 'zv1',
    closePage: () => closes.push('closed'),
  });
  core.started = true;
  // No turn is running, so there is no client id for a resend to skip.
  const history = new ChatHistorySync(core, () => undefined);
  return { api, cache, core, history, toasts, closes, contents: () => core.s.messages.map((m) => m.content) };
}

describe("the chat page's history sync", () => {
  it('runs one sync at a time: callers while it runs share its answer', async () => {
    const t = await sync();
    // Held open until both calls are made, so the second one meets a running sync and gets its
    // promise instead of fetching again.
    const answer = deferred<ChatMessage[]>();
    t.api.historyAnswer = () => answer.promise;
    const [a, b] = [t.history.syncServerHistory(), t.history.syncServerHistory()];
    answer.resolve([text(ChatRole.assistant, '早', 1n)]);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(t.api.history).toHaveBeenCalledTimes(1);
    expect(t.contents()).toEqual(['早']);
    expect(t.core.s.loading).toBe(false);
    // The next call is a sync of its own.
    await t.history.syncServerHistory();
    expect(t.api.history).toHaveBeenCalledTimes(2);
  });

  it('shows the server history when the cache cannot take it', async () => {
    const t = await sync({ cacheFails: true });
    t.api.historyAnswer = async () => [text(ChatRole.user, '你好', 1n), text(ChatRole.assistant, '嗨', 2n)];
    // Still true: a cache that refuses the merge does not make the sync a failure, so no retry
    // would follow.
    expect(await t.history.syncServerHistory()).toBe(true);
    expect(t.contents()).toEqual(['你好', '嗨']);
  });

  it(`retries a failed sync after 2, 4 and 6 s, then gives up (${HISTORY_MAX_RETRIES} retries)`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await sync();
    t.api.historyAnswer = async () => {
      throw new Error('offline');
    };
    await t.history.loadHistory();
    expect(t.api.history).toHaveBeenCalledTimes(1);
    expect(t.core.s.loading).toBe(false);
    for (let retry = 1; retry <= HISTORY_MAX_RETRIES; retry++) {
      // Stops 1 ms short of each delay, then steps over it. For the first retry that is 1999 ms
      // with one call so far, then 2000 ms with two.
      await vi.advanceTimersByTimeAsync(retry * HISTORY_RETRY_STEP_MS - 1);
      expect(t.api.history).toHaveBeenCalledTimes(retry);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.api.history).toHaveBeenCalledTimes(retry + 1);
    }
    // Far longer than another step would take, so the count staying at 4 shows that the retries
    // have ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.history).toHaveBeenCalledTimes(HISTORY_MAX_RETRIES + 1);
  });

  it('stops retrying once the page has gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await sync();
    t.api.historyAnswer = async () => {
      throw new Error('offline');
    };
    await t.history.loadHistory();
    // The first retry is already waiting here. The 60 s below would cover all three delays, 12 s
    // together, so a single call proves that none fired.
    t.history.dispose();
    t.core.disposed = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.history).toHaveBeenCalledTimes(1);
  });

  // Columns: case name, the session this page holds, the session the kick names, and whether the
  // page closes.
  it.each<[string, string | undefined, WsFrame['sessionNo'], boolean]>([
    ['a kick that names no session closes the page', 's-1', undefined, true],
    ["a kick of this page's own session closes it", 's-1', 's-1', true],
    ["a kick of another device's session is ignored", 's-1', 's-9', false],
  ])('%s', async (_name, own, named, closes) => {
    const t = await sync({ session: own });
    // Puts the page's session into the set that kicks are checked against; without this call the
    // kick naming `s-1` would be ignored as well.
    t.history.noteOwnSession();
    t.history.onSessionKicked({
      type: 'session.kicked',
      sessionNo: named,
      payload: {},
    } as unknown as WsFrame);
    expect(t.closes).toEqual(closes ? ['closed'] : []);
    expect(t.toasts).toEqual(closes ? [SESSION_KICKED_TEXT] : []);
  });
});
