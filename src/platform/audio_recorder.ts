import { type AudioCapture } from './audio_capture';
import { type FileStore } from './files';

/**
 * How a take is recorded: the rate of its samples and the voice processing of the input. Takes
 * are 16-bit mono PCM in a WAV file, which every platform can write and every backend can read.
 */
export interface AudioRecordSettings {
  sampleRate: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** Recording to a file, with the input level while it runs. One take at a time. */
export interface AudioRecorder {
  /** Starts a take into `path`; rejects when the microphone cannot be opened. */
  start(path: string, settings: AudioRecordSettings): Promise<void>;
  /** Ends the take, writes its file and answers its path; none when no take runs. */
  stop(): Promise<string | undefined>;
  readonly recording: boolean;
  /**
   * The loudest level since the last call, in dBFS (0 at full scale); minus infinity for
   * silence or when no take runs.
   */
  amplitudeDb(): number;
  /** Ends any take without writing it and lets the microphone go. */
  dispose(): Promise<void>;
}

/** The 44-byte header of a 16-bit mono PCM WAV file with `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** The bytes of a WAV file of 16-bit mono samples. */
export function wavFile(samples: readonly Uint8Array[], sampleRate: number): Uint8Array {
  let dataBytes = 0;
  for (const chunk of samples) dataBytes += chunk.byteLength & ~1;
  const out = new Uint8Array(44 + dataBytes);
  out.set(wavHeader(dataBytes, sampleRate), 0);
  let offset = 44;
  for (const chunk of samples) {
    const even = chunk.byteLength & ~1;
    out.set(chunk.subarray(0, even), offset);
    offset += even;
  }
  return out;
}

/**
 * A recorder over the microphone's raw samples: it keeps the take in memory and writes it as a
 * WAV file when it stops. (A browser's own recorder writes only compressed formats such as WebM,
 * which is not what the backends take.)
 */
export class CaptureWavRecorder implements AudioRecorder {
  private take: { path: string; sampleRate: number; chunks: Uint8Array[] } | undefined;
  private peak = 0;
  private disposed = false;

  constructor(
    private readonly capture: AudioCapture,
    private readonly files: FileStore,
  ) {}

  get recording(): boolean {
    return this.take !== undefined;
  }

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    if (this.disposed) throw new Error('the recorder was disposed');
    if (this.take) throw new Error('a take is already running');
    const take = { path, sampleRate: settings.sampleRate, chunks: [] as Uint8Array[] };
    this.peak = 0;
    await this.capture.start(settings, (pcm) => {
      if (this.take !== take) return;
      take.chunks.push(pcm);
      const s = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
      let peak = this.peak;
      for (let i = 0; i < s.length; i++) {
        const v = Math.abs(s[i]!);
        if (v > peak) peak = v;
      }
      this.peak = peak;
    });
    if (this.disposed) {
      await this.capture.stop().catch(() => {});
      throw new Error('the recorder was disposed');
    }
    this.take = take;
  }

  async stop(): Promise<string | undefined> {
    const take = this.take;
    if (!take) return undefined;
    this.take = undefined;
    this.peak = 0;
    await this.capture.stop();
    await this.files.writeBytes(take.path, wavFile(take.chunks, take.sampleRate));
    return take.path;
  }

  amplitudeDb(): number {
    if (!this.take) return -Infinity;
    const peak = this.peak;
    this.peak = 0;
    return peak === 0 ? -Infinity : 20 * Math.log10(peak / 32768);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.take = undefined;
    await this.capture.dispose();
  }
}

/** For tests: a recorder that writes what the test gives it, recording every call. */
export class ScriptedAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  settings: AudioRecordSettings | undefined;
  startError: unknown;
  stopError: unknown;
  disposeError: unknown;
  /** The level `amplitudeDb` answers while a take runs. */
  level = -Infinity;
  /** The path `stop` answers; by default the take's own. Set to null to answer none. */
  stopPath: string | null | undefined;
  /** What a stop writes into the take's file; nothing is written when undefined. */
  contents: Uint8Array | undefined = new Uint8Array([1, 2]);
  private path: string | undefined;

  constructor(private readonly files?: FileStore) {}

  get recording(): boolean {
    return this.path !== undefined;
  }

  get currentPath(): string | undefined {
    return this.path;
  }

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.startError !== undefined) throw this.startError;
    this.settings = settings;
    this.path = path;
  }

  async stop(): Promise<string | undefined> {
    this.calls.push('stop');
    const path = this.path;
    this.path = undefined;
    if (this.stopError !== undefined) throw this.stopError;
    if (path && this.files && this.contents) await this.files.writeBytes(path, this.contents);
    if (this.stopPath === null) return undefined;
    return this.stopPath ?? path;
  }

  amplitudeDb(): number {
    return this.path ? this.level : -Infinity;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.path = undefined;
    if (this.disposeError !== undefined) throw this.disposeError;
  }
}
