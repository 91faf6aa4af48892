import { vi } from 'vitest';
import type { TrackOptions } from '../../../core/analytics/track_service';
import { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { chatCacheProgram } from '../../../core/db/chat_cache_ops';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { SseEvent } from '../../../core/network/sse';
import { FRAME_MS } from '../../../platform';
import { openLocalDatabase, openMemoryConnection, type SqlConnection } from '../../../platform/sqlite';
import { RobotChatOccupancy } from '../../robot/services';
import { CharacterDetail } from '../../characters/models/character_detail';
import type { MissedResult } from '../models/chat_api_results';
import type { ChatMessage } from '../models/chat_message';
import { ChatableState, ChatMuteState } from '../models/chat_states';
import type { ChatPageSpeech } from './chat_page_controller';

/**
 * A turn's event stream that the test plays: events are pushed, the stream ends or fails when told,
 * and it stops with the reader's abort signal as a real request does.
 */
export class ScriptedStream implements AsyncIterable<SseEvent> {
  private readonly queue: SseEvent[] = [];
  private ended = false;
  private failure: unknown;
  private wake: (() => void) | undefined;
  signal: AbortSignal | undefined;

  push(event: string, data = ''): this {
    this.queue.push({ event, data });
    this.wake?.();
    return this;
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  fail(error: unknown): void {
    this.failure = error ?? new Error('stream failed');
    this.wake?.();
  }

  get aborted(): boolean {
    return this.signal?.aborted === true;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<SseEvent> {
    for (;;) {
      const next = this.queue.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this.failure !== undefined) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
        this.signal?.addEventListener('abort', onAbort, { once: true });
        this.wake = () => {
          this.wake = undefined;
          this.signal?.removeEventListener('abort', onAbort);
          resolve();
        };
      });
    }
  }
}

/** The chat API as the page uses it, answered by the test. */
export class FakeChatApi {
  readonly turns: Array<{
    cid: string;
    clientMsgId: string;
    text: string;
    mode: string;
    stream: ScriptedStream;
  }> = [];
  readonly regenerates: Array<{ aiMessageId: bigint; cid: string; mode: string; stream: ScriptedStream }> =
    [];
  historyAnswer: () => Promise<ChatMessage[]> = async () => [];
  missedPages: MissedResult[] = [];
  claimAnswer: () => Promise<boolean> = async () => false;
  readonly history = vi.fn((_cid: string) => this.historyAnswer());
  readonly missed = vi.fn(
    async (_cid: string): Promise<MissedResult> =>
      this.missedPages.shift() ?? { messages: [], drained: 0, remaining: 0 },
  );
  readonly claimOpening = vi.fn((_cid: string) => this.claimAnswer());
  chatableAnswer: () => Promise<ChatableState> = async () => new ChatableState(true);
  muteAnswer: () => Promise<ChatMuteState> = async () => new ChatMuteState(false, false);
  readonly chatable = vi.fn((_cid: string) => this.chatableAnswer());
  readonly muteState = vi.fn(() => this.muteAnswer());
  rollbackAnswer: () => Promise<number> = async () => 0;
  readonly rollbackAfter = vi.fn((_messageId: bigint, _cid: string) => this.rollbackAnswer());

  chatStream(
    cid: string,
    clientMsgId: string,
    text: string,
    mode: string,
    options: { signal?: AbortSignal } = {},
  ): AsyncIterable<SseEvent> {
    const stream = new ScriptedStream();
    stream.signal = options.signal;
    this.turns.push({ cid, clientMsgId, text, mode, stream });
    return stream;
  }

  regenerateStream(
    aiMessageId: bigint,
    cid: string,
    mode: string,
    options: { signal?: AbortSignal } = {},
  ): AsyncIterable<SseEvent> {
    const stream = new ScriptedStream();
    stream.signal = options.signal;
    this.regenerates.push({ aiMessageId, cid, mode, stream });
    return stream;
  }

  /** The stream of the last text turn. */
  get last(): ScriptedStream {
    const turn = this.turns.at(-1);
    if (!turn) throw new Error('no turn was started');
    return turn.stream;
  }
}

/** A chat cache over a fresh in-memory database (or `conn`), already open. */
export async function memoryCache(
  conn?: SqlConnection,
): Promise<{ cache: ChatCacheDb; conn: SqlConnection }> {
  const sql = conn ?? (await openMemoryConnection());
  const cache = new ChatCacheDb({ open: async () => openLocalDatabase(sql, chatCacheProgram) });
  await cache.recent('');
  return { cache, conn: sql };
}

/** Speech that records what the page asked of it. */
export function recordingSpeech(playback = true): ChatPageSpeech & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    loadVoicePlayback: async () => playback,
    startTurn: () => calls.push('start'),
    feed: (content) => calls.push(`feed ${content}`),
    finish: (text) => calls.push(`finish ${text}`),
    cancel: () => calls.push('cancel'),
    speakSilently: (text) => calls.push(`speak ${text}`),
    playVoice: async (m) => void calls.push(`play ${m.voiceUrl ?? ''}`),
    replay: async (index) => void calls.push(`replay ${index}`),
    toggleVoicePlayback: async () => void calls.push('toggle'),
  };
}

/** The robot store's change notifications, fired by the test. */
export class FakeRobotStore extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** An occupancy gateway whose answer the test sets. */
export function occupancyOf(initial: RobotChatOccupancy = RobotChatOccupancy.empty) {
  const gateway = {
    answer: initial,
    forCharacter: vi.fn(async (_cid: string) => gateway.answer),
    forRobot: vi.fn(async (_id: string) => gateway.answer),
  };
  return gateway;
}

export const BUSY = new RobotChatOccupancy(true, true, 'r-1', '客厅的小伙伴', 'ZV1', 'A4:CF');
export const FREE = new RobotChatOccupancy(true, false, 'r-1', '客厅的小伙伴', 'ZV1', 'A4:CF');

export function detailWith(openingLine: string, cid = 'c-1'): CharacterDetail {
  return new CharacterDetail(cid, '阿狸', '/c.png', '1001', openingLine, '', '', '');
}

/** Analytics calls as name and options. */
export type Tracked = Array<[string, TrackOptions | undefined]>;

/** Lets every promise chain that is ready run (real macrotask turns; fake timers stay put). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Steps fake timers by one frame (frames are 16 ms timers on the memory platform), then lets what
 * the frame started run.
 */
export async function nextFrame(): Promise<void> {
  vi.advanceTimersByTime(FRAME_MS);
  await settle();
}
