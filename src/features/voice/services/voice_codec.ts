import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
// The codec's own modules rather than the platform's index, which would also load the browser's
// loader and its asset imports: Node tools and benchmarks run this module as it is.
import {
  unsupportedDecodeFormat,
  type OpusCodecModule,
  type OpusDecoder,
  type OpusEncoder,
  type OpusLoader,
} from '../../../platform/opus/opus_codec';

const log = logger('[voice-engine] ');

/**
 * The voice server announced a downlink the decoder cannot take. Raised when the call sets the
 * format up, so the call can end with this instead of going live and decoding nothing.
 */
export class VoiceDownlinkFormatError extends Error {
  constructor(
    readonly sampleRate: number,
    readonly frameDuration: number,
    reason: string,
  ) {
    super(`voice server announced audio the decoder cannot play: ${reason}`);
    this.name = 'VoiceDownlinkFormatError';
  }
}

/** Little-endian bytes of the samples (every engine the app runs on is little-endian). */
function pcmBytes(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/**
 * The call's Opus codec: one uplink encoder for the whole call and one downlink decoder per
 * announced format, each made at first use.
 */
export class VoiceCodec {
  /** Samples per second of the downlink, as announced. */
  playbackSampleRate = 16000;
  /** Samples of one downlink frame, the length of one concealment frame. */
  playbackFrameSamples = 320;
  private encoder: OpusEncoder | undefined;
  private decoder: OpusDecoder | undefined;
  private disposed = false;

  constructor(private readonly opus: OpusCodecModule) {}

  /** libopus from `loader`, by default the browser's (fetched from the app's origin). */
  static async load(loader?: OpusLoader): Promise<VoiceCodec> {
    loader ??= (await import('../../../platform/opus/opus_loader.web')).webOpusLoader;
    return new VoiceCodec(await loader.load());
  }

  /**
   * Takes the format of the server's hello for the next decoder. Throws
   * `VoiceDownlinkFormatError` for a rate or frame duration libopus cannot take.
   */
  configurePlayback(sampleRate: number, frameDuration: number): void {
    const reason = unsupportedDecodeFormat(sampleRate, frameDuration);
    if (reason) throw new VoiceDownlinkFormatError(sampleRate, frameDuration, reason);
    this.playbackSampleRate = sampleRate;
    this.playbackFrameSamples = Math.floor((frameDuration * sampleRate) / 1000);
    try {
      this.decoder?.dispose();
    } catch {
      // The old decoder is dropped either way.
    }
    this.decoder = undefined;
  }

  /** One Opus packet of a 960-sample uplink frame, or undefined when libopus cannot encode it. */
  encode(frame: Int16Array): Uint8Array | undefined {
    if (this.disposed) return undefined;
    try {
      this.encoder ??= this.opus.createEncoder();
      return this.encoder.encode(frame);
    } catch {
      return undefined;
    }
  }

  /**
   * The PCM bytes of one downlink packet, as many samples as libopus returns (a packet longer
   * than announced plays whole); undefined for a packet libopus rejects.
   */
  decode(packet: Uint8Array): Uint8Array | undefined {
    if (this.disposed) return undefined;
    try {
      this.decoder ??= this.opus.createDecoder({
        sampleRate: this.playbackSampleRate,
        frameSamples: this.playbackFrameSamples,
      });
      return pcmBytes(this.decoder.decode(packet));
    } catch {
      return undefined;
    }
  }

  /** One concealment frame, or undefined before the first packet of this format was decoded. */
  decodePlc(): Uint8Array | undefined {
    if (!this.decoder || this.disposed) return undefined;
    try {
      return pcmBytes(this.decoder.conceal());
    } catch (e) {
      log('decodePlc: ', () => describeError(e));
      return undefined;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Each in its own guard: an encoder that fails to go must not keep the decoder's memory alive.
    try {
      this.encoder?.dispose();
    } catch {
      // Disposal goes on; the module's memory goes with the page.
    }
    try {
      this.decoder?.dispose();
    } catch {
      // As above.
    }
    this.encoder = undefined;
    this.decoder = undefined;
  }
}
