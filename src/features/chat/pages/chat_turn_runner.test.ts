/*
 * Runs text turns against a fake API and an in-memory cache, and checks what refuses a send, what
 * one send changes, which reply counts are reported and what an abort leaves behind. Each test
 * builds a fresh page core and runner through one helper, which also collects toasts and tracked
 * names. The tests act through the runner and read the results from the core's state and the
 * fake's recorded turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatMuteState } from '../models/chat_states';
import { ChatPageCore } from './chat_page_core';
import { FakeChatApi, memoryCache, recordingSpeech } from './chat_page_testing';
import { ACCESS_FAILURE_TEXT, ChatTurnRunner } from './chat_turn_runner';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

async function runner(
  options: { access?: () => Promise<ChatAccessDecision>; robotBusy?: boolean; limit?: number } = {},
) {
  const api = new FakeChatApi();
  const { cache } = await memoryCache();
  const toasts: string[] = [];
  const tracked: string[] = [];
  const robot = { blocked: 0, refreshed: 0 };
  let ids = 0;
  const core = new ChatPageCore({
    cid: 'c-1',
    auth: {} as never,
    api,
    cache,
    access: { check: options.access ?? (async () => ChatAccessDecision.allowed) },
    speech: recordingSpeech(false),
    toast: (t) => toasts.push(t),
    track: (name) => tracked.push(name),
    owner: async () => 'zv1',
    config: { chatInputMaxChars: options.limit ?? 500 },
    ids: { user: () => `c-${++ids}`, regenerate: () => `regen-${++ids}` },
    clock: () => 1_700_000_000_000,
  });
  core.started = true;
  const turns = new ChatTurnRunner(
    core,
    {
      blockForKnownRobotChat: () => (options.robotBusy ? (robot.blocked++, true) : false),
      refreshRobotChatOccupancyInBackground: () => void robot.refreshed++,
    },
    { reloadMuteState: () => {}, noteOwnSession: () => {} },
  );
  // Writes the state directly, not through editComposer, which refuses edits during a turn and
  // cuts the text to the limit; the over-limit row could not be set up that way.
  const typed = (text: string) => core.update({ composerText: text });
  return { api, core, turns, toasts, tracked, robot, typed };
}

describe('the turns of the chat page', () => {
  // send checks the text, the mute state, the access gate and the robot in that order. Each row
  // passes the checks before its own, so the expected toast can come only from the check it names.
  it.each<[string, Parameters<typeof runner>[0], (t: Awaited<ReturnType<typeof runner>>) => void, string[]]>([
    ['an empty text', {}, (t) => t.typed('   '), ['请先输入内容']],
    [
      'a text over the limit the server set',
      { limit: 4 },
      (t) => t.typed('一二三四五'),
      ['单条消息不超过 4 字'],
    ],
    [
      'a muted account',
      {},
      (t) => {
        t.typed('你好');
        t.core.update({ muteState: new ChatMuteState(true, false, undefined, '你已被禁言') });
      },
      [new ChatMuteState(true, false, undefined, '你已被禁言').banner],
    ],
    [
      'an account that may not chat, with the gate message',
      { access: async () => ChatAccessDecision.realnameRequired },
      (t) => t.typed('你好'),
      ['请先在me-设置中进行实名认证'],
    ],
    [
      'a gate that fails, with the fallback',
      {
        // ensureChatAccess catches this and goes on with the unavailable decision, so send
        // resolves with a toast and does not reject.
        access: async () => {
          throw new Error('offline');
        },
      },
      (t) => t.typed('你好'),
      [ACCESS_FAILURE_TEXT],
    ],
    ['a robot known to be chatting, silently', { robotBusy: true }, (t) => t.typed('你好'), []],
  ])('sends nothing for %s, and says why', async (_n, options, arrange, toasts) => {
    const t = await runner(options);
    arrange(t);
    await t.turns.send();
    expect(t.api.turns).toEqual([]);
    expect(t.core.s.messages).toEqual([]);
    expect(t.core.s.inFlight).toBe(false);
    expect(t.toasts).toEqual(toasts);
  });

  it('sends the trimmed text once for two sends started together, and empties the composer', async () => {
    const t = await runner();
    t.typed('  你好  ');
    // A send lasts as long as its reply streams; here it is followed to its request.
    void t.turns.send();
    // Both calls get past the first inFlight check, because the flag is set only after the waits
    // of the turn gate. The checks repeated after those waits must stop the second one.
    void t.turns.send();
    await vi.waitFor(() => expect(t.api.turns).toHaveLength(1));
    // A second request could come later than the first; without this pause the count of one would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.api.turns.map((x) => [x.clientMsgId, x.text])).toEqual([['c-1', '你好']]);
    expect(t.core.s).toMatchObject({ inFlight: true, turnClientMsgId: 'c-1', composerText: '' });
    expect(t.tracked).toContain('msg_send');
  });

  it('reports the 1st, 3rd, 10th and 20th completed reply, and no other', async () => {
    const t = await runner();
    // Going on to 25 shows that nothing is reported after the 20th reply either.
    for (let i = 0; i < 25; i++) t.turns.advanceReplyCount();
    expect(t.tracked).toEqual(['chat_round_1', 'chat_round_3', 'chat_round_10', 'chat_round_20']);
  });

  it('an abort ends the running turn where it is and stops its request', async () => {
    const t = await runner();
    t.typed('你好');
    const sent = t.turns.send();
    await vi.waitFor(() => expect(t.api.turns).toHaveLength(1));
    const [turn] = t.api.turns;
    t.turns.abortInflightTurn();
    expect(t.core.s.inFlight).toBe(false);
    expect(turn!.stream.signal?.aborted).toBe(true);
    expect(t.turns.runningClientMsgId).toBeUndefined();
    // The abort has already cleared the runner's turn, so when the stream ends or throws, the send
    // settles without marking the reply as failed.
    await sent;
  });
});
