/*
 * Takes a name for a voiceprint, records speech while a button is held and shows the progress of
 * the upload, in a sheet that closes through its own button. The rules live in a
 * VoiceprintRecordSheetState: the components draw its phase and fields and pass it typing, taps
 * and pointer positions. SheetBody listens to it and redraws the parts below, which get the same
 * object. The state ends the sheet through a callback that closes the route, and that value is
 * what `show` resolves to.
 */
import { useEffect, useState, type PointerEvent } from 'react';
import { useListenable } from '../../../core/foundation/use_notifier';
import type { NavContext } from '../../../core/navigation/app_nav';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { sheetRoute, useRoute } from '../../../core/widgets/navigator';
import spinner from '../../../core/widgets/progress_spinner.module.css';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { platform } from '../../../platform';
import { CaptureWavRecorder } from '../../../platform/audio_recorder';
import { callAudioPlatform } from '../../../platform/call_audio';
import type { MicPermissionStatus } from '../../../platform/mic_permission';
import {
  NAME_MAX_LENGTH,
  Phase,
  VoiceprintRecordSheetState,
  type VoiceprintSheetDeps,
  type VoiceprintUpload,
} from './voiceprint_record_sheet_state';
import styles from './voiceprint_record_sheet.module.css';

export type { VoiceprintRecording, VoiceprintUpload } from './voiceprint_record_sheet_state';

/**
 * The browser has no page of its own in the system settings, so the permanently-refused dialog
 * offers "去开启" only where the platform can open one.
 */
export function showPermissionDenied(status: MicPermissionStatus, openAppSettings?: () => void): void {
  // The status alone picks the message, while the confirm button also needs an opener:
  // permanentlyDenied without one gives the settings text and a null confirmText.
  const forever = status === 'permanentlyDenied';
  void showZvConfirm({
    title: '需要麦克风权限',
    message: forever ? '请到系统设置开启麦克风权限，以录入声纹。' : '需要麦克风权限才能录入声纹。',
    cancelText: '取消',
    confirmText: forever && openAppSettings ? '去开启' : null,
  }).then((yes) => {
    // Any answer but yes does nothing, and the optional call covers a caller that gave no opener.
    if (yes) openAppSettings?.();
  });
}

/**
 * Each entry is a function that looks up the platform when called, not when this module loads, so
 * a platform put in place later is the one used.
 */
const DEFAULT_DEPS: VoiceprintSheetDeps = {
  micPermission: async () => (await callAudioPlatform()).micPermission,
  // Each call builds a new recorder on a new capture, so no recording inherits anything from the
  // recorder before it.
  createRecorder: async () =>
    new CaptureWavRecorder((await callAudioPlatform()).createCapture(), platform.files),
  files: () => platform.files,
  now: () => Date.now(),
  toast: (m) => showCenterToast(m),
  // Passes the status on without an opener, so by default the dialog never offers to open the
  // settings.
  showPermissionDenied: (status) => showPermissionDenied(status),
};

/** Names and records a new voiceprint and hands it to the opener's upload. */
export const VoiceprintRecordSheet = {
  /** True after a successful upload, false when the user closed it, none when closed otherwise. */
  show(
    ctx: NavContext,
    upload: VoiceprintUpload,
    deps: Partial<VoiceprintSheetDeps> = {},
  ): Promise<boolean | undefined> {
    // The merged deps are built once per opening and stay the same object while the sheet is up,
    // which the view's effect relies on. A key given as undefined would replace its default,
    // because spreading copies it as it is.
    return ctx.navigator.push<boolean>(
      sheetRoute(<VoiceprintRecordSheetView upload={upload} deps={{ ...DEFAULT_DEPS, ...deps }} />, {
        dismissible: false,
        label: '添加声纹',
      }),
    );
  },
};

/**
 * Owns the recording state for as long as it is mounted. `upload` and `deps` must keep their
 * identity between renders: an inline object would dispose the state and start a new one on each
 * render, losing the name and any recording.
 */
export function VoiceprintRecordSheetView({
  upload,
  deps,
}: {
  upload: VoiceprintUpload;
  deps: VoiceprintSheetDeps;
}) {
  const route = useRoute();
  // Undefined until the effect has run, so the first render draws the empty panel.
  const [state, setState] = useState<VoiceprintRecordSheetState>();
  useEffect(() => {
    // One state per mount: a development build mounts twice, and a disposed state stays disposed.
    const s = new VoiceprintRecordSheetState(upload, deps, (result) => route.close(result));
    setState(s);
    return () => s.dispose();
  }, [upload, deps, route]);
  return (
    <div className={styles.sheet} data-testid="voiceprint-record-sheet">
      {state && <SheetBody state={state} />}
    </div>
  );
}

function SheetBody({ state: s }: { state: VoiceprintRecordSheetState }) {
  // Without this subscription nothing below would redraw, since the state object changes its
  // fields but stays the same object to React.
  useListenable(s);
  const phase = s.phase;
  // The last title serves two phases, ready and uploading.
  const title =
    phase === Phase.details
      ? '添加声纹'
      : phase === Phase.recording
        ? '录音中'
        : phase === Phase.failed
          ? '录入失败'
          : '录入声纹';

  // Ready and recording share one element on purpose of continuity: the phase changes while the
  // button is held, and separate elements would remove the pressed button and lose its pointer
  // events. The close button is disabled during the upload, so the sheet can't be closed from here
  // until that ends.
  return (
    <>
      <div className={styles.header}>
        <span className={styles.title}>{title}</span>
        <button
          type="button"
          className={styles.close}
          data-testid="voiceprint-close"
          aria-label="关闭"
          disabled={phase === Phase.uploading}
          onClick={() => void s.close()}
        >
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden>
            <path d="M2 2l10 10M12 2L2 12" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      {phase === Phase.details && <Details s={s} />}
      {(phase === Phase.ready || phase === Phase.recording) && <Recording s={s} />}
      {phase === Phase.uploading && (
        <div className={styles.center}>
          <span className={spinner.spinner} aria-hidden />
          <p className={styles.main}>正在录入声纹…</p>
          <p className={styles.sub}>请稍候，不要关闭页面</p>
        </div>
      )}
      {phase === Phase.failed && (
        <div className={styles.center}>
          <span className={styles.errorIcon} aria-hidden>
            !
          </span>
          <p className={styles.main} data-testid="voiceprint-failure">
            {s.failureMessage}
          </p>
          <button type="button" className={styles.primary} onClick={() => void s.retry()}>
            重新录入
          </button>
        </div>
      )}
    </>
  );
}

/**
 * The field shows `s.name` and reports each edit through `setName`, so what appears is what the
 * state accepted. The counter spreads the name into code points: an emoji made of two UTF-16 units
 * counts as one.
 */
function Details({ s }: { s: VoiceprintRecordSheetState }) {
  return (
    <div className={styles.details}>
      <p className={styles.info}>
        录入后，机器人可以识别是谁在说话。此功能只提取说话人声纹，不会克隆或生成你的音色。
      </p>
      <label className={styles.fieldLabel}>
        声纹名称
        <span className={styles.fieldBox}>
          <input
            className={styles.field}
            data-testid="voiceprint-name-field"
            placeholder="例如：爸爸、妈妈、小明"
            value={s.name}
            maxLength={NAME_MAX_LENGTH}
            enterKeyHint="done"
            onChange={(e) => s.setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter just leaves the field, which puts away an on-screen keyboard; going on takes
              // a tap on the button.
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
          />
          <span className={styles.counter}>
            {[...s.name].length}/{NAME_MAX_LENGTH}
          </span>
        </span>
      </label>
      <p className={styles.note}>请录入本人声音；使用他人声音前，请先取得对方明确同意。</p>
      <button
        type="button"
        className={styles.primary}
        data-testid="voiceprint-next"
        disabled={!s.canGoNext}
        onClick={(e) => {
          // Focus is dropped first, because `next` can replace this screen and the button with it.
          e.currentTarget.blur();
          s.next();
        }}
      >
        下一步
      </button>
    </div>
  );
}

function Recording({ s }: { s: VoiceprintRecordSheetState }) {
  const recording = s.phase === Phase.recording;
  // The cancel hint goes before the recording text, since an armed cancel happens during a
  // recording and tells the user what letting go will do.
  const main = s.cancelArmed
    ? '松开取消'
    : recording
      ? '请在安静环境中自然、清晰地连续说话'
      : '请在安静环境中录制自然语音（最长 60 秒）';
  // Whole seconds, rounded down and padded to two digits: 7400 ms gives 7 and shows as "07 秒".
  const second = recording
    ? `${String(Math.floor(s.elapsedMs / 1000)).padStart(2, '0')} 秒`
    : '录制时可向上滑动取消';
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    // With the pointer captured, moves and the release still reach this button after the finger
    // has slid off it, which the upward slide to cancel depends on. The optional call allows for
    // environments without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Sends the vertical position of the press, and later moves send theirs in the same viewport
    // coordinates, so the state can compare them.
    void s.startRecording(e.clientY);
  };
  // A pointer cancelled by the system is handled like a release, so a recording doesn't run on
  // without a finger. Moves are passed on even with nothing pressed, as when a mouse crosses the
  // button, and the state has to cope with that. The context menu is suppressed because a long
  // press would open it in the middle of a recording.
  return (
    <div className={styles.recording}>
      <div
        className={`${styles.badge} ${recording ? styles.badgeBig : ''} ${s.cancelArmed ? styles.badgeCancel : ''}`}
        aria-hidden
      >
        {s.cancelArmed ? (
          <svg width="40" height="40" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8">
            <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
          </svg>
        ) : (
          <svg width="40" height="40" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8">
            <rect x="9" y="3" width="6" height="11" rx="3" />
            <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
          </svg>
        )}
      </div>
      <p className={styles.main} data-testid="voiceprint-main-line">
        {main}
      </p>
      <p className={styles.sub} data-testid="voiceprint-second-line">
        {second}
      </p>
      <button
        type="button"
        className={`${styles.hold} ${recording ? styles.holdActive : ''}`}
        data-testid="voiceprint-hold-record"
        onPointerDown={down}
        onPointerMove={(e) => s.moveRecording(e.clientY)}
        onPointerUp={() => void s.releaseRecording()}
        onPointerCancel={() => void s.releaseRecording()}
        onContextMenu={(e) => e.preventDefault()}
      >
        {recording ? '松开完成 · 上滑取消' : '按住录音'}
      </button>
    </div>
  );
}
