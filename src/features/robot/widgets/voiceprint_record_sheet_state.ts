import { describeError } from '../../../core/foundation/async';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { logger } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { microphoneErrorReason, NO_MICROPHONE_TEXT } from '../../../core/utils/error_reason';
import { joinPath, type FileStore } from '../../../platform';
import type { AudioRecorder, AudioRecordSettings } from '../../../platform/audio_recorder';
import type { MicPermission, MicPermissionStatus } from '../../../platform/mic_permission';

const log = logger('[voiceprint] ');

export enum Phase {
  details = 'details',
  ready = 'ready',
  recording = 'recording',
  uploading = 'uploading',
  failed = 'failed',
}

export const DEFAULT_FAILURE = '声纹录入失败，请重试';
export const MAX_RECORD_MS = 60_000;
/** A shorter take holds too little speech to tell a speaker by; it is refused and never uploaded. */
export const MIN_RECORD_MS = 2000;
export const TOO_SHORT_TEXT = '录音时间太短，请至少说 2 秒';
export const TICK_MS = 100;
export const CANCEL_SLIDE_PX = 60;
export const NAME_MAX_LENGTH = 32;

/**
 * A voiceprint is matched against the raw voice: 16 kHz mono WAV with gain control, echo
 * cancellation and noise suppression off, so the speaker's timbre reaches the backend unaltered.
 */
export const VOICEPRINT_RECORD_SETTINGS: AudioRecordSettings = {
  sampleRate: 16000,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/** What the sheet hands to its opener's upload. */
export interface VoiceprintRecording {
  /** The WAV file's path in the platform's files. */
  readonly file: string;
  readonly sourceName: string;
  readonly introduce: string;
}

export type VoiceprintUpload = (recording: VoiceprintRecording) => Promise<void>;

export interface VoiceprintSheetDeps {
  micPermission(): Promise<MicPermission>;
  createRecorder(): Promise<AudioRecorder>;
  files(): FileStore;
  now(): number;
  toast(message: string): void;
  showPermissionDenied(status: MicPermissionStatus): void;
}

/** The record sheet's logic: naming, the hold to record, the upload and its failure. */
export class VoiceprintRecordSheetState extends ChangeNotifier {
  name = '';
  phase = Phase.details;
  elapsedMs = 0;
  cancelArmed = false;
  failureMessage = DEFAULT_FAILURE;
  private recorder: AudioRecorder | undefined;
  private tick: ReturnType<typeof setInterval> | undefined;
  private recordedFile: string | undefined;
  private pressStartY = 0;
  private gone = false;
  /** A press is between its permission request and the recorder's start. */
  private starting = false;
  /** The finger came up while the take was starting: the take is cancelled as soon as it runs. */
  private releasedWhileStarting = false;
  /** The running take is already being finished or cancelled: a take ends once. */
  private ending = false;

  constructor(
    private readonly upload: VoiceprintUpload,
    private readonly deps: VoiceprintSheetDeps,
    /** Closes the sheet with its result; the view pops its route. */
    private readonly closeWith: (result: boolean) => void,
  ) {
    super();
  }

  get sourceName(): string {
    return this.name.trim();
  }

  get introduce(): string {
    return `用户${this.sourceName}的声纹`;
  }

  get canGoNext(): boolean {
    return this.sourceName.length > 0;
  }

  setName(text: string): void {
    this.name = [...text].slice(0, NAME_MAX_LENGTH).join('');
    this.notifyListeners();
  }

  next(): void {
    if (this.phase !== Phase.details || !this.canGoNext) return;
    this.setPhase(Phase.ready);
  }

  async startRecording(y: number): Promise<void> {
    if (this.phase !== Phase.ready || this.starting) return;
    this.pressStartY = y;
    this.cancelArmed = false;
    this.starting = true;
    this.releasedWhileStarting = false;
    try {
      const status = await (await this.deps.micPermission()).request();
      if (this.gone) return;
      if (status === 'noMicrophone') {
        this.deps.toast(NO_MICROPHONE_TEXT);
        return;
      }
      if (status !== 'granted') {
        this.deps.showPermissionDenied(status);
        return;
      }
      const recorder = await this.deps.createRecorder();
      if (this.gone) {
        void recorder.dispose().catch(() => {});
        return;
      }
      this.recorder = recorder;
      try {
        await recorder.start(
          joinPath('temp', `voiceprint-${this.deps.now()}.wav`),
          VOICEPRINT_RECORD_SETTINGS,
        );
      } catch (e) {
        log(`start: ${describeError(e)}`);
        if (!this.gone) this.deps.toast(`录音启动失败：${microphoneErrorReason(e)}`);
        return;
      }
      if (this.gone) return;
      this.ending = false;
      this.elapsedMs = 0;
      this.setPhase(Phase.recording);
      this.tick = setInterval(() => this.onTick(), TICK_MS);
    } finally {
      this.starting = false;
    }
    // A press released before the take ran would otherwise leave the microphone on for 60 s and upload it.
    if (this.releasedWhileStarting && (this.phase as Phase) === Phase.recording) await this.cancelRecording();
  }

  moveRecording(y: number): void {
    if (this.phase !== Phase.recording) return;
    const armed = this.pressStartY - y > CANCEL_SLIDE_PX;
    if (armed === this.cancelArmed) return;
    this.cancelArmed = armed;
    this.notifyListeners();
  }

  async releaseRecording(): Promise<void> {
    if (this.starting) {
      this.releasedWhileStarting = true;
      return;
    }
    if (this.phase !== Phase.recording) return;
    if (this.cancelArmed) await this.cancelRecording();
    else await this.finishRecording();
  }

  async cancelRecording(): Promise<void> {
    if (this.phase !== Phase.recording || this.ending) return;
    this.ending = true;
    this.stopTick();
    try {
      const path = await this.recorder?.stop();
      const files = this.deps.files();
      if (path && (await files.exists(path))) await files.delete(path);
    } catch (e) {
      log(`cancel: ${describeError(e)}`);
    }
    if (this.gone) return;
    this.toReady();
  }

  async finishRecording(): Promise<void> {
    if (this.phase !== Phase.recording || this.ending) return;
    this.ending = true;
    this.stopTick();
    let path: string | undefined;
    try {
      path = await this.recorder?.stop();
    } catch (e) {
      log(`stop: ${describeError(e)}`);
      if (this.gone) return;
      this.toReady();
      this.deps.toast('录音保存失败，请重试');
      return;
    }
    if (this.gone) return;
    let exists: boolean;
    try {
      exists = path !== undefined && (await this.deps.files().exists(path));
    } catch {
      exists = false;
    }
    if (this.gone) return;
    if (!path || !exists) {
      this.toReady();
      this.deps.toast('录音文件保存失败');
      return;
    }
    if (this.elapsedMs < MIN_RECORD_MS) {
      await this.deps
        .files()
        .delete(path)
        .catch(() => undefined);
      if (this.gone) return;
      this.toReady();
      this.deps.toast(TOO_SHORT_TEXT);
      return;
    }
    this.recordedFile = path;
    this.setPhase(Phase.uploading);
    try {
      await this.upload({ file: path, sourceName: this.sourceName, introduce: this.introduce });
    } catch (e) {
      if (this.gone) return;
      this.failureMessage = e instanceof ApiException && e.msg ? e.msg : DEFAULT_FAILURE;
      this.setPhase(Phase.failed);
      return;
    }
    if (!this.gone) this.closeWith(true);
  }

  async close(): Promise<void> {
    if (this.phase === Phase.uploading) return;
    if (this.phase === Phase.recording) await this.cancelRecording();
    if (!this.gone) this.closeWith(false);
  }

  async retry(): Promise<void> {
    await this.deleteAudio();
    if (this.gone) return;
    this.toReady();
  }

  async deleteAudio(): Promise<void> {
    const path = this.recordedFile;
    this.recordedFile = undefined;
    if (!path) return;
    try {
      const files = this.deps.files();
      if (await files.exists(path)) await files.delete(path);
    } catch (e) {
      log(`delete: ${describeError(e)}`);
    }
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.stopTick();
    void this.recorder?.dispose().catch(() => {});
    void this.deleteAudio();
    super.dispose();
  }

  private onTick(): void {
    if (this.gone || this.phase !== Phase.recording) {
      this.stopTick();
      return;
    }
    this.elapsedMs += TICK_MS;
    this.notifyListeners();
    // Counted in ticks rather than read from a clock, so a throttled tab cannot overrun it in one jump.
    if (this.elapsedMs >= MAX_RECORD_MS) void this.finishRecording();
  }

  private stopTick(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }

  private toReady(): void {
    this.elapsedMs = 0;
    this.cancelArmed = false;
    this.setPhase(Phase.ready);
  }

  private setPhase(phase: Phase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}
