/*
 * Records a voice sample while the user holds a press area, then uploads it to clone the voice and
 * closes the sheet with the new voice's id. A press asks for the microphone, starts the recorder
 * and counts time in 100 ms ticks; the release either drops the take, refuses it as too short or
 * hands it to the upload. Refs carry the current phase, elapsed time and cancel zone for handlers
 * and timers that outlive a render, while the matching state draws the screen. Each async step
 * checks that the sheet is still mounted before it touches the screen.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { Emitter } from '../../../core/foundation/emitter';
import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import { publicConfig } from '../../../core/config/public_config_service';
import { ApiException } from '../../../core/network/api_exception';
import { errorReason, microphoneErrorReason, NO_MICROPHONE_TEXT } from '../../../core/utils/error_reason';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { sheetRoute, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { joinPath, platform, type FileStore } from '../../../platform';
import {
  CaptureWavRecorder,
  type AudioRecorder,
  type AudioRecordSettings,
} from '../../../platform/audio_recorder';
import { callAudioPlatform } from '../../../platform/call_audio';
import type { MicPermission, MicPermissionStatus } from '../../../platform/mic_permission';
import { MeVoiceApi } from '../services/me_voice_api';
import {
  CloseButton,
  OrbPlaceholder,
  ValidatingIconPlaceholder,
  WaveformPlaceholder,
  WarningIconPlaceholder,
} from './clone_voice_visuals';
import styles from './clone_voice_record_sheet.module.css';

const log = logger('[voice-clone] ');

/**
 * The usual path is intro, idle, recording, uploading, then a closed sheet. A short, cancelled or
 * unsaved take returns to idle, and a failed check leads to failed, from which a press records
 * again.
 */
export type Phase = 'intro' | 'idle' | 'recording' | 'uploading' | 'failed';

/**
 * Used when a failure brings no text of its own, such as a network error or an empty server
 * message.
 */
export const CLONE_FAIL_MESSAGE = '校验失败，请按照文本朗读';
/**
 * Every voice a clone upload made, also one whose sheet the system back closed while it was
 * checked: the voice exists on the server then, and the voice lists show it at once.
 */
export const clonedVoices = new Emitter<string>();
/** A recorder failure in the product's words; the error itself goes to the log. */
const MIN_TAKE_MS = 10_000;
/**
 * Reached after 600 ticks of 100 ms; the interval then ends the take itself, without waiting for
 * the release.
 */
const MAX_TAKE_MS = 60_000;
/**
 * The distance must be exceeded: from a press at y 500, 440 still sends the take and 439 cancels
 * it.
 */
const CANCEL_ZONE_PX = 60;

/**
 * A take for cloning: the input as it is, at 44.1 kHz. Browsers cannot write AAC, so the take is a
 * WAV file, named and typed as one.
 */
export const CLONE_RECORD_SETTINGS: AudioRecordSettings = {
  sampleRate: 44100,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/**
 * What the sheet needs from outside, as functions called at the time of use, so opening it touches
 * neither microphone nor recorder. Keep one object for the life of the sheet: a new identity runs
 * the effect's cleanup, which disposes the recorder.
 */
export interface CloneVoiceDeps {
  micPermission(): Promise<MicPermission>;
  createRecorder(): Promise<AudioRecorder>;
  /**
   * Has to be the store the recorder writes to, because the take is looked up, read and deleted
   * here under the recorder's path.
   */
  files(): FileStore;
  api(): Pick<MeVoiceApi, 'cloneUpload'>;
  now(): number;
  /** The text to read aloud, read at every build. */
  prompt(): string;
  /** Opens the app's page in the system settings; none where the platform has no such page (a browser). */
  openAppSettings?: () => void;
}

/**
 * Sets no openAppSettings, so the permission dialog offers no settings button unless a caller
 * supplies one.
 */
const DEFAULT_DEPS: CloneVoiceDeps = {
  micPermission: async () => (await callAudioPlatform()).micPermission,
  createRecorder: async () =>
    new CaptureWavRecorder((await callAudioPlatform()).createCapture(), platform.files),
  files: () => platform.files,
  api: () => new MeVoiceApi(),
  now: () => Date.now(),
  prompt: () => publicConfig.createCloneVoiceDefaultText,
};

export const CloneVoiceRecordSheet = {
  /** Opens the sheet; resolves with the new voice's id after a successful upload, else with none. */
  show(nav: NavigatorState, deps: Partial<CloneVoiceDeps> = {}): Promise<string | undefined> {
    // The spread order lets the caller's entries win, and a key passed explicitly as undefined
    // also replaces its default. The merged object is built once per opening, which keeps its
    // identity stable across renders.
    return nav.push<string>(
      sheetRoute(<CloneVoiceRecordSheetView deps={{ ...DEFAULT_DEPS, ...deps }} />, {
        dismissible: false,
        label: '克隆我的音色',
      }),
    );
  },
};

/**
 * temp/voice-clone-1700000000000.wav gives voice-clone-1700000000000.wav. Without a slash
 * lastIndexOf yields -1, so the slice starts at 0 and keeps the whole name.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A settings button appears only when the refusal is permanent and there is a page to open;
 * otherwise a null confirmText leaves it out. The caller does not wait for the dialog's answer.
 */
function showPermissionDenied(status: MicPermissionStatus, openAppSettings: (() => void) | undefined): void {
  const forever = status === 'permanentlyDenied';
  void showZvConfirm({
    title: '需要麦克风权限',
    message: forever ? '请到系统设置开启麦克风权限以录制音色样本。' : '需要麦克风权限录制音色样本。',
    cancelText: '取消',
    confirmText: forever && openAppSettings ? '去开启' : null,
  }).then((yes) => {
    if (yes) openAppSettings?.();
  });
}

export function CloneVoiceRecordSheetView({ deps }: { deps: CloneVoiceDeps }) {
  const route = useRoute();
  const [phase, setPhaseState] = useState<Phase>('intro');
  const [, setElapsedMs] = useState(0);
  const [inCancelZone, setInCancelZone] = useState(false);
  const [progress, setProgress] = useState(0);
  const [failMessage, setFailMessage] = useState(CLONE_FAIL_MESSAGE);

  // The refs below change at once, whereas state is only seen by the next render. Intervals and
  // code after an await would otherwise act on the values of the render that created them.
  const phaseRef = useRef<Phase>('intro');
  const elapsedRef = useRef(0);
  const zoneRef = useRef(false);
  const progressRef = useRef(0);
  const pressStartY = useRef(0);
  const disposed = useRef(false);
  const recordTicker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const validateTicker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const recorder = useRef<AudioRecorder | undefined>(undefined);
  /** A press is between its permission request and the recorder's start. */
  const starting = useRef(false);
  /** The finger came up while the take was still starting: the take stops as soon as it runs. */
  const releasedWhileStarting = useRef(false);
  /** A released take is being stopped and judged; no new press starts meanwhile. */
  const judging = useRef(false);
  /** The take whose file is on disk and not yet deleted. */
  const takePath = useRef<string | undefined>(undefined);

  // Writes ref and state together; setting only one lets the handlers and the screen disagree.
  const setPhase = (p: Phase) => {
    phaseRef.current = p;
    setPhaseState(p);
  };
  const setZone = (z: boolean) => {
    // Pointer moves arrive in quick succession, so an unchanged zone causes no state update.
    if (zoneRef.current === z) return;
    zoneRef.current = z;
    setInCancelZone(z);
  };
  const setElapsed = (ms: number) => {
    elapsedRef.current = ms;
    setElapsedMs(ms);
  };
  const alive = () => !disposed.current;

  // Failures are only logged, so callers may start this without awaiting it. It is memoized
  // because the mount effect depends on it.
  const deleteTake = useCallback(
    async (path: string | undefined) => {
      if (!path) return;
      // Forgotten before the first await, and only if it is still the same take, so a newer take's
      // path is not lost.
      if (takePath.current === path) takePath.current = undefined;
      try {
        const files = deps.files();
        if (await files.exists(path)) await files.delete(path);
      } catch (e) {
        log(`take not deleted: ${describeError(e)}`);
      }
    },
    [deps],
  );

  useEffect(() => {
    // Set again on each run, because a cleanup followed by a new run would otherwise leave a
    // mounted sheet marked as gone.
    disposed.current = false;
    return () => {
      disposed.current = true;
      clearInterval(recordTicker.current);
      clearInterval(validateTicker.current);
      const r = recorder.current;
      recorder.current = undefined;
      const path = takePath.current;
      // A voice sample is personal data: no take outlives the sheet, whatever became of it.
      void (async () => {
        // Disposal is awaited before the file is deleted, and its failure is swallowed so that the
        // deletion still runs.
        await r?.dispose().catch(() => {});
        await deleteTake(path);
      })();
    };
  }, [deleteTake]);

  const stopTicker = () => {
    clearInterval(recordTicker.current);
    recordTicker.current = undefined;
  };

  // Moves the figure by time alone; it does not measure the upload.
  const startValidateTicker = () => {
    clearInterval(validateTicker.current);
    validateTicker.current = setInterval(() => {
      // From 0 the 48th step is capped at 0.95, about 3.8 s in. The next one finds no change and
      // clears the interval, so the last 5 % waits for the answer.
      const next = Math.min(0.95, Math.max(0, progressRef.current + 0.02));
      if (!alive() || next === progressRef.current) {
        clearInterval(validateTicker.current);
        return;
      }
      progressRef.current = next;
      setProgress(next);
    }, 80);
  };

  // Reads the take back from the store, uploads it under its bare file name and closes the route
  // with the voice id. The phase changes first, which blocks closing and new presses while the
  // check runs.
  const enterValidating = async (path: string) => {
    setPhase('uploading');
    progressRef.current = 0;
    setProgress(0);
    startValidateTicker();
    try {
      const bytes = await deps.files().readBytes(path);
      const result = await deps.api().cloneUpload({ name: baseName(path), bytes });
      clearInterval(validateTicker.current);
      // The bytes are already in memory and sent, so the file is no longer needed, whatever the
      // answer says.
      void deleteTake(path);
      // Fired before the mounted check, so listeners hear of the voice even if the sheet was
      // closed meanwhile.
      if (result.voiceId) clonedVoices.fire(result.voiceId);
      if (!alive()) return;
      progressRef.current = 1;
      setProgress(1);
      // Leaves the full figure visible for a moment. The sheet can be closed during this wait,
      // hence the second mounted check after it.
      await new Promise((r) => setTimeout(r, 320));
      // A clone whose answer names no voice is no usable voice.
      if (alive()) {
        if (result.voiceId) route.close(result.voiceId);
        else fail('');
      }
    } catch (e) {
      clearInterval(validateTicker.current);
      void deleteTake(path);
      log(`upload failed: ${describeError(e)}`);
      // The server's own words, not the shared client's stand-in for an empty message.
      if (alive()) fail(e instanceof ApiException ? e.serverMsg : '');
    }
  };

  // An empty message selects the default sentence. The counters are reset because a new press can
  // start straight from this phase.
  const fail = (message: string) => {
    setFailMessage(message || CLONE_FAIL_MESSAGE);
    setPhase('failed');
    setElapsed(0);
    setZone(false);
    progressRef.current = 0;
    setProgress(0);
  };

  // Ends a take after a release, a pointer cancel, the 60 s limit or a release that came during
  // the start. The phase check lets only the first of these through.
  const onPressEnd = async () => {
    if (phaseRef.current !== 'recording') return;
    stopTicker();
    const elapsed = elapsedRef.current;
    // Judged from here on: a second release or the 60 s stop finds the take no longer recording.
    phaseRef.current = 'idle';
    // Only the ref has gone back to idle, which by itself would admit a new press; this flag holds
    // presses off while the recorder stops and the file is checked.
    judging.current = true;
    let path: string | undefined;
    try {
      path = await recorder.current?.stop();
    } catch (e) {
      judging.current = false;
      log(`stop: ${describeError(e)}`);
      if (alive()) {
        showCenterToast(`录音停止失败：${errorReason(e)}`);
        setPhase('idle');
        setZone(false);
      }
      return;
    }
    if (path) takePath.current = path;
    // An error from the store counts as a missing file, so the user gets the save-failed toast
    // instead of an upload that cannot read its take.
    const exists = path
      ? await deps
          .files()
          .exists(path)
          .catch(() => false)
      : false;
    judging.current = false;
    if (!alive()) return;
    if (!path || !exists) {
      showCenterToast('录音文件保存失败');
      setPhase('idle');
      setZone(false);
      return;
    }
    // The minimum itself passes: 10000 ms is uploaded, while 9900 ms is deleted and reported as 1s
    // short.
    if (elapsed >= MIN_TAKE_MS) {
      void enterValidating(path);
      return;
    }
    void deleteTake(path);
    showCenterToast(`至少录满 10s，还差 ${Math.ceil((MIN_TAKE_MS - elapsed) / 1000)}s`);
    setPhase('idle');
    setElapsed(0);
    setZone(false);
  };

  // Stops the recorder and deletes what it returns, without judging the length. With closing set
  // the screen is left alone, since the route closes next; a failed stop is logged and does not
  // hold up the closing.
  const cancelTake = async (closing: boolean) => {
    stopTicker();
    phaseRef.current = 'idle';
    try {
      const path = await recorder.current?.stop();
      await deleteTake(path);
    } catch (e) {
      log(`cancel: ${describeError(e)}`);
    }
    if (alive() && !closing) {
      setPhase('idle');
      setElapsed(0);
      setZone(false);
    }
  };

  // Takes a press from permission to a running recorder. The starting flag is set before the first
  // await, so a second press in that window returns at once.
  const onPressStart = async () => {
    if (phaseRef.current !== 'idle' && phaseRef.current !== 'failed') return;
    if (starting.current || judging.current) return;
    starting.current = true;
    releasedWhileStarting.current = false;
    try {
      const status = await (await deps.micPermission()).request();
      if (!alive()) return;
      if (status === 'noMicrophone') {
        showCenterToast(NO_MICROPHONE_TEXT);
        return;
      }
      if (status !== 'granted') {
        showPermissionDenied(status, deps.openAppSettings);
        return;
      }
      const path = joinPath('temp', `voice-clone-${deps.now()}.wav`);
      try {
        // One recorder serves all takes of the sheet. If creating it fails the ref stays empty,
        // and the next press tries again.
        recorder.current ??= await deps.createRecorder();
        await recorder.current.start(path, CLONE_RECORD_SETTINGS);
        // A phone's recorder writes the take as it goes: from here on the sheet's teardown owns it.
        takePath.current = path;
      } catch (e) {
        log(`start: ${describeError(e)}`);
        if (alive()) showCenterToast(`录音启动失败：${microphoneErrorReason(e)}`);
        return;
      }
      if (!alive()) return;
      setPhase('recording');
      setElapsed(0);
      // Time is counted in ticks and not read from a clock, so late ticks make a take count as
      // shorter than it lasted.
      recordTicker.current = setInterval(() => {
        if (!alive()) {
          stopTicker();
          return;
        }
        setElapsed(elapsedRef.current + 100);
        // setElapsed has just updated the ref, so this sees the new total in the same tick.
        if (elapsedRef.current >= MAX_TAKE_MS) void onPressEnd();
      }, 100);
    } finally {
      // In a finally because each early return above must free the sheet for the next press.
      starting.current = false;
    }
    // Reached only once the take runs, since the early returns leave the function. Without it, a
    // release during the start would leave the recorder going until the 60 s limit.
    if (releasedWhileStarting.current) void onPressEnd();
  };

  // Does nothing while a take is being checked. During a recording it waits for the take to be
  // dropped, and by then the sheet may be gone, hence the check before closing.
  const onClose = async () => {
    if (phaseRef.current === 'uploading') return;
    if (phaseRef.current === 'recording') await cancelTake(true);
    if (alive()) route.close(undefined);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (phaseRef.current !== 'idle' && phaseRef.current !== 'failed') return;
    // Capture keeps moves and the release coming when the finger slides off the area; the call is
    // skipped where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pressStartY.current = e.clientY;
    setZone(false);
    void onPressStart();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (phaseRef.current !== 'recording') return;
    // Judged afresh on each move, so sliding back down makes the release send the take again.
    setZone(pressStartY.current - e.clientY > CANCEL_ZONE_PX);
  };
  const onPointerUp = () => {
    // The phase is not yet recording here, so without this branch the release would be ignored and
    // the take would run on.
    if (starting.current) {
      releasedWhileStarting.current = true;
      return;
    }
    if (phaseRef.current !== 'recording') return;
    if (zoneRef.current) void cancelTake(false);
    else void onPressEnd();
  };
  // Unlike a release it ignores the cancel zone: the take is judged by its length alone.
  const onPointerCancel = () => {
    if (starting.current) {
      releasedWhileStarting.current = true;
      return;
    }
    if (phaseRef.current === 'recording') void onPressEnd();
  };

  const prompt = deps.prompt();
  // Rounded down and held within 0 to 100, so 100 % appears only when the progress is really 1.
  const percent = Math.min(100, Math.max(0, Math.floor(progress * 100)));
  // Shared by the idle, recording and failed screens, as the second child of a fragment in both
  // branches. That keeps the same element mounted when a press leaves the failed screen, and with
  // it the pointer capture.
  const bottom = (
    <div
      className={styles.pressArea}
      data-testid="clone-press-area"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      {phase === 'recording' ? (
        <div className={styles.recordingArea}>
          <OrbPlaceholder active={!inCancelZone} />
          <div className={styles.recordingHint}>
            <span className={`${styles.hint} ${inCancelZone ? styles.hintCancel : ''}`}>
              {inCancelZone ? '松开取消' : '松手发送，上移取消'}
            </span>
            <WaveformPlaceholder />
          </div>
        </div>
      ) : (
        <div className={styles.recordButton}>按住录制</div>
      )}
    </div>
  );

  return (
    <div className={`${styles.sheet} ${phase === 'intro' ? styles.white : styles.lilac}`} data-phase={phase}>
      {phase === 'intro' ? (
        <>
          <div className={styles.strip} />
          <div className={styles.header}>
            <span className={styles.headerTitle}>克隆我的音色</span>
            <div className={styles.headerClose}>
              <CloseButton onTap={() => void onClose()} disabled={false} />
            </div>
          </div>
          <div className={styles.scroll}>
            <hr className={styles.divider} />
            <p className={styles.introLine}>你可以通过10秒钟的录音创建自己的声音</p>
            <hr className={styles.divider} />
            <p className={styles.note}>
              使用本功能即表示你同意平台手机、处理你的语音内容和音色生成相关数据，并为你提供音色服务。如果你使用他人的声音，请确保得到了他们的许可。
            </p>
          </div>
          <button type="button" className={styles.startButton} onClick={() => setPhase('idle')}>
            开始录制
          </button>
        </>
      ) : (
        <>
          <div className={styles.closeRow}>
            <CloseButton onTap={() => void onClose()} disabled={phase === 'uploading'} />
          </div>
          {phase === 'uploading' ? (
            <div className={styles.center}>
              <ValidatingIconPlaceholder />
              <p className={styles.percent} data-testid="clone-progress">
                校验中… {percent}%
              </p>
              <p className={styles.prompt}>{prompt}</p>
            </div>
          ) : phase === 'failed' ? (
            <>
              <div className={styles.scroll}>
                <div className={styles.center}>
                  <WarningIconPlaceholder />
                  <p className={styles.failMessage} data-testid="clone-fail">
                    {failMessage}
                  </p>
                  <p className={styles.promptSmall}>{prompt}</p>
                </div>
              </div>
              {bottom}
            </>
          ) : (
            <>
              <div className={styles.scroll}>
                <p className={styles.title}>{phase === 'idle' ? '请朗读' : '录音中，请朗读'}</p>
                <p className={styles.prompt}>{prompt}</p>
              </div>
              {bottom}
            </>
          )}
        </>
      )}
    </div>
  );
}
