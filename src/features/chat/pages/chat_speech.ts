import { describeError, nextTask } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ChatContentType, ChatRole, type ChatMessage } from '../models/chat_message';
import { chatLog as log, type ChatPageCore } from './chat_page_core';
import { ChatPagePart } from './chat_page_part';
import type { ChatPageSpeech } from './chat_page_state';
import { speakableReply, splitTtsSentences, TtsSentenceFeed, prepareTtsText } from './chat_speech_text';

export const NOTHING_TO_READ_TEXT = '这条没有可朗读的内容';
export const VOICE_REPLAY_FAILED_TEXT = '语音播放失败，请稍后再试';
export const PLAYBACK_ON_TEXT = '已开启语音播报';
export const PLAYBACK_OFF_TEXT = '已关闭语音播报';

/** What speech needs of the clip player (`ChatVoicePlayer`). */
export interface SpeechClipPlayer {
  playVoice(message: ChatMessage): Promise<void>;
  /** Resolves when the clip ended, was stopped or failed; never rejects. */
  playClipAwait(wav: Uint8Array, key: string): Promise<void>;
  stop(): Promise<void>;
}

/** One streamed piece's player (`StreamingTtsPlayer`). */
export interface SpeechStreamPlayer {
  play(stream: ReadableStream<Uint8Array>, onFirstAudio?: () => void): Promise<void>;
  stop(): Promise<void>;
}

export interface ChatSpeechDeps {
  api: {
    synthesizeTts(cid: string, text: string): Promise<Uint8Array>;
    synthesizeTtsStream(cid: string, text: string): Promise<ReadableStream<Uint8Array>>;
  };
  player: SpeechClipPlayer;
  /** A new player for each streamed piece, with 40 ms frames. */
  streamPlayer(): SpeechStreamPlayer;
  playbackStore: { get(): Promise<boolean>; set(on: boolean): Promise<void> };
  /** "chat_tts_streaming_enabled", read at each turn's start. */
  streamingEnabled(): boolean;
  /** The top toast under the app bar. */
  topToast(text: string): void;
  /** Milliseconds, for the time to first audio. */
  now?: () => number;
}

/**
 * The speech of replies: while playback is on, a reply is read aloud as it streams, sentence by
 * sentence as clips (one synthesis ahead of the clip playing), or in two streamed pieces when the
 * server setting asks for streamed speech. Every reset raises a generation, and anything that
 * carries an older one is dropped, so nothing of a superseded turn is heard after it.
 */
export class ChatSpeech extends ChatPagePart implements ChatPageSpeech {
  private ttsGeneration = 0;
  private ttsQueue: string[] = [];
  /** The loops waiting for something to speak. */
  private waiting: Array<() => void> = [];
  /** The loops are to be woken in the next task. */
  private waking = false;
  private ttsClipCounter = 0;
  private ttsLoopRunning = false;
  private ttsTurnArmed = false;
  private ttsStreaming = false;
  private ttsStreamQueue: string[] = [];
  private ttsStreamFirstQueued = false;
  private ttsStreamFirstText = '';
  private ttsStreamLoopRunning = false;
  private ttsStreamPlayer: SpeechStreamPlayer | undefined;
  private turnStartedAt: number | undefined;
  private ttfaLogged = false;
  private sentences = new TtsSentenceFeed();
  private readonly now: () => number;

  constructor(
    core: ChatPageCore,
    private readonly deps: ChatSpeechDeps,
  ) {
    super(core);
    this.now = deps.now ?? (() => performance.now());
  }

  /** Clips of this page are keyed "tts-" + a number that only grows. */
  get clipCounter(): number {
    return this.ttsClipCounter;
  }

  loadVoicePlayback(): Promise<boolean> {
    return this.deps.playbackStore.get();
  }

  startTurn(): void {
    this.ttsTurnArmed = true;
    this.ttsStreaming = this.deps.streamingEnabled();
    this.turnStartedAt = this.now();
    this.ttfaLogged = false;
    this.resetTtsPlayback();
    if (this.ttsStreaming) this.ensureTtsStreamLoop();
  }

  feed(text: string): void {
    if (!this.ttsTurnArmed || !this.s.voicePlayback) return;
    if (this.ttsStreaming) {
      if (this.ttsStreamFirstQueued) return;
      const first = this.sentences.feed(text)[0];
      if (first === undefined) return;
      this.ttsStreamFirstText = first;
      this.ttsStreamQueue.push(first);
      this.wake();
      this.ttsStreamFirstQueued = true;
      return;
    }
    // Most tokens complete no sentence: the loop is woken only for one that did.
    const sentences = this.sentences.feed(text);
    if (sentences.length === 0) return;
    this.ttsQueue.push(...sentences);
    this.wake();
  }

  finish(finalText: string): void {
    if (!this.ttsTurnArmed || !this.s.voicePlayback) return;
    if (this.ttsStreaming) {
      const text = speakableReply(finalText);
      let rest = text;
      if (this.ttsStreamFirstQueued) {
        const first = this.ttsStreamFirstText;
        if (text.startsWith(first)) rest = text.slice(first.length);
        else log('tts: the final reply does not begin with its spoken first sentence; speaking it whole');
      }
      if (rest.trim() !== '') this.ttsStreamQueue.push(rest);
      this.wake();
    } else {
      const rest = this.sentences.finish(finalText);
      if (rest !== undefined) this.ttsQueue.push(rest);
      this.wake();
    }
    this.ttsTurnArmed = false;
  }

  cancel(): void {
    this.ttsTurnArmed = false;
    this.silence();
  }

  speakSilently(text: string): void {
    this.speakTextChunked(text, true);
  }

  playVoice(message: ChatMessage): Promise<void> {
    return this.deps.player.playVoice(message);
  }

  /** Speaks one text as clips, cutting off whatever was speaking. */
  speakTextChunked(text: string, silent: boolean): void {
    const prepared = prepareTtsText(text);
    if (prepared === '') {
      if (!silent) this.toast(NOTHING_TO_READ_TEXT);
      return;
    }
    this.resetTtsPlayback();
    this.ttsQueue.push(...splitTtsSentences(prepared));
    this.wake();
  }

  /** "重听" of the message menu: a voice reply plays its clip, a text reply is read aloud. */
  async replay(index: number): Promise<void> {
    const message = this.s.messages[index];
    if (!message || message.role !== ChatRole.assistant) return;
    if (message.contentType === ChatContentType.voice && message.voiceUrl) {
      try {
        await this.deps.player.playVoice(message);
      } catch (e) {
        log(`replay voice failed: ${describeError(e)}`);
        if (this.mounted) this.toast(VOICE_REPLAY_FAILED_TEXT);
      }
      return;
    }
    this.speakTextChunked(message.content, false);
  }

  /** The switch of the top bar: shown at once, silenced at once when off, then stored. */
  async toggleVoicePlayback(): Promise<void> {
    const on = !this.s.voicePlayback;
    this.update({ voicePlayback: on });
    if (!on) this.cancel();
    try {
      await this.deps.playbackStore.set(on);
    } catch (e) {
      log(`voice playback switch not stored: ${describeError(e)}`);
    }
    if (this.mounted) this.deps.topToast(on ? PLAYBACK_ON_TEXT : PLAYBACK_OFF_TEXT);
  }

  private resetTtsPlayback(): void {
    this.silence();
    this.ensureTtsLoop();
  }

  private silence(): void {
    this.ttsGeneration++;
    this.ttsQueue = [];
    this.sentences = new TtsSentenceFeed();
    void this.deps.player.stop();
    this.resetTtsStreamState();
  }

  private resetTtsStreamState(): void {
    this.ttsStreamQueue = [];
    this.ttsStreamFirstQueued = false;
    this.ttsStreamFirstText = '';
    const player = this.ttsStreamPlayer;
    if (player) void player.stop().catch(() => {});
  }

  /**
   * Until something is queued to speak: the loops wait to be told rather than look again every few
   * milliseconds, a task each time for as long as the page is open, a reply streaming or not.
   */
  private queued(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * The loops go on in a task of their own: a clip's request started in the task that queued its
   * text (the end of a long reply, with the drawing of the finished message) made that task long.
   */
  private wake(): void {
    if (this.waking || this.waiting.length === 0) return;
    this.waking = true;
    void nextTask().then(() => {
      this.waking = false;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve();
    });
  }

  private get alive(): boolean {
    return !this.core.disposed;
  }

  private ensureTtsLoop(): void {
    if (this.ttsLoopRunning || !this.alive) return;
    this.ttsLoopRunning = true;
    void this.ttsDrainLoop();
  }

  private ensureTtsStreamLoop(): void {
    if (this.ttsStreamLoopRunning || !this.alive) return;
    this.ttsStreamLoopRunning = true;
    void this.ttsStreamDrainLoop();
  }

  private synthesize(text: string): { generation: number; audio: Promise<Uint8Array | undefined> } {
    return {
      generation: this.ttsGeneration,
      audio: this.deps.api.synthesizeTts(this.core.cid, text).catch((e: unknown) => {
        log(`tts synth: ${describeError(e)}`);
        return undefined;
      }),
    };
  }

  private nextClipKey(): string {
    return `tts-${this.ttsClipCounter++}`;
  }

  /** Clips one after another, the next one's synthesis running while the current one plays. */
  private async ttsDrainLoop(): Promise<void> {
    let pending: ReturnType<ChatSpeech['synthesize']> | undefined;
    while (this.alive) {
      if (!pending) {
        const text = this.ttsQueue.shift();
        if (text === undefined) {
          await this.queued();
          continue;
        }
        pending = this.synthesize(text);
      }
      const audio = await pending.audio;
      const current = pending.generation === this.ttsGeneration;
      const nextText = current ? this.ttsQueue.shift() : undefined;
      const next = nextText === undefined ? undefined : this.synthesize(nextText);
      if (audio && current && this.alive) {
        this.logTtfaOnce('A');
        await this.deps.player.playClipAwait(audio, this.nextClipKey());
      }
      pending = next;
    }
  }

  /** Streamed pieces one after another; a piece whose stream fails is spoken as one clip. */
  private async ttsStreamDrainLoop(): Promise<void> {
    while (this.alive) {
      const piece = this.ttsStreamQueue.shift();
      if (piece === undefined) {
        await this.queued();
        continue;
      }
      const generation = this.ttsGeneration;
      if (piece.trim() === '') continue;
      const player = this.deps.streamPlayer();
      this.ttsStreamPlayer = player;
      try {
        const stream = await this.deps.api.synthesizeTtsStream(this.core.cid, piece);
        if (generation !== this.ttsGeneration || !this.alive) {
          await player.stop();
          // Nobody reads it: the request ends here rather than streaming into nothing.
          void stream.cancel().catch(() => {});
        } else {
          await player.play(stream, () => this.logTtfaOnce('B'));
        }
      } catch (e) {
        log(`tts stream: ${describeError(e)} · 回退 A 非流式`);
        await this.speakPieceAsClip(generation, piece);
      } finally {
        if (this.ttsStreamPlayer === player) this.ttsStreamPlayer = undefined;
      }
    }
  }

  private async speakPieceAsClip(generation: number, piece: string): Promise<void> {
    if (generation !== this.ttsGeneration || !this.alive) return;
    try {
      const audio = await this.deps.api.synthesizeTts(this.core.cid, piece);
      if (generation !== this.ttsGeneration || !this.alive) return;
      this.logTtfaOnce('B-fallbackA');
      await this.deps.player.playClipAwait(audio, this.nextClipKey());
    } catch (e) {
      log(`tts stream fallback synth/play: ${describeError(e)}`);
    }
  }

  private logTtfaOnce(label: string): void {
    if (this.ttfaLogged || this.turnStartedAt === undefined) return;
    this.ttfaLogged = true;
    debugLog('[tts.ab] ', `mode=${label} ttfa=${Math.floor(this.now() - this.turnStartedAt)}ms`);
  }
}
