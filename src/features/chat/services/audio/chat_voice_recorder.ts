import { describeError } from '../../../../core/foundation/async';
import type { Event } from '../../../../core/foundation/emitter';
import { logger } from '../../../../core/foundation/log';
import { joinPath, platform, type FileStore } from '../../../../platform';
import {
  CaptureWavRecorder,
  type AudioRecorder,
  type AudioRecordSettings,
} from '../../../../platform/audio_recorder';
import { callAudioPlatform } from '../../../../platform/call_audio';
import type { MicPermission } from '../../../../platform/mic_permission';

const log = logger('[chat-recorder] ');

/** The answer of `ChatVoiceRecorder.start`. */
export type RecorderStart = 'ok' | 'denied' | 'deniedForever' | 'noMicrophone' | 'error';
export const RecorderStart = {
  ok: 'ok',
  /** The microphone permission was refused. */
  denied: 'denied',
  /** Refused for good: only the system settings can grant it now. */
  deniedForever: 'deniedForever',
  /** Allowed, but the device has no microphone. */
  noMicrophone: 'noMicrophone',
  /** The recorder failed to start. */
  error: 'error',
} as const satisfies Record<RecorderStart, RecorderStart>;

/** How the chat page ends a hold. */
export type HoldRelease = 'send' | 'cancel' | 'tooShort';
export const HoldRelease = {
  /** The hold lasted long enough, or the time limit sent it. */
  send: 'send',
  /** Released in the cancel zone. */
  cancel: 'cancel',
  /** Released too early. */
  tooShort: 'tooShort',
} as const satisfies Record<HoldRelease, HoldRelease>;

/** Where the finger is during a hold: `cancel` is above the top edge of the chat input bar. */
export type VoiceHoldZone = 'none' | 'cancel';
export const VoiceHoldZone = { none: 'none', cancel: 'cancel' } as const satisfies Record<
  VoiceHoldZone,
  VoiceHoldZone
>;

/**
 * Voice messages: 16 kHz mono WAV with the input as it is. A voice message is heard by people,
 * not matched against a far end, so echo cancellation, noise suppression and gain control stay off.
 */
export const CHAT_VOICE_SETTINGS: AudioRecordSettings = {
  sampleRate: 16000,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/** An input level in dBFS as 0 to 1: -50 dBFS and below give 0, 0 dBFS gives 1. */
export function normalizeAmplitude(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db + 50) / 50));
}

/**
 * Listens to the levels that `amplitudes` gives at 120 ms; when obtaining or listening to them
 * throws, answers undefined instead of failing.
 */
export function subscribeAmplitudesSafely(
  amplitudes: (intervalMs: number) => Event<number>,
  listener: (level: number) => void,
): (() => void) | undefined {
  try {
    return amplitudes(120)(listener);
  } catch (e) {
    log(`amplitudes: ${describeError(e)}`);
    return undefined;
  }
}

export interface ChatVoiceRecorderDeps {
  micPermission(): Promise<MicPermission>;
  createRecorder(): Promise<AudioRecorder>;
  files(): FileStore;
  now(): number;
}

/** The microphone and its worklet load with the first take, never with the app's first script. */
async function platformDeps(): Promise<{
  micPermission: MicPermission;
  createRecorder: () => AudioRecorder;
}> {
  const audio = await callAudioPlatform();
  return {
    micPermission: audio.micPermission,
    createRecorder: () => new CaptureWavRecorder(audio.createCapture(), platform.files),
  };
}

const DEFAULT_DEPS: ChatVoiceRecorderDeps = {
  micPermission: async () => (await platformDeps()).micPermission,
  createRecorder: async () => (await platformDeps()).createRecorder(),
  files: () => platform.files,
  now: () => Date.now(),
};

/**
 * The hold-to-talk recorder of one chat screen: each `start` records a WAV file into the
 * temporary folder with a fresh platform recorder, so a failed or stale one never carries over to
 * the next hold.
 */
export class ChatVoiceRecorder {
  private recorder: AudioRecorder | undefined;
  private currentPath: string | undefined;
  private recording = false;
  private readonly deps: ChatVoiceRecorderDeps;

  constructor(deps: Partial<ChatVoiceRecorderDeps> = {}) {
    this.deps = { ...DEFAULT_DEPS, ...deps };
  }

  get isRecording(): boolean {
    return this.recording;
  }

  async start(): Promise<RecorderStart> {
    const status = await (await this.deps.micPermission()).request();
    if (status === 'noMicrophone') return 'noMicrophone';
    if (status !== 'granted') return status === 'permanentlyDenied' ? 'deniedForever' : 'denied';
    try {
      await this.recorder?.dispose().catch(() => {});
      const recorder = await this.deps.createRecorder();
      this.recorder = recorder;
      const path = joinPath('temp', `chat-voice-${this.deps.now()}.wav`);
      await recorder.start(path, CHAT_VOICE_SETTINGS);
      this.currentPath = path;
      this.recording = true;
      return 'ok';
    } catch (e) {
      log(`start failed: ${describeError(e)}`);
      this.recording = false;
      return 'error';
    }
  }

  /** Ends the take and answers its file's path; none when not recording or when stopping fails. */
  async stop(): Promise<string | undefined> {
    if (!this.recording) return undefined;
    this.recording = false;
    try {
      return await this.recorder?.stop();
    } catch (e) {
      log(`stop failed: ${describeError(e)}`);
      return undefined;
    }
  }

  /** Discards the current take and its file; never fails. */
  async cancel(): Promise<void> {
    if (!this.recording && this.currentPath === undefined) return;
    const remembered = this.currentPath;
    try {
      this.recording = false;
      const reported = await this.recorder?.stop();
      const path = reported ?? remembered;
      const files = this.deps.files();
      if (path && (await files.exists(path))) await files.delete(path);
    } catch (e) {
      log(`cancel: ${describeError(e)}`);
    } finally {
      this.currentPath = undefined;
    }
  }

  /** The input level, 0 to 1, every `intervalMs` while listened to. */
  amplitudes(intervalMs = 120): Event<number> {
    return (listener) => {
      const timer = setInterval(() => {
        listener(normalizeAmplitude(this.recorder?.amplitudeDb() ?? -Infinity));
      }, intervalMs);
      return () => clearInterval(timer);
    };
  }

  async dispose(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = undefined;
    this.recording = false;
    await recorder?.dispose().catch(() => {});
  }
}
