/**
 * libopus compiled to WebAssembly, reached through its C API. The same module serves Node, the page
 * and a worker; only fetching the compiled module differs (`opus_loader.node.ts`, `opus_loader.web.ts`).
 */

const OPUS_APPLICATION_VOIP = 2048;
const OPUS_SET_BITRATE_REQUEST = 4002;

/** The rates libopus can decode and encode at. */
export const OPUS_SAMPLE_RATES: readonly number[] = [8000, 12000, 16000, 24000, 48000];
/** The frame durations (ms) a packet may hold; 2.5 ms is left out, no whole-millisecond peer sends it. */
export const OPUS_FRAME_DURATIONS_MS: readonly number[] = [5, 10, 20, 40, 60, 80, 100, 120];
/** The longest audio one Opus packet can carry. */
export const OPUS_MAX_PACKET_MS = 120;

interface OpusExports {
  memory: WebAssembly.Memory;
  _initialize?: () => void;
  malloc(size: number): number;
  free(ptr: number): void;
  opus_strerror(code: number): number;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(st: number, rate: number, channels: number, application: number): number;
  opus_encoder_ctl_set(st: number, request: number, value: number): number;
  opus_encode(st: number, pcm: number, frameSize: number, data: number, maxBytes: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(st: number, rate: number, channels: number): number;
  opus_decode(st: number, data: number, len: number, pcm: number, frameSize: number, fec: number): number;
}

/** A libopus call that returned a negative code; `message` is libopus's own text for it. */
export class OpusError extends Error {
  constructor(
    readonly operation: string,
    readonly code: number,
    text: string,
  ) {
    super(`${operation}: ${text} (${code})`);
    this.name = 'OpusError';
  }
}

/** A sample rate or frame duration that libopus cannot take. */
export class OpusFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpusFormatError';
  }
}

/**
 * Why libopus cannot decode `sampleRate` Hz in frames of `frameDurationMs`, or undefined when it
 * can. A voice server that announces such a format would give a call that decodes nothing.
 */
export function unsupportedDecodeFormat(sampleRate: number, frameDurationMs: number): string | undefined {
  if (!OPUS_SAMPLE_RATES.includes(sampleRate)) {
    return `sample rate ${sampleRate} Hz is not one of ${OPUS_SAMPLE_RATES.join(', ')}`;
  }
  if (!OPUS_FRAME_DURATIONS_MS.includes(frameDurationMs)) {
    return `frame duration ${frameDurationMs} ms is not one of ${OPUS_FRAME_DURATIONS_MS.join(', ')}`;
  }
  return undefined;
}

export interface OpusEncoderOptions {
  sampleRate: number;
  channels: number;
  bitrate: number;
  /** Bytes reserved for one packet. */
  maxPacketBytes: number;
}

/** The call uplink's encoder settings. */
export const VOICE_ENCODER_OPTIONS: OpusEncoderOptions = {
  sampleRate: 16000,
  channels: 1,
  bitrate: 32000,
  maxPacketBytes: 4000,
};

/** One instance of the libopus module: its own memory, any number of encoders and decoders. */
export class OpusCodecModule {
  private constructor(private readonly x: OpusExports) {}

  static async instantiate(module: WebAssembly.Module): Promise<OpusCodecModule> {
    // The build is a WASI reactor; it never writes to a file or exits in the calls used here, so
    // these imports only have to exist.
    const unused = () => 0;
    const instance = await WebAssembly.instantiate(module, {
      wasi_snapshot_preview1: { fd_seek: unused, fd_write: unused, fd_close: unused, proc_exit: unused },
      env: { emscripten_notify_memory_growth: () => {} },
    });
    const x = instance.exports as unknown as OpusExports;
    x._initialize?.();
    return new OpusCodecModule(x);
  }

  /** A voice-over-IP encoder with the bitrate set and nothing else. */
  createEncoder(options: OpusEncoderOptions = VOICE_ENCODER_OPTIONS): OpusEncoder {
    return new OpusEncoder(this.x, options);
  }

  /**
   * A decoder for `sampleRate` Hz whose concealment yields frames of `frameSamples`; throws
   * `OpusFormatError` for a format libopus cannot take.
   */
  createDecoder(options: { sampleRate: number; channels?: number; frameSamples: number }): OpusDecoder {
    return new OpusDecoder(this.x, options.sampleRate, options.channels ?? 1, options.frameSamples);
  }

  /** libopus's text for an error code. */
  errorText(code: number): string {
    return cString(this.x, this.x.opus_strerror(code));
  }
}

function cString(x: OpusExports, ptr: number): string {
  const bytes = new Uint8Array(x.memory.buffer);
  let end = ptr;
  while (end < bytes.length && bytes[end] !== 0) end++;
  return new TextDecoder().decode(bytes.subarray(ptr, end));
}

function fail(x: OpusExports, operation: string, code: number): never {
  throw new OpusError(operation, code, cString(x, x.opus_strerror(code)));
}

function alloc(x: OpusExports, bytes: number): number {
  const ptr = x.malloc(bytes);
  if (ptr === 0) throw new Error(`opus: out of memory (${bytes} bytes)`);
  return ptr;
}

export class OpusEncoder {
  private state: number;
  private readonly pcm: number;
  private readonly packet: number;
  private readonly pcmCapacity: number;

  constructor(
    private readonly x: OpusExports,
    readonly options: OpusEncoderOptions,
  ) {
    if (!OPUS_SAMPLE_RATES.includes(options.sampleRate)) {
      throw new OpusFormatError(`cannot encode at ${options.sampleRate} Hz`);
    }
    this.state = alloc(x, x.opus_encoder_get_size(options.channels));
    this.pcmCapacity = ((options.sampleRate * OPUS_MAX_PACKET_MS) / 1000) * options.channels;
    this.pcm = alloc(x, this.pcmCapacity * 2);
    this.packet = alloc(x, options.maxPacketBytes);
    try {
      const init = x.opus_encoder_init(
        this.state,
        options.sampleRate,
        options.channels,
        OPUS_APPLICATION_VOIP,
      );
      if (init < 0) fail(x, 'opus_encoder_init', init);
      const set = x.opus_encoder_ctl_set(this.state, OPUS_SET_BITRATE_REQUEST, options.bitrate);
      if (set < 0) fail(x, 'opus_encoder_ctl(OPUS_SET_BITRATE)', set);
    } catch (e) {
      this.dispose();
      throw e;
    }
  }

  /** One packet of the whole frame; `frame` holds interleaved samples of one frame size libopus takes. */
  encode(frame: Int16Array): Uint8Array {
    if (this.state === 0) throw new Error('opus encoder disposed');
    if (frame.length > this.pcmCapacity)
      throw new OpusFormatError(`frame of ${frame.length} samples too long`);
    // Views are taken after every allocation: memory growth replaces the buffer.
    new Int16Array(this.x.memory.buffer, this.pcm, frame.length).set(frame);
    const n = this.x.opus_encode(
      this.state,
      this.pcm,
      frame.length / this.options.channels,
      this.packet,
      this.options.maxPacketBytes,
    );
    if (n < 0) fail(this.x, 'opus_encode', n);
    return new Uint8Array(this.x.memory.buffer, this.packet, n).slice();
  }

  dispose(): void {
    if (this.state === 0) return;
    this.x.free(this.state);
    this.x.free(this.pcm);
    this.x.free(this.packet);
    this.state = 0;
  }
}

export class OpusDecoder {
  private state: number;
  private readonly pcm: number;
  private packet: number;
  private packetCapacity = 1500;
  /** Room for the longest packet libopus can return, whatever the server announced. */
  private readonly maxSamples: number;

  constructor(
    private readonly x: OpusExports,
    readonly sampleRate: number,
    readonly channels: number,
    /** Samples per channel of one concealment frame. */
    readonly frameSamples: number,
  ) {
    if (!OPUS_SAMPLE_RATES.includes(sampleRate)) {
      throw new OpusFormatError(`cannot decode at ${sampleRate} Hz`);
    }
    this.maxSamples = (sampleRate * OPUS_MAX_PACKET_MS) / 1000;
    if (!Number.isInteger(frameSamples) || frameSamples <= 0 || frameSamples > this.maxSamples) {
      throw new OpusFormatError(`cannot conceal frames of ${frameSamples} samples at ${sampleRate} Hz`);
    }
    this.state = alloc(x, x.opus_decoder_get_size(channels));
    this.pcm = alloc(x, this.maxSamples * channels * 2);
    this.packet = alloc(x, this.packetCapacity);
    const init = x.opus_decoder_init(this.state, sampleRate, channels);
    if (init < 0) {
      this.dispose();
      fail(x, 'opus_decoder_init', init);
    }
  }

  /**
   * The samples of one packet, as many as libopus returns: a packet longer than the announced
   * frame still decodes whole (up to 120 ms) rather than failing.
   */
  decode(packet: Uint8Array): Int16Array {
    if (this.state === 0) throw new Error('opus decoder disposed');
    if (packet.length > this.packetCapacity) this.growPacket(packet.length);
    new Uint8Array(this.x.memory.buffer, this.packet, packet.length).set(packet);
    const n = this.x.opus_decode(this.state, this.packet, packet.length, this.pcm, this.maxSamples, 0);
    if (n < 0) fail(this.x, 'opus_decode', n);
    return new Int16Array(this.x.memory.buffer, this.pcm, n * this.channels).slice();
  }

  /** Exactly one concealment frame of `frameSamples`, continuing from the last decoded audio. */
  conceal(): Int16Array {
    if (this.state === 0) throw new Error('opus decoder disposed');
    const n = this.x.opus_decode(this.state, 0, 0, this.pcm, this.frameSamples, 0);
    if (n < 0) fail(this.x, 'opus_decode(concealment)', n);
    return new Int16Array(this.x.memory.buffer, this.pcm, n * this.channels).slice();
  }

  dispose(): void {
    if (this.state === 0) return;
    this.x.free(this.state);
    this.x.free(this.pcm);
    this.x.free(this.packet);
    this.state = 0;
  }

  private growPacket(bytes: number): void {
    this.x.free(this.packet);
    this.packetCapacity = bytes;
    this.packet = alloc(this.x, bytes);
  }
}

/** Where the compiled module comes from: a file in Node, a fetched asset in the page or a worker. */
export interface OpusLoader {
  /** One module per process; later calls share it. */
  load(): Promise<OpusCodecModule>;
}

/** Shares one instantiation among callers; a failed load is retried by the next caller. */
export function sharedLoader(compile: () => Promise<WebAssembly.Module>): OpusLoader {
  let pending: Promise<OpusCodecModule> | undefined;
  return {
    load() {
      pending ??= compile()
        .then((m) => OpusCodecModule.instantiate(m))
        .catch((e: unknown) => {
          pending = undefined;
          throw e;
        });
      return pending;
    },
  };
}
