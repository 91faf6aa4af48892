import { describeError } from '../../../../core/foundation/async';
import { logger } from '../../../../core/foundation/log';
import { callAudioPlatform } from '../../../../platform/call_audio';
import { type PcmOutput, type PcmOutputHandle } from '../../../../platform/pcm_output';

const log = logger('[tts-stream] ');

/** The one failure of `play`: the stream gave nothing that could be heard. */
export const NO_AUDIO_MESSAGE = 'streaming tts produced no audio';

/** What the header of a streamed WAV body says of its samples. */
export interface WavStreamFormat {
  sampleRate: number;
  /** At least 1. */
  channels: number;
  /** The byte position at which the samples start. */
  dataOffset: number;
  bitsPerSample: number;
  /** The "fmt " chunk's format tag: 1 for integer PCM, 0xFFFE for the extensible form. */
  formatTag: number;
}

const ascii = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/**
 * The format of a WAV body from its first bytes, or undefined while they do not (yet) make a
 * header: too few bytes, or bytes that are not a RIFF WAVE header. The data chunk's size is not
 * read, since a stream announces whatever size it likes.
 */
export function parseWavHeader(bytes: Uint8Array): WavStreamFormat | undefined {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') return undefined;
  let pos = 12;
  let fmt: Omit<WavStreamFormat, 'dataOffset'> | undefined;
  while (bytes.length - pos >= 8) {
    const id = ascii(bytes, pos);
    const size = u32(bytes, pos + 4);
    if (id === 'fmt ' && !fmt) {
      if (bytes.length < pos + 24) return undefined;
      const channels = u16(bytes, pos + 10);
      fmt = {
        formatTag: u16(bytes, pos + 8),
        channels: channels === 0 ? 1 : channels,
        sampleRate: u32(bytes, pos + 12),
        bitsPerSample: u16(bytes, pos + 22),
      };
    } else if (id === 'data') {
      if (!fmt) return undefined;
      return { ...fmt, dataOffset: pos + 8 };
    }
    const next = pos + 8 + size + (size % 2);
    if (next <= pos || next > bytes.length) return undefined;
    pos = next;
  }
  return undefined;
}

/** Only 16-bit integer samples are what the output plays; anything else would come out as noise. */
function playable(format: WavStreamFormat): boolean {
  return (
    format.bitsPerSample === 16 &&
    (format.formatTag === 1 || format.formatTag === 0xfffe) &&
    format.sampleRate > 0
  );
}

/** A first-in first-out byte buffer made of the chunks as they arrived. */
export class PcmRingBuffer {
  private chunks: Uint8Array[] = [];
  private head = 0;
  private count = 0;

  get total(): number {
    return this.count;
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.count += chunk.length;
  }

  /** Takes min(n, total) bytes from the front, across chunk borders. */
  take(n: number): Uint8Array {
    const want = Math.max(0, Math.min(n, this.count));
    const out = new Uint8Array(want);
    let filled = 0;
    while (filled < want) {
      const chunk = this.chunks[0]!;
      const piece = Math.min(want - filled, chunk.length - this.head);
      out.set(chunk.subarray(this.head, this.head + piece), filled);
      filled += piece;
      this.head += piece;
      if (this.head === chunk.length) {
        this.chunks.shift();
        this.head = 0;
      }
    }
    this.count -= want;
    return out;
  }
}

/** Interleaved 16-bit frames of several channels as one channel, each frame the mean of its samples. */
function downmix(bytes: Uint8Array, channels: number): Uint8Array {
  if (channels === 1) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames = Math.floor(bytes.length / (2 * channels));
  const out = new Uint8Array(frames * 2);
  const outView = new DataView(out.buffer);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += view.getInt16((f * channels + c) * 2, true);
    outView.setInt16(f * 2, Math.round(sum / channels), true);
  }
  return out;
}

export interface StreamingTtsPlayerOptions {
  /** Length of one fed frame; the chat page passes 40. */
  frameMs?: number;
  /** The process's PCM output; by default the platform's, loaded on first use. */
  output?: () => Promise<PcmOutput>;
}

const MAX_FRAMES_PER_CALLBACK = 10;

async function platformOutput(): Promise<PcmOutput> {
  return (await callAudioPlatform()).output;
}

/**
 * Plays one streamed WAV body while it still arrives: it finds the header, then feeds the samples
 * to the shared PCM output in fixed frames, with silence while the stream is open and short of
 * data, and releases the output a little after the last sample was queued. One player plays one
 * stream; `play` is called once.
 *
 * The player holds the output through its own handle: a voice call (or the next sentence's
 * player) that takes the output makes this handle stale, so a late release or feed of this
 * player never touches the newer user's sound.
 */
export class StreamingTtsPlayer {
  readonly frameMs: number;
  private readonly ring = new PcmRingBuffer();
  private header: Uint8Array = new Uint8Array(0);
  private format: WavStreamFormat | undefined;
  private frameSamples = 0;
  private frameBytes = 0;
  private blockAlign = 2;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private settle: { resolve: () => void; reject: (e: Error) => void; done: boolean } | undefined;
  private onFirstAudio: (() => void) | undefined;
  private handle: PcmOutputHandle | undefined;
  private playbackStarted = false;
  private streamDone = false;
  private stopped = false;
  private finished = false;
  private firstAudioFired = false;
  private drainScheduled = false;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private stopping: Promise<void> | undefined;
  private readonly output: () => Promise<PcmOutput>;

  constructor(options: StreamingTtsPlayerOptions = {}) {
    this.frameMs = options.frameMs ?? 40;
    this.output = options.output ?? platformOutput;
  }

  /**
   * Starts reading the stream and returns at once. The promise resolves after the last audio has
   * drained and the output was released, or when `stop` is called; it rejects with
   * "streaming tts produced no audio" when nothing could be heard (no usable header before the
   * end, an output that would not open, or not a single real sample).
   */
  play(stream: ReadableStream<Uint8Array>, onFirstAudio?: () => void): Promise<void> {
    if (this.settle) throw new Error('a streaming tts player plays one stream');
    this.onFirstAudio = onFirstAudio;
    const promise = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject, done: false };
    });
    const reader = stream.getReader();
    this.reader = reader;
    void this.read(reader);
    return promise;
  }

  private async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        this.onChunk(value);
        if (this.stopped) return;
      }
    } catch (e) {
      if (this.stopped) return;
      log(`stream error: ${describeError(e)}`);
    }
    this.onStreamEnd();
  }

  private onChunk(chunk: Uint8Array): void {
    if (this.stopped || this.streamDone || chunk.length === 0) return;
    if (this.format) {
      this.ring.add(chunk);
      return;
    }
    const joined = new Uint8Array(this.header.length + chunk.length);
    joined.set(this.header, 0);
    joined.set(chunk, this.header.length);
    const format = parseWavHeader(joined);
    if (!format) {
      this.header = joined;
      return;
    }
    this.header = new Uint8Array(0);
    if (!playable(format)) {
      log(
        `unplayable format: ${format.bitsPerSample} bits, tag ${format.formatTag}, ${format.sampleRate} Hz`,
      );
      // Nothing of this body can be heard; the caller falls back to its other way of speaking.
      this.streamDone = true;
      this.fail();
      void this.reader?.cancel().catch(() => {});
      return;
    }
    this.format = format;
    this.frameSamples = Math.min(2 ** 30, Math.max(1, Math.floor((format.sampleRate * this.frameMs) / 1000)));
    this.blockAlign = 2 * format.channels;
    this.frameBytes = this.frameSamples * this.blockAlign;
    if (joined.length > format.dataOffset) this.ring.add(joined.subarray(format.dataOffset));
    void this.startPlayback();
  }

  private onStreamEnd(): void {
    // A stop cancels the stream, which then reads as ended; the stop settles `play` itself.
    if (this.streamDone || this.stopped) return;
    this.streamDone = true;
    if (!this.format) this.fail();
  }

  private async startPlayback(): Promise<void> {
    if (this.playbackStarted || this.stopped) return;
    this.playbackStarted = true;
    const format = this.format!;
    let handle: PcmOutputHandle;
    try {
      const output = await this.output();
      handle = await output.acquire({ sampleRate: format.sampleRate, category: 'playback' });
    } catch (e) {
      log(`setup 失败: ${describeError(e)}`);
      this.fail();
      return;
    }
    if (this.stopped) {
      await this.releaseQuietly(handle);
      return;
    }
    this.handle = handle;
    handle.setFeedThreshold(Math.floor(format.sampleRate / 5));
    handle.setFeedCallback((remaining) => this.feed(remaining));
    this.feed(0);
  }

  private feed(remaining: number): void {
    if (this.stopped || this.finished) return;
    const handle = this.handle;
    if (!handle) return;
    if (this.streamDone && this.ring.total < this.blockAlign) {
      this.scheduleRelease(remaining);
      return;
    }
    let fed = 0;
    while (fed < MAX_FRAMES_PER_CALLBACK && this.ring.total >= this.frameBytes) {
      this.fireFirstAudio();
      handle.feed(downmix(this.ring.take(this.frameBytes), this.format!.channels));
      fed++;
    }
    if (fed === MAX_FRAMES_PER_CALLBACK) return;
    if (!this.streamDone) {
      handle.feed(new Uint8Array(this.frameSamples * 2));
      return;
    }
    // The last partial frame ends on a whole frame of every channel, so no sample moves to another channel.
    const rest = this.ring.take(this.ring.total - (this.ring.total % this.blockAlign));
    if (rest.length > 0) {
      this.fireFirstAudio();
      handle.feed(downmix(rest, this.format!.channels));
    }
    this.scheduleRelease(remaining);
  }

  private fireFirstAudio(): void {
    if (this.firstAudioFired) return;
    this.firstAudioFired = true;
    this.onFirstAudio?.();
  }

  private scheduleRelease(remaining: number): void {
    if (this.drainScheduled || this.finished || this.stopped) return;
    this.drainScheduled = true;
    const rate = this.format?.sampleRate ?? 0;
    const queuedMs = rate > 0 ? Math.ceil((remaining / rate) * 1000) : 0;
    this.drainTimer = setTimeout(() => void this.finish(), queuedMs + 250);
  }

  private async finish(): Promise<void> {
    if (this.finished || this.stopped) return;
    this.finished = true;
    clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    const handle = this.handle;
    this.handle = undefined;
    if (handle) await this.releaseQuietly(handle);
    if (this.firstAudioFired) this.complete();
    else this.fail();
  }

  private async releaseQuietly(handle: PcmOutputHandle): Promise<void> {
    try {
      handle.setFeedCallback(undefined);
      await handle.release();
    } catch (e) {
      log(`release: ${describeError(e)}`);
    }
  }

  /** Ends playback at once and lets a running `play` resolve; a second call does nothing more. */
  stop(): Promise<void> {
    return (this.stopping ??= this.stopOnce());
  }

  private async stopOnce(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    const reader = this.reader;
    this.reader = undefined;
    await reader?.cancel().catch(() => {});
    const handle = this.handle;
    this.handle = undefined;
    if (handle) await this.releaseQuietly(handle);
    this.complete();
  }

  private complete(): void {
    const s = this.settle;
    if (!s || s.done) return;
    s.done = true;
    s.resolve();
  }

  private fail(): void {
    clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    const s = this.settle;
    if (!s || s.done) return;
    s.done = true;
    s.reject(new Error(NO_AUDIO_MESSAGE));
  }
}
