/*
 * Runs the speech part inside a real page controller, with a scripted chat API and simulated
 * audio, and checks what is synthesised, played and stopped, and in which order. Each test opens a
 * page, sends a message, plays the reply's tokens and then decides when a synthesis answers and
 * when a clip ends. The audio double writes its calls into one list, so the order across synthesis
 * and playback can be compared directly. Timeouts and intervals are faked and move only when
 * advanced, while promise chains are run by settling on real macrotasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { captureLog } from '../../../core/foundation/log_testing';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import { FakeChatSocket } from '../services/fake_chat_socket';
import { ChatPageController } from './chat_page_controller';
import { ChatSpeech, type ChatSpeechDeps, type SpeechStreamPlayer } from './chat_speech';
import {
  FakeChatApi,
  FakeRobotStore,
  detailWith,
  memoryCache,
  nextFrame,
  occupancyOf,
  settle,
} from './chat_page_testing';

const CID = 'c-1';
const logs = captureLog();

/** Audio that takes simulated time: each clip plays until the test ends it or the player stops. */
class Audio {
  /**
   * One list for all calls, each entry starting with its verb. The helpers rely on these prefixes
   * to filter entries and to cut out the text.
   */
  readonly events: string[] = [];
  /**
   * Keyed by text: a second request for the same text replaces the first, so sentences within a
   * test should differ.
   */
  readonly synth = new Map<string, ReturnType<typeof deferred<Uint8Array>>>();
  /**
   * Resolves the promise of the clip now playing; undefined when none is.
   */
  private playing: (() => void) | undefined;
  streamFails = false;
  readonly streams: Array<{ text: string; player: FakeStreamPlayer }> = [];
  playbackStored: boolean[] = [];
  topToasts: string[] = [];
  /**
   * Read when a turn starts, so it has to be set before the message is sent.
   */
  streaming = false;

  readonly deps: ChatSpeechDeps = {
    api: {
      // Stays pending until the test resolves or rejects it, which makes the overlap of synthesis
      // and playback visible.
      synthesizeTts: (_cid, text) => {
        this.events.push(`synth ${text}`);
        const d = deferred<Uint8Array>();
        this.synth.set(text, d);
        return d.promise;
      },
      // Recorded before it can fail, so a refused stream leaves an entry too. The returned stream
      // stays empty because the fake player never reads it.
      synthesizeTtsStream: async (_cid, text) => {
        this.events.push(`stream ${text}`);
        if (this.streamFails) throw new Error('stream refused');
        return new ReadableStream<Uint8Array>();
      },
    },
    player: {
      playVoice: async (m) => void this.events.push(`voice ${m.voiceUrl}`),
      // The bytes are the encoded sentence itself, so decoding them shows whose audio is played
      // under which key.
      playClipAwait: (wav, key) => {
        this.events.push(`play ${key} ${new TextDecoder().decode(wav)}`);
        return new Promise<void>((resolve) => (this.playing = resolve));
      },
      // Stopping must also settle the pending clip: the drain loop awaits it and would otherwise
      // hang on a silenced clip.
      stop: async () => {
        this.events.push('stop');
        this.endClip();
      },
    },
    streamPlayer: () => {
      const player = new FakeStreamPlayer(this);
      return player;
    },
    playbackStore: {
      get: async () => true,
      set: async (on) => void this.playbackStored.push(on),
    },
    streamingEnabled: () => this.streaming,
    topToast: (text) => this.topToasts.push(text),
    // A constant clock makes the logged time to first audio exactly 0 ms.
    now: () => 0,
  };

  /** The synthesis of `text` answers. */
  async answer(text: string): Promise<void> {
    // A text that was never requested is ignored, which lets tests answer sentences that were
    // dropped before their synthesis.
    this.synth.get(text)?.resolve(new TextEncoder().encode(text));
    await settle();
  }

  endClip(): void {
    // Cleared before the call, so ending twice does nothing the second time.
    const done = this.playing;
    this.playing = undefined;
    done?.();
  }

  /**
   * A natural end: it settles the clip like a stop, but records no event.
   */
  async clipEnds(): Promise<void> {
    this.endClip();
    await settle();
  }
}

class FakeStreamPlayer implements SpeechStreamPlayer {
  private done: (() => void) | undefined;
  stopped = false;
  constructor(private readonly audio: Audio) {}
  play(_stream: ReadableStream<Uint8Array>, onFirstAudio?: () => void): Promise<void> {
    // The latest event is the request for this piece; "stream " has 7 characters, so slicing from
    // 7 leaves the text.
    this.audio.streams.push({ text: this.audio.events.at(-1)?.slice(7) ?? '', player: this });
    onFirstAudio?.();
    return new Promise((resolve) => (this.done = resolve));
  }
  async stop(): Promise<void> {
    // Sets the flag and settles play, while end only settles it, so a test can tell a cut-off
    // piece from a finished one.
    this.stopped = true;
    this.done?.();
  }
  end(): void {
    this.done?.();
  }
}

let audio: Audio;
let api: FakeChatApi;
let toasts: string[];
let pages: ChatPageController[];
/**
 * Never reset, so message ids stay unique across the tests of this file.
 */
let ids = 0;

beforeEach(() => {
  // setImmediate is left real because settle waits on it; faking it would make every settle hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  audio = new Audio();
  api = new FakeChatApi();
  toasts = [];
  pages = [];
});

afterEach(() => {
  // Pages are disposed while the timers are still fake. The test that leaves the page has disposed
  // its own already, so disposing twice must be harmless.
  for (const p of pages) p.dispose();
  vi.useRealTimers();
});

async function openPage(): Promise<ChatPageController> {
  const { cache } = await memoryCache();
  const page = new ChatPageController({
    cid: CID,
    auth: {} as never,
    api,
    cache,
    socket: new FakeChatSocket(),
    sessions: () => ({ sessionNo: undefined, cid: undefined }),
    redeliverText: () => {},
    access: { check: async () => ChatAccessDecision.allowed },
    occupancy: occupancyOf(),
    robotStore: new FakeRobotStore(),
    agents: { registerIfNeeded: async () => {} },
    detail: async () => detailWith(''),
    selfImage: async () => undefined,
    accountAvatar: async () => '',
    mode: async () => 'roleplay',
    config: { chatInputMaxChars: 500 },
    track: () => {},
    toast: (text) => toasts.push(text),
    // The real speech part on the controller's own core; only its dependencies are simulated.
    speech: (core) => new ChatSpeech(core, audio.deps),
    ids: { user: () => `c-${++ids}`, regenerate: () => `regen-${++ids}` },
    clock: () => 1_700_000_000_000,
    owner: async () => 'zv1',
  });
  pages.push(page);
  page.start();
  // Lets the start-up loads finish, among them the history and the stored playback switch, which
  // is on here.
  await settle();
  return page;
}

async function say(page: ChatPageController, text: string): Promise<void> {
  page.editComposer(text);
  // Not awaited, so the test can go on to push the turn's events.
  void page.send();
  await settle();
}

/** Streams `tokens` one frame each. */
async function stream(tokens: string[]): Promise<void> {
  // Each token is first read by the page and then given a frame of its own, so tokens are not
  // merged into one update.
  for (const t of tokens) {
    api.last.push('token', t);
    await settle();
    await nextFrame();
  }
  await vi.advanceTimersByTimeAsync(50);
}

async function done(): Promise<void> {
  api.last.push('aiId', '9').push('done', '');
  await settle();
}

/**
 * Leaves out the stops, which each turn's start records as well, and the stream requests.
 */
const played = () => audio.events.filter((e) => e.startsWith('play') || e.startsWith('synth'));

describe('reading a reply aloud as clips', () => {
  it('synthesises the next sentence while one plays and plays them in order', async () => {
    const page = await openPage();
    await say(page, '嗨');
    await stream(['你好！', '今天天气', '不错。我们去', '散步吧']);
    // The first synthesis is asked for as soon as its sentence is complete.
    expect(played()).toEqual(['synth 你好！']);
    // The loop takes the second sentence only once the first one's audio is there, and requests it
    // just before playing, hence synth before play.
    await audio.answer('你好！');
    // While the first clip plays, the second sentence is already being synthesised.
    expect(played()).toEqual(['synth 你好！', 'synth 今天天气不错。', 'play tts-0 你好！']);
    await done();
    // Nothing is recorded yet, as the loop still waits for the first clip. When that ends, it
    // requests the third text and then plays this audio as tts-1.
    await audio.answer('今天天气不错。');
    await audio.clipEnds();
    await vi.advanceTimersByTimeAsync(50);
    await audio.answer('我们去散步吧');
    await audio.clipEnds();
    expect(played()).toEqual([
      'synth 你好！',
      'synth 今天天气不错。',
      'play tts-0 你好！',
      'synth 我们去散步吧',
      'play tts-1 今天天气不错。',
      'play tts-2 我们去散步吧',
    ]);
    expect(logs).toContain('[tts.ab] mode=A ttfa=0ms');
  });

  it('skips a sentence whose synthesis failed, logs it and goes on', async () => {
    const page = await openPage();
    await say(page, '嗨');
    await stream(['一。二。']);
    // The failure becomes missing audio, so the loop moves on without using up a key: the second
    // sentence plays as tts-0.
    audio.synth.get('一。')?.reject(new Error('503'));
    await settle();
    await audio.answer('二。');
    expect(played()).toEqual(['synth 一。', 'synth 二。', 'play tts-0 二。']);
    expect(logs.some((l) => l.startsWith('[chat] tts synth: '))).toBe(true);
  });

  it.each([
    ['a new turn', async (page: ChatPageController) => say(page, '再说一句')],
    ['leaving the page', async (page: ChatPageController) => page.dispose()],
    ['switching playback off', async (page: ChatPageController) => page.toggleVoicePlayback()],
  ])('%s silences the reply: the clip playing stops, and nothing of it plays afterwards', async (_, act) => {
    const page = await openPage();
    await say(page, '嗨');
    await stream(['一。二。三。']);
    await done();
    await audio.answer('一。');
    expect(played().at(-1)).toBe('play tts-0 一。');
    // The turn's start has already recorded a stop, so only events after this point prove that the
    // action silenced the clip.
    const playing = audio.events.length;
    await act(page);
    await settle();
    expect(audio.events.slice(playing)).toContain('stop');
    // This synthesis was under way before the action, so its audio arrives with an old generation
    // and is dropped. The third sentence was still queued and is never requested.
    await audio.answer('二。');
    await audio.answer('三。');
    await vi.advanceTimersByTimeAsync(200);
    expect(played().filter((e) => e.startsWith('play'))).toEqual(['play tts-0 一。']);
  });

  it('does not resume a reply when playback is switched back on', async () => {
    const page = await openPage();
    await say(page, '嗨');
    await stream(['一。']);
    // Switching off disarms the turn, and only a new turn arms it again, so the token after
    // switching back on is ignored.
    await page.toggleVoicePlayback();
    await page.toggleVoicePlayback();
    await stream(['二。']);
    await done();
    await vi.advanceTimersByTimeAsync(200);
    expect(played()).toEqual(['synth 一。']);
    expect(audio.playbackStored).toEqual([false, true]);
    expect(audio.topToasts).toEqual(['已关闭语音播报', '已开启语音播报']);
    expect(page.state.value.voicePlayback).toBe(true);
  });
});

describe('reading a reply aloud as streamed speech', () => {
  beforeEach(() => {
    audio.streaming = true;
  });

  it('speaks the first sentence as soon as it exists and the whole rest at the end', async () => {
    const page = await openPage();
    await say(page, '嗨');
    await stream(['你好！今天', '天气不错。', '我们走吧']);
    await vi.advanceTimersByTimeAsync(50);
    // The second sentence is complete by now, but in streamed mode only the first is queued before
    // the reply ends.
    expect(audio.streams.map((s) => s.text)).toEqual(['你好！']);
    await done();
    // Pieces do not overlap: the rest is requested once the first piece has ended. It is the final
    // text without its first 3 characters, "你好！".
    audio.streams[0]!.player.end();
    await vi.advanceTimersByTimeAsync(50);
    expect(audio.streams.map((s) => s.text)).toEqual(['你好！', '今天天气不错。我们走吧']);
    expect(logs).toContain('[tts.ab] mode=B ttfa=0ms');
  });

  it('speaks a reply without any terminator whole, in one piece', async () => {
    const page = await openPage();
    await say(page, '嗨');
    await stream(['慢慢', '说']);
    // No sentence was ever completed, so nothing has been queued and the end of the reply queues
    // all of it.
    await done();
    await vi.advanceTimersByTimeAsync(50);
    expect(audio.streams.map((s) => s.text)).toEqual(['慢慢说']);
  });

  it('speaks the whole final text when it does not begin with the spoken first sentence', async () => {
    const page = await openPage();
    await say(page, '嗨');
    await stream(['你好！', '再见']);
    await vi.advanceTimersByTimeAsync(50);
    // The backend's final text differs from the tokens.
    api.last.push('aiId', '9').push('done', '您好！再见');
    await settle();
    audio.streams[0]!.player.end();
    await vi.advanceTimersByTimeAsync(50);
    // "您好！再见" does not start with the spoken "你好！", so nothing is cut off and the piece equals the
    // message as shown.
    expect(audio.streams.map((s) => s.text).at(-1)).toBe(page.state.value.messages.at(-1)?.content);
  });

  it('speaks a piece whose stream fails as one clip instead', async () => {
    audio.streamFails = true;
    const page = await openPage();
    await say(page, '嗨');
    await stream(['好的。']);
    await vi.advanceTimersByTimeAsync(50);
    await audio.answer('好的。');
    // The refused stream request is filtered out here; the clip keeps the usual numbering.
    expect(played()).toEqual(['synth 好的。', 'play tts-0 好的。']);
    expect(logs.some((l) => l.includes('tts stream: ') && l.endsWith(' · 回退 A 非流式'))).toBe(true);
    expect(logs).toContain('[tts.ab] mode=B-fallbackA ttfa=0ms');
  });

  it('stops the piece being streamed when the turn is superseded', async () => {
    const page = await openPage();
    await say(page, '嗨');
    await stream(['一。']);
    await vi.advanceTimersByTimeAsync(50);
    await done();
    // The first piece has not ended, so its player is still the current one and the new turn's
    // reset stops it.
    await say(page, '换个话题');
    expect(audio.streams[0]!.player.stopped).toBe(true);
  });
});

describe('replay and the opening greeting', () => {
  const reply = (content: string, contentType: ChatContentType = ChatContentType.text, voiceUrl?: string) =>
    new ChatMessage({ role: ChatRole.assistant, content, contentType, voiceUrl, messageId: 5n });

  it.each([
    ['a text reply is read aloud in up to three chunks', reply('一。二。三。四。'), ['synth 一。'], []],
    ['a voice reply plays its clip', reply('', ChatContentType.voice, 'http://127.0.0.1/v.wav'), [], []],
    ['a reply with nothing to read says so', reply('（只有旁白）'), [], ['这条没有可朗读的内容']],
  ])('%s', async (_, message, synths, toastTexts) => {
    // Set before the page opens, since the history is loaded at start; the message then has index
    // 0.
    api.historyAnswer = async () => [message];
    const page = await openPage();
    await page.replayAiMessage(0);
    await vi.advanceTimersByTimeAsync(50);
    // The first synthesis is never answered, so the loop asks for no further chunk and one entry
    // is all that appears.
    expect(audio.events.filter((e) => e.startsWith('synth'))).toEqual(synths);
    if (message.voiceUrl) expect(audio.events).toContain(`voice ${message.voiceUrl}`);
    expect(toasts).toEqual(toastTexts);
  });

  it('says so when a voice reply cannot be played', async () => {
    api.historyAnswer = async () => [reply('', ChatContentType.voice, 'http://127.0.0.1/v.wav')];
    // Replacing the method works because the speech part looks it up on the player at each call.
    audio.deps.player.playVoice = async () => {
      throw new Error('decode');
    };
    const page = await openPage();
    await page.replayAiMessage(0);
    expect(toasts).toEqual(['语音播放失败，请稍后再试']);
  });
});
