/**
 * The microphone as a stream of raw samples: 16-bit little-endian, one channel, at the asked
 * rate, in chunks whose size is the platform's. One capture runs at a time per recorder.
 */
export interface AudioCapture {
  /**
   * Starts recording; every chunk reaches `onChunk` until `stop`. Rejects when the microphone
   * cannot be opened (refused, absent, busy), and then nothing runs.
   */
  start(options: AudioCaptureOptions, onChunk: (pcm: Uint8Array) => void): Promise<void>;
  /** Stops recording and lets the microphone go; nothing reaches `onChunk` after it. */
  stop(): Promise<void>;
  /** Stops and frees the recorder for good. */
  dispose(): Promise<void>;
}

export interface AudioCaptureOptions {
  sampleRate: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** A voice call's capture: 16 kHz mono with the phone's voice processing on. */
export const CALL_CAPTURE_OPTIONS: AudioCaptureOptions = {
  sampleRate: 16000,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** For tests: a recorder whose chunks the test sends, recording every call. */
export class ScriptedAudioCapture implements AudioCapture {
  readonly calls: string[] = [];
  options: AudioCaptureOptions | undefined;
  /** Set to make the next `start` (or `stop`, `dispose`) fail with it. */
  startError: unknown;
  stopError: unknown;
  disposeError: unknown;
  private onChunk: ((pcm: Uint8Array) => void) | undefined;

  get running(): boolean {
    return this.onChunk !== undefined;
  }

  start(options: AudioCaptureOptions, onChunk: (pcm: Uint8Array) => void): Promise<void> {
    this.calls.push('start');
    if (this.startError !== undefined) return Promise.reject(this.startError);
    this.options = options;
    this.onChunk = onChunk;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.onChunk = undefined;
    return this.stopError !== undefined ? Promise.reject(this.stopError) : Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.onChunk = undefined;
    return this.disposeError !== undefined ? Promise.reject(this.disposeError) : Promise.resolve();
  }

  /** Delivers a chunk as the microphone would; nothing happens while stopped. */
  emit(pcm: Uint8Array): void {
    this.onChunk?.(pcm);
  }
}
