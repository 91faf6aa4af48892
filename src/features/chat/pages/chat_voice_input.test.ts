/*
 * Drives a ChatPageController through holding to talk, recording, upload and reply, with the
 * recorder, file store, upload call and socket replaced by fakes. The fakes log into module-level
 * variables that beforeEach rebuilds, so the tests share names but no state. A test opens a page,
 * presses and lets go, then settles the captured upload by hand through its acknowledgement and
 * its answer, and reads back bubbles, toasts, haptics or cache rows. Time moves when a test
 * advances the fake timers, and settle() follows the steps whose promises must run before the next
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { Emitter } from '../../../core/foundation/emitter';
import { ApiException } from '../../../core/network/api_exception';
import { WsConnState } from '../../../core/network/ws_client';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatVoiceReply, type ChatVoiceUserAck } from '../models/chat_api_results';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import { ChatMuteState } from '../models/chat_states';
import type { RecorderStart } from '../services/audio/chat_voice_recorder';
import { FakeChatSocket } from '../services/fake_chat_socket';
import { ChatPageController } from './chat_page_controller';
import { userTextRetryable, userTextState } from './chat_page_messages';
import {
  BUSY,
  FakeChatApi,
  FakeRobotStore,
  detailWith,
  memoryCache,
  occupancyOf,
  recordingSpeech,
  settle,
  type Tracked,
} from './chat_page_testing';
import type { ChatVoiceInputDeps } from './chat_voice_input';

const CID = 'c-1';
const BAR_TOP = 700;

/**
 * One captured sendVoice call. The acknowledgement and the final answer are separate handles, so a
 * test decides whether either comes, and in which order.
 */
interface Upload {
  clientMsgId: string;
  durationMs: number;
  path: string;
  ack: (ack: ChatVoiceUserAck) => void;
  answer: Deferred<ChatVoiceReply>;
  signal: AbortSignal | undefined;
}

let api: FakeChatApi;
let cache: ChatCacheDb;
let socket: FakeChatSocket;
let toasts: string[];
let tracked: Tracked;
let haptics: string[];
let dialogs: boolean[];
/**
 * A plain string lets the recorder start at once; a Deferred keeps the start pending until the
 * test resolves it. It is read at the press, so it must be set before that.
 */
let startAnswer: Deferred<RecorderStart> | RecorderStart;
let recorderCalls: string[];
/**
 * Paths that exist for the page: stop adds the take and delete removes it, so an empty set after
 * an upload shows that the take was deleted.
 */
let files: Set<string>;
let uploads: Upload[];
let levels: Emitter<number>;
let redelivered: string[];
let occupancy: ReturnType<typeof occupancyOf>;
let pages: ChatPageController[];
/**
 * One counter serves both kinds of id. Its reset makes the first message of each test c-1, which
 * the cache assertions rely on.
 */
let ids = 0;

beforeEach(async () => {
  // Date is not in the list and stays real. Only the timers obey advanceTimersByTimeAsync.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  api = new FakeChatApi();
  ({ cache } = await memoryCache());
  socket = new FakeChatSocket();
  toasts = [];
  tracked = [];
  haptics = [];
  dialogs = [];
  startAnswer = 'ok';
  recorderCalls = [];
  files = new Set();
  uploads = [];
  levels = new Emitter<number>();
  redelivered = [];
  occupancy = occupancyOf();
  pages = [];
  ids = 0;
});

afterEach(() => {
  // Pages go while the fake timers are still installed, so the timers they clear are the ones they
  // created. A test may have disposed its page already, so dispose has to bear a second call.
  for (const p of pages) p.dispose();
  vi.useRealTimers();
});

function voiceDeps(): ChatVoiceInputDeps {
  return {
    recorder: {
      start: async () => {
        recorderCalls.push('start');
        return typeof startAnswer === 'string' ? startAnswer : startAnswer.promise;
      },
      stop: async () => {
        recorderCalls.push('stop');
        files.add('temp/chat-voice-1.wav');
        return 'temp/chat-voice-1.wav';
      },
      cancel: async () => void recorderCalls.push('cancel'),
      amplitudes: () => levels.listen,
      dispose: async () => void recorderCalls.push('dispose'),
    },
    files: {
      exists: async (path) => files.has(path),
      delete: async (path) => void files.delete(path),
    },
    // The promise stays open until the test settles the answer or the page aborts, so an upload
    // can be observed half-way for as long as a test needs.
    sendVoice: (_cid, clientMsgId, durationMs, path, _mode, ack, options) => {
      const answer = deferred<ChatVoiceReply>();
      uploads.push({ clientMsgId, durationMs, path, ack, answer, signal: options.signal });
      // An abort rejects the answer at once, as an aborted fetch would. A promise settles only
      // once, so a resolve that comes later changes nothing.
      options.signal?.addEventListener('abort', () =>
        answer.reject(new DOMException('aborted', 'AbortError')),
      );
      return answer.promise;
    },
    // The fake amplitudes ignores its argument: levels arrive when a test fires them, not at an
    // interval.
    subscribeLevels: (recorder, listener) => recorder.amplitudes(120)(listener),
    haptic: (strength) => void haptics.push(strength),
    permissionDialog: async (deniedForever) => {
      dialogs.push(deniedForever);
      return true;
    },
    openAppSettings: async () => false,
  };
}

async function openPage(more: { muted?: boolean } = {}): Promise<ChatPageController> {
  // Set before the controller is built, so that a mute query made while the page starts already
  // gets this answer.
  if (more.muted) api.muteAnswer = async () => new ChatMuteState(true, false);
  const page = new ChatPageController({
    cid: CID,
    auth: {} as never,
    api,
    cache,
    socket,
    sessions: () => ({ sessionNo: undefined, cid: undefined }),
    redeliverText: (_cid, id, text) => redelivered.push(`${id} ${text}`),
    access: { check: async () => ChatAccessDecision.allowed },
    occupancy,
    robotStore: new FakeRobotStore(),
    agents: { registerIfNeeded: async () => {} },
    detail: async () => detailWith(''),
    selfImage: async () => undefined,
    accountAvatar: async () => '',
    mode: async () => 'roleplay',
    config: { chatInputMaxChars: 500 },
    track: (name, o) => tracked.push([name, o]),
    toast: (text) => toasts.push(text),
    speech: recordingSpeech(),
    voice: voiceDeps(),
    ids: { user: () => `c-${++ids}`, regenerate: () => `regen-${++ids}` },
    // This clock stands still, so an upload duration such as 1500 has to come from the advanced
    // timers and not from a difference of two clock readings.
    clock: () => 1_700_000_000_000,
    owner: async () => 'zv1',
  });
  // A smaller y is higher on the screen: 699 is above the bar and cancels, 710 is below its top
  // and does not.
  page.locateInputBar(() => BAR_TOP);
  pages.push(page);
  page.start();
  await settle();
  return page;
}

/** Holds the button for `ms`, sliding to `y` on the way when given, then lets go. */
async function hold(page: ChatPageController, ms: number, y?: number): Promise<void> {
  // Not awaited, so the test keeps control while the button is down. The settle() after it lets
  // the recorder start before the hold time begins to run.
  void page.onMicPointerDown();
  await settle();
  if (y !== undefined) page.onMicPointerMove(y);
  await vi.advanceTimersByTimeAsync(ms);
  page.onMicPointerUp();
  await settle();
}

/**
 * Renders a bubble as role, type, content, id and status. A sent message without words or id gives
 * "U|text||-|sent", cut to "U|text||-"; another status stays visible, as in "A|voice||-|typing".
 */
const view = (page: ChatPageController) =>
  page.state.value.messages.map((m) =>
    [m.role === ChatRole.user ? 'U' : 'A', m.contentType, m.content, m.messageId ?? '-', m.voiceStatus]
      .join('|')
      .replace(/\|sent$/, ''),
  );

describe('holding to talk', () => {
  // The columns are hold time, finger height, expected recorder calls and number of uploads. The
  // first two rows bracket the shortest hold that is sent: above 200 ms and at most 300 ms. The
  // third is held for 1000 ms, so its height alone explains the cancel.
  it.each([
    ['released after 200 ms sends nothing', 200, undefined, ['start', 'cancel'], 0],
    ['released after 300 ms is sent', 300, undefined, ['start', 'stop'], 1],
    ['released above the input bar is discarded', 1000, BAR_TOP - 1, ['start', 'cancel'], 0],
  ])('a hold %s', async (_, ms, y, calls, sent) => {
    const page = await openPage();
    await hold(page, ms, y);
    expect(recorderCalls).toEqual(calls);
    expect(uploads).toHaveLength(sent);
    expect(toasts).toEqual([]);
    expect(page.state.value.recording).toBe(false);
  });

  it('turns the panel to cancel above the bar with one tick, and back below it', async () => {
    const page = await openPage();
    void page.onMicPointerDown();
    await settle();
    expect(page.state.value.recording).toBe(true);
    page.onMicPointerMove(BAR_TOP - 10);
    // A second move inside the cancel zone must not tick again; only the crossing does.
    page.onMicPointerMove(BAR_TOP - 20);
    expect(page.state.value.holdZone).toBe('cancel');
    page.onMicPointerMove(BAR_TOP + 10);
    expect(page.state.value.holdZone).toBe('none');
    // The medium impact belongs to the start and the light one to entering the cancel zone. Going
    // back below the bar adds none.
    expect(haptics).toEqual(['medium', 'light']);
  });

  it('sends a hold of 60 s by itself, with a duration of 60000 ms', async () => {
    const page = await openPage();
    void page.onMicPointerDown();
    await settle();
    // The finger is never lifted here, so the upload can come only from the limit itself.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(page.state.value.recording).toBe(false);
    expect(uploads.map((u) => u.durationMs)).toEqual([60_000]);
  });

  it('keeps at most 40 levels', async () => {
    const page = await openPage();
    void page.onMicPointerDown();
    await settle();
    for (let i = 0; i < 45; i++) levels.fire(i / 45);
    expect(page.state.value.amplitudes).toHaveLength(40);
    // Levels 0/45 to 44/45 are fired. Keeping the newest 40 drops the first five, so the oldest
    // one left is 5/45.
    expect(page.state.value.amplitudes[0]).toBeCloseTo(5 / 45);
  });

  // The columns are the start's answer, the dialog's deniedForever arguments and the toasts. A
  // refused permission opens the dialog without a toast; the other failures do the reverse. No
  // pointer-up follows, so the page must clear holdPointerDown itself.
  it.each<[RecorderStart, boolean[], string[]]>([
    ['denied', [false], []],
    ['deniedForever', [true], []],
    ['noMicrophone', [], ['没有找到麦克风，请连接麦克风后重试']],
    ['error', [], ['录音启动失败']],
  ])('a start that answers %s asks for the microphone or says what failed', async (answer, asked, said) => {
    startAnswer = answer;
    const page = await openPage();
    void page.onMicPointerDown();
    await settle();
    expect(dialogs).toEqual(asked);
    expect(toasts).toEqual(said);
    expect(page.state.value.holdPointerDown).toBe(false);
  });

  it('discards a recording that started after the finger was lifted', async () => {
    startAnswer = deferred<RecorderStart>();
    const page = await openPage();
    void page.onMicPointerDown();
    await settle();
    // The release comes while the start is still pending. Once the start succeeds, the recording
    // has to be cancelled, not stopped and sent.
    page.onMicPointerUp();
    startAnswer.resolve('ok');
    await settle();
    expect(recorderCalls).toEqual(['start', 'cancel']);
    expect(page.state.value.recording).toBe(false);
  });

  it('says so when the recording file is missing after the stop', async () => {
    const page = await openPage();
    void page.onMicPointerDown();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    files.clear();
    // Reaches into the private voice field to swap stop on the deps object built for this page.
    // The new path is never added to files, so the existence check fails after a hold long enough
    // to be sent.
    const deps = (page as unknown as { voice: { deps: ChatVoiceInputDeps } }).voice.deps;
    deps.recorder.stop = async () => 'temp/gone.wav';
    page.onMicPointerUp();
    await settle();
    expect(toasts).toEqual(['录音保存失败']);
    expect(uploads).toHaveLength(0);
  });

  it.each([
    ['while muted: says why, records nothing', { muted: true }, ['你已被管理员禁言，暂时无法发送消息']],
  ])('does not record %s', async (_, options, said) => {
    const page = await openPage(options);
    void page.onMicPointerDown();
    await settle();
    expect(recorderCalls).toEqual([]);
    expect(toasts).toEqual(said);
  });

  it('does not record while the robot is chatting, and a robot that becomes busy ends a recording', async () => {
    const page = await openPage();
    void page.onMicPointerDown();
    await settle();
    expect(page.state.value.recording).toBe(true);
    occupancy.answer = BUSY;
    // The new answer takes effect when the page asks for it, so the refresh is what ends the
    // running recording.
    await page.refreshRobotChatOccupancy(true);
    await settle();
    expect(page.state.value.recording).toBe(false);
    expect(recorderCalls).toEqual(['start', 'cancel']);
    void page.onMicPointerDown();
    await settle();
    // The log has not grown since the cancel, which shows that the second press was turned away
    // before it reached the recorder.
    expect(recorderCalls).toEqual(['start', 'cancel']);
  });
});

describe('a voice message', () => {
  // Returns with the upload captured but neither acknowledged nor answered. The 1500 ms hold is
  // well past the shortest one that is sent.
  async function sent(): Promise<{ page: ChatPageController; upload: Upload }> {
    const page = await openPage();
    await hold(page, 1500);
    const upload = uploads[0]!;
    return { page, upload };
  }

  it('shows the transcript at the acknowledgement, then the voice reply in place of the placeholder', async () => {
    const { page, upload } = await sent();
    expect(upload.durationMs).toBe(1500);
    // The user's bubble is there before any acknowledgement, with no words and no id. The
    // acknowledgement fills in both and adds the typing placeholder below it.
    expect(view(page)).toEqual(['U|text||-']);
    // Let go to send: the selection click, after the impact of the start.
    expect(haptics).toEqual(['medium', 'selection']);
    upload.ack({ messageId: 11n, text: '你好呀' });
    await settle();
    expect(view(page)).toEqual(['U|text|你好呀|11', 'A|voice||-|typing']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.state.value.messages[1]?.slowHint).toBe(true);
    upload.answer.resolve(
      ChatVoiceReply.voice({ messageId: 12n, voiceUrl: '/v/12.wav', voiceDurationMs: 900 }),
    );
    await settle();
    expect(view(page)).toEqual(['U|text|你好呀|11', 'A|voice||12']);
    // The take lived only for its upload.
    expect(files.size).toBe(0);
    const rows = (await cache.recent(CID)).map((r) => `${r.role}|${r.messageId}|${r.clientMsgId}`);
    // The reply is stored under the client id of its question plus ":ai", so c-1 is answered by
    // c-1:ai.
    expect(rows).toEqual(['user|11|c-1', 'assistant|12|c-1:ai']);
    expect(tracked.map(([n]) => n)).toEqual(expect.arrayContaining(['msg_send', 'ai_reply_success']));
    // The placeholder's time-out finds nothing left to remove.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view(page)).toEqual(['U|text|你好呀|11', 'A|voice||12']);
  });

  it('takes a text reply, and one without an id counts as degraded', async () => {
    const { page, upload } = await sent();
    // No settle() stands between acknowledgement and answer, so the reply must also land properly
    // when both arrive together.
    upload.ack({ messageId: 11n, text: '在吗' });
    upload.answer.resolve(ChatVoiceReply.text('在的'));
    await settle();
    expect(view(page)).toEqual(['U|text|在吗|11', 'A|text|在的|-']);
    expect(tracked).toContainEqual(['ai_reply_fail', { cid: CID, extra: { reason: 'voice_degraded' } }]);
  });

  it('is never an unsent text while it is transcribed, and offers nothing to send as a text', async () => {
    const { page } = await sent();
    const textState = () => userTextState(page.state.value.messages, 0, page.state.value);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(textState()).toBeUndefined();
    // Calls the retry directly, as if it had been offered: it must start no turn and leave the
    // bubble alone.
    await page.retryText(page.state.value.messages[0]!);
    expect(api.turns).toEqual([]);
    expect(view(page)).toEqual(['U|text||-']);
  });

  it('an acknowledged voice message left without a reply is unanswered, and one with no words is not asked again', async () => {
    const { page, upload } = await sent();
    upload.ack({ messageId: 11n, text: '' });
    await settle();
    // After 60 s the placeholder is gone and message 11 stands without a reply. Its transcript is
    // empty, so there is nothing to ask again with, and it is unanswered but not retryable.
    await vi.advanceTimersByTimeAsync(60_000);
    const messages = page.state.value.messages;
    expect(userTextState(messages, 0, page.state.value)).toBe('unanswered');
    expect(userTextRetryable(messages, 0, page.state.value)).toBe(false);
    await page.retryText(messages[0]!);
    expect(api.turns).toEqual([]);
  });

  it('removes a placeholder still typing after 60 s', async () => {
    const { page, upload } = await sent();
    upload.ack({ messageId: 11n, text: '喂' });
    await settle();
    // The upload is still pending, so the time-out alone removes the placeholder; the acknowledged
    // message stays.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view(page)).toEqual(['U|text|喂|11']);
  });

  // The columns are the error, whether it was acknowledged first, the toasts and the bubbles left.
  // Codes 4040 and 4001 remove even an acknowledged message, while another error keeps it and
  // drops only the placeholder. An ApiException's own text is shown, except for 4040, which is
  // silent and marks the chat as not chatable; a plain Error gets a general text.
  it.each<[string, unknown, boolean, string[], string[]]>([
    ['unavailable', new ApiException(4040, '角色已下线'), true, [], []],
    ['refused as sensitive', new ApiException(4001, '发送内容含敏感词'), true, ['发送内容含敏感词'], []],
    [
      'other failure after the acknowledgement',
      new Error('socket hang up'),
      true,
      ['语音发送失败'],
      ['U|text|喂|11'],
    ],
    [
      'failure with nothing acknowledged',
      new ApiException(-1, '语音回复为空，请重试'),
      false,
      ['语音回复为空，请重试'],
      [],
    ],
  ])('a failed upload (%s) leaves the right bubbles and says so', async (_, error, acked, said, left) => {
    const { page, upload } = await sent();
    if (acked) upload.ack({ messageId: 11n, text: '喂' });
    upload.answer.reject(error);
    await settle();
    expect(view(page)).toEqual(left);
    expect(toasts).toEqual(said);
    expect(tracked).toContainEqual(['msg_send_fail', { cid: CID, extra: { reason: 'voice' } }]);
    if (error instanceof ApiException && error.code === 4040) {
      expect(page.state.value.chatable?.chatable).toBe(false);
    }
  });

  it('is given up by a rollback: no reply lands after it and nothing is said', async () => {
    api.historyAnswer = async () => [
      new ChatMessage({
        role: ChatRole.assistant,
        content: '早',
        messageId: 5n,
        contentType: ChatContentType.text,
      }),
    ];
    const { page, upload } = await sent();
    await page.rollbackTo(0);
    expect(upload.signal?.aborted).toBe(true);
    // The abort has already rejected the answer, so this late reply has no effect. The toast list
    // also shows that the rejection is not reported as a failed send.
    upload.answer.resolve(ChatVoiceReply.text('迟到的回复', 13n));
    await settle();
    expect(view(page)).toEqual(['A|text|早|5']);
    expect(toasts).toEqual(['已回溯']);
  });

  it('is given up when the page goes', async () => {
    const { page, upload } = await sent();
    page.dispose();
    expect(upload.signal?.aborted).toBe(true);
    // The cancel is logged before dispose returns, although the take was already stopped. The
    // recorder's own dispose follows once pending promises have run.
    expect(recorderCalls.at(-1)).toBe('cancel');
    await settle();
    expect(recorderCalls.at(-1)).toBe('dispose');
  });
});

describe('after the socket reconnects', () => {
  it('sends again only typed texts, never a row without text', async () => {
    const owner = 'zv1';
    const text = (content: string, clientMsgId: string) =>
      new ChatMessage({
        role: ChatRole.user,
        content,
        clientMsgId,
        contentType: ChatContentType.text,
        occurredAt: 1,
      });
    await cache.upsertOutgoing(CID, text('打字的', 'c-a'), owner);
    // A voice message still waiting for its transcript looks like this row: text type, empty
    // content. Both rows carry the owner the page uses, so the missing words are what tells them
    // apart.
    await cache.upsertOutgoing(CID, text('', 'c-voice'), owner);
    await openPage();
    socket.states.fire(WsConnState.reconnecting);
    socket.states.fire(WsConnState.connected);
    await settle();
    // The exact list also shows that the typed text goes out once, not once for each state change.
    expect(redelivered).toEqual(['c-a 打字的']);
  });
});
