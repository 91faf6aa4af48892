import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import { unsupportedDecodeFormat, type OpusEncoderOptions } from '../../../platform/opus/opus_codec';
import { type OpusWorkerCodec } from '../../../platform/opus/opus_worker';
import { VoiceDownlinkFormatError, type VoiceCodec } from './voice_codec';

const log = logger('[voice-engine] ');

/**
 * The call's codec as the engine uses it. Encoding and decoding answer later, in the order they
 * were asked, so that they can run off the main thread; a concealment frame is answered at once,
 * because the output's feed asks for it and must never wait.
 */
export interface CallCodec {
  /** Samples per second of the downlink, as announced. */
  readonly playbackSampleRate: number;
  /** Samples of one downlink frame, the length of one concealment frame. */
  readonly playbackFrameSamples: number;
  /** Throws `VoiceDownlinkFormatError` for a format libopus cannot take; the next decode uses it. */
  configurePlayback(sampleRate: number, frameDuration: number): void;
  /** One Opus packet of a 960-sample frame, or undefined when libopus cannot encode it. */
  encode(frame: Int16Array): Promise<Uint8Array | undefined>;
  /** The PCM bytes of one downlink packet, or undefined for a packet libopus rejects. */
  decode(packet: Uint8Array): Promise<Uint8Array | undefined>;
  /** A concealment frame ready now, or undefined (none ready, or nothing decoded yet). */
  decodePlc(): Uint8Array | undefined;
  dispose(): Promise<void>;
}

/** The synchronous codec on the calling thread, for Node tools and tests. */
export class InlineCallCodec implements CallCodec {
  constructor(readonly codec: VoiceCodec) {}

  get playbackSampleRate(): number {
    return this.codec.playbackSampleRate;
  }

  get playbackFrameSamples(): number {
    return this.codec.playbackFrameSamples;
  }

  configurePlayback(sampleRate: number, frameDuration: number): void {
    this.codec.configurePlayback(sampleRate, frameDuration);
  }

  encode(frame: Int16Array): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.codec.encode(frame));
  }

  decode(packet: Uint8Array): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.codec.decode(packet));
  }

  decodePlc(): Uint8Array | undefined {
    return this.codec.decodePlc();
  }

  dispose(): Promise<void> {
    this.codec.dispose();
    return Promise.resolve();
  }
}

function pcmBytes(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/**
 * libopus in a worker. The main thread only hands packets and frames across; the worker answers
 * in request order, so frames reach the jitter buffer in the order their packets came.
 *
 * Concealment has to be ready when the output's feed asks, yet libopus makes it only on demand
 * and a speculative one would count as a lost packet in the decoder's history. So the first ask
 * of an underrun starts one in the worker and answers nothing (the output plays its short
 * silence); the frame is there for the next ask, 10 ms later. A real packet decoded in between
 * makes it stale, and it is dropped.
 */
export class WorkerCallCodec implements CallCodec {
  playbackSampleRate = 16000;
  playbackFrameSamples = 320;
  private encoderAsked = false;
  /** The decoder in the worker is of an older format, or missing: make one before the next decode. */
  private decoderStale = true;
  /** Bumped by every configure, so answers for the format before are not taken for this one. */
  private format = 0;
  private decoded = false;
  private concealed: Uint8Array | undefined;
  private concealing = false;
  private disposed = false;

  constructor(
    private readonly worker: OpusWorkerCodec,
    private readonly terminate: () => void = () => {},
    private readonly encoderOptions?: OpusEncoderOptions,
  ) {}

  configurePlayback(sampleRate: number, frameDuration: number): void {
    const reason = unsupportedDecodeFormat(sampleRate, frameDuration);
    if (reason) throw new VoiceDownlinkFormatError(sampleRate, frameDuration, reason);
    this.playbackSampleRate = sampleRate;
    this.playbackFrameSamples = Math.floor((frameDuration * sampleRate) / 1000);
    this.format++;
    this.decoderStale = true;
    this.decoded = false;
    this.concealed = undefined;
  }

  async encode(frame: Int16Array): Promise<Uint8Array | undefined> {
    if (this.disposed) return undefined;
    try {
      if (!this.encoderAsked) {
        this.encoderAsked = true;
        // Not awaited: the worker runs requests in order, so the encoder exists before the frame.
        void this.worker.createEncoder(this.encoderOptions).catch((e: unknown) => {
          this.encoderAsked = false;
          log('encoder: ', () => describeError(e));
        });
      }
      // A copy crosses: the caller's buffer may be a view of something larger it still uses.
      return await this.worker.encode(frame.slice());
    } catch {
      return undefined;
    }
  }

  async decode(packet: Uint8Array): Promise<Uint8Array | undefined> {
    if (this.disposed) return undefined;
    const format = this.format;
    try {
      if (this.decoderStale) {
        this.decoderStale = false;
        void this.worker
          .createDecoder(this.playbackSampleRate, this.playbackFrameSamples)
          .catch((e: unknown) => {
            if (format === this.format) this.decoderStale = true;
            log('decoder: ', () => describeError(e));
          });
      }
      const pcm = await this.worker.decode(packet.slice());
      if (format !== this.format || this.disposed) return undefined;
      this.decoded = true;
      this.concealed = undefined;
      return pcmBytes(pcm);
    } catch {
      return undefined;
    }
  }

  decodePlc(): Uint8Array | undefined {
    if (this.disposed || !this.decoded) return undefined;
    const ready = this.concealed;
    if (ready) {
      this.concealed = undefined;
      return ready;
    }
    if (!this.concealing) {
      this.concealing = true;
      const format = this.format;
      this.worker.conceal().then(
        (pcm) => {
          this.concealing = false;
          if (format === this.format && !this.disposed) this.concealed = pcmBytes(pcm);
        },
        (e: unknown) => {
          this.concealing = false;
          log('decodePlc: ', () => describeError(e));
        },
      );
    }
    return undefined;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Bounded: a worker that no longer answers is ended all the same, and its memory with it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.worker.dispose().catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000))),
    ]);
    clearTimeout(timer);
    this.terminate();
  }
}
