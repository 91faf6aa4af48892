/*
 * Lets the user list, add, delete and lock-mark a robot's voiceprints, reached through a small
 * entry page. The list page owns the items, the loading and error state and the mark, while each
 * row owns just its swipe and reports a tap or a delete upwards. Actions on the robot's
 * voiceprints ask the occupancy gate first, and delete and add ask again once the user has spent
 * time in a dialog or sheet; reading the list is not gated. The mark lives in component state
 * alone, so it is sent nowhere and is lost when the page closes.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { pageRoute, useNavigator, type NavigatorState } from '../../../core/widgets/navigator';
import spinner from '../../../core/widgets/progress_spinner.module.css';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import type { Robot } from '../models/robot';
import { RobotVoiceprintApi, type RobotVoiceprint } from '../services/robot_voiceprint_api';
import { VoiceprintRecordSheet, type VoiceprintRecording } from '../widgets/voiceprint_record_sheet';
import type { RobotOccupancyGate } from '../widgets/robot_upgrade_dialog_controller';
import { BUSY_TEXT } from './robot_settings_page_state';
import styles from './voiceprint_lock_page.module.css';

/** The code the sheet is refused with when the robot turned busy while the user recorded. */
export const BUSY_UPLOAD_CODE = 4092;
/**
 * Where a row rests while its delete is being decided. A drag may go 24 px further, to -96, and a
 * release beyond 60 percent of this, -43.2, counts as a delete.
 */
const SWIPE_REVEAL_PX = 72;

export interface VoiceprintLockDeps {
  api: Pick<RobotVoiceprintApi, 'list' | 'register' | 'delete'>;
  toast(message: string): void;
  confirm: typeof showZvConfirm;
  /**
   * Only a result of true makes the page re-read its list. The upload callback reports a refusal
   * by rejecting.
   */
  openSheet(
    nav: NavigatorState,
    upload: (r: VoiceprintRecording) => Promise<void>,
  ): Promise<boolean | undefined>;
}

/**
 * A function, so the API object is made when a page needs it and not when the module loads.
 */
const defaultDeps = (): VoiceprintLockDeps => ({
  api: new RobotVoiceprintApi(),
  toast: (m) => showCenterToast(m),
  confirm: showZvConfirm,
  openSheet: (navigator, upload) => VoiceprintRecordSheet.show({ navigator }, upload),
});

/** "主人特征": the entry to the robot's voiceprints, behind the occupancy gate. */
export function OwnerCharacteristicsPage({
  robot,
  gate,
  deps,
}: {
  robot: Robot;
  gate: RobotOccupancyGate;
  deps?: VoiceprintLockDeps;
}) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const open = async () => {
    // Passing true lets the gate explain a refusal itself. The page may have been left during the
    // wait, and then nothing may be pushed.
    if (!(await gate(true)) || !mounted.current) return;
    void navigator.push(pageRoute(<VoiceprintLockPage robot={robot} gate={gate} deps={deps} />));
  };
  return (
    <div className={styles.page} data-testid="owner-characteristics-page">
      <ZvAppBar title="主人特征" />
      <div className={styles.body}>
        <button
          type="button"
          className={styles.entry}
          data-testid="voiceprint-lock-entry"
          onClick={() => void open()}
        >
          <span>声纹锁定</span>
          <span className={styles.chevron} aria-hidden>
            ›
          </span>
        </button>
      </div>
    </div>
  );
}

/** "声纹锁定": lists, adds and deletes the robot's voiceprints and marks one as locked (on this page only). */
export function VoiceprintLockPage({
  robot,
  gate,
  deps: given,
}: {
  robot: Robot;
  gate: RobotOccupancyGate;
  deps?: VoiceprintLockDeps;
}) {
  // Fixed for the life of the page; a later change of the prop has no effect. The stable identity
  // also keeps fetch from changing, which would make the effect read the list again.
  const [deps] = useState(() => given ?? defaultDeps());
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [items, setItems] = useState<RobotVoiceprint[]>([]);
  // Starts true so that the empty-list hint does not show before the first read has answered.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string>();
  // Holds a voice id, not an item id, so all items that share the voice id show the lock together.
  const [lockMark, setLockMark] = useState<string>();
  /** The sheet is open or about to open: a second tap on "添加声纹" would open a second sheet. */
  const adding = useRef(false);

  const ensureAvailable = useCallback(() => gate(true), [gate]);

  // Reads the list and handles its own failures: it resolves either way, and the outcome is found
  // in items or error. Clearing the error first lets a retry show the spinner in place of the old
  // message. Within this component the name hides the global fetch.
  const fetch = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    try {
      const list = await deps.api.list(robot.id);
      if (!mounted.current) return;
      setItems(list);
      setLoading(false);
      // Drops a mark whose voice id is no longer listed: v1 is cleared when the new list holds
      // only v2. The updater form works on the newest mark, including one set while the read was
      // running.
      setLockMark((mark) => (mark !== undefined && list.some((i) => i.voiceId === mark) ? mark : undefined));
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      setError(e instanceof ApiException && e.msg ? e.msg : '加载失败');
    }
  }, [deps, robot.id, mounted]);

  // The void makes the effect return undefined; React would otherwise be handed a promise where it
  // expects a cleanup function.
  useEffect(() => void fetch(), [fetch]);

  const toggleLock = async (item: RobotVoiceprint) => {
    if (!(await ensureAvailable()) || !mounted.current) return;
    // Tapping the marked voice clears it, and tapping another moves the mark, so at most one voice
    // id is marked.
    setLockMark((mark) => (mark === item.voiceId ? undefined : item.voiceId));
  };

  // Answers true only after the item has been taken off the list. The row relies on this: at false
  // it slides back into place.
  const confirmDelete = async (item: RobotVoiceprint): Promise<boolean> => {
    if (!(await ensureAvailable())) return false;
    const yes = await deps.confirm({
      title: '删除声纹？',
      message: `删除后无法恢复，确定删除声纹「${item.name}」吗？`,
      confirmText: '删除',
      danger: true,
    });
    if (yes !== true || !mounted.current) return false;
    // The robot may have started chatting while the dialog was open, so the first answer is no
    // longer enough.
    if (!(await ensureAvailable())) return false;
    try {
      await deps.api.delete(robot.id, item.id);
    } catch (e) {
      deps.toast(e instanceof ApiException && e.msg ? e.msg : '删除失败');
      return false;
    }
    if (!mounted.current) return false;
    // Removes the item locally instead of reading the list again, which spares the user a spinner.
    setItems((list) => list.filter((i) => i.id !== item.id));
    setLockMark((mark) => (mark === item.voiceId ? undefined : mark));
    deps.toast('已删除');
    return true;
  };

  const upload = async (recording: VoiceprintRecording) => {
    // Throws instead of returning, so the sheet that called it learns that the recording was not
    // registered. Errors from register reach the sheet the same way.
    if ((await ensureAvailable()) !== true) throw new ApiException(BUSY_UPLOAD_CODE, BUSY_TEXT);
    await deps.api.register(robot.id, recording.file, recording.introduce, recording.sourceName);
  };

  const onAddPressed = async () => {
    if (adding.current) return;
    // Set before the first await; otherwise two quick taps would both get past the test above and
    // open two sheets.
    adding.current = true;
    try {
      if (!(await ensureAvailable()) || !mounted.current) return;
      const result = await deps.openSheet(navigator, upload);
      if (result === true && mounted.current) {
        // Awaited so that the toast comes after the re-read has finished.
        await fetch();
        deps.toast('已添加声纹');
      }
    } finally {
      // Also covers a refused gate and a sheet that throws; without it the add button would stay
      // dead after either.
      adding.current = false;
    }
  };

  return (
    <div className={styles.page} data-testid="voiceprint-lock-page">
      <ZvAppBar title="声纹锁定" />
      <div className={styles.body}>
        {loading ? (
          <div className={styles.center}>
            <span className={spinner.spinner} aria-label="加载中" />
          </div>
        ) : error !== undefined ? (
          <div className={styles.center}>
            <p className={styles.error}>{error}</p>
            <button type="button" className={styles.textButton} onClick={() => void fetch()}>
              重试
            </button>
          </div>
        ) : items.length === 0 ? (
          <div className={styles.center}>
            <p className={styles.hint}>
              还没有声纹
              <br />
              点下方「添加声纹」录入主人声音
            </p>
          </div>
        ) : (
          <div className={styles.card}>
            {items.map((item, i) => (
              <VoiceprintRow
                key={item.id.toString()}
                item={item}
                divider={i > 0}
                locked={lockMark !== undefined && item.voiceId === lockMark}
                onTap={() => void toggleLock(item)}
                onDelete={() => confirmDelete(item)}
              />
            ))}
          </div>
        )}
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.add}
          data-testid="voiceprint-add"
          onClick={() => void onAddPressed()}
        >
          添加声纹
        </button>
      </div>
    </div>
  );
}

/**
 * Turns pointer events into one of two gestures: down records the start, move drags the row to the
 * left, and up decides between a tap, sliding back and asking to delete.
 */
function VoiceprintRow({
  item,
  divider,
  locked,
  onTap,
  onDelete,
}: {
  item: RobotVoiceprint;
  divider: boolean;
  locked: boolean;
  onTap: () => void;
  onDelete: () => Promise<boolean>;
}) {
  const [offset, setOffset] = useState(0);
  // Undefined while no press is under way, which is how move ignores a mouse that is merely
  // hovering.
  const start = useRef<{ x: number; moved: boolean } | undefined>(undefined);
  // True while onDelete is pending, so that no new gesture can start on a row that may be about to
  // vanish.
  const busy = useRef(false);
  const mounted = useMountedRef();

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (busy.current) return;
    start.current = { x: e.clientX, moved: false };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s) return;
    // The upper limit of 0 keeps a drag to the right from moving the row.
    const dx = Math.min(0, e.clientX - s.x);
    // Up to 6 px of drift still counts as a tap. Once set, the flag stays: dragging back to the
    // start slides the row home but does not tap it.
    if (dx < -6) s.moved = true;
    setOffset(Math.max(dx, -SWIPE_REVEAL_PX - 24));
  };
  const up = async () => {
    const s = start.current;
    // Cleared before any wait, so the gesture ends here and later moves no longer drag the row.
    start.current = undefined;
    if (!s) return;
    if (!s.moved) {
      setOffset(0);
      onTap();
      return;
    }
    // The limit is -43.2: letting go at -40 slides the row back, letting go at -50 goes on to the
    // delete.
    if (offset > -SWIPE_REVEAL_PX * 0.6) {
      setOffset(0);
      return;
    }
    // From as far as -96 the row settles at -72 and keeps the delete label visible until the
    // answer arrives.
    setOffset(-SWIPE_REVEAL_PX);
    busy.current = true;
    const deleted = await onDelete();
    busy.current = false;
    // A deleted row leaves the list; any other answer slides it back.
    if (!deleted && mounted.current) setOffset(0);
  };

  return (
    <div
      className={`${styles.rowWrap} ${divider ? styles.divider : ''}`}
      data-testid={`voiceprint-${item.id}`}
    >
      <span className={styles.deleteBadge} aria-hidden={offset === 0}>
        删除
      </span>
      <div
        className={styles.row}
        role="button"
        tabIndex={0}
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={() => void up()}
        onPointerCancel={() => {
          // The browser cancels a pointer when it takes it over, for example to scroll. No up
          // follows, so the gesture is dropped with neither tap nor delete.
          start.current = undefined;
          setOffset(0);
        }}
        onKeyDown={(e) => {
          // Gives keyboard users the tap; a div with role button gets no key handling from the
          // browser.
          if (e.key === 'Enter') onTap();
        }}
      >
        <span className={styles.name}>{item.name}</span>
        {locked && (
          <span className={styles.lock} data-testid="voiceprint-locked" aria-label="已锁定">
            <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
              <rect x="5" y="11" width="14" height="9" rx="2" />
              <path d="M8 11V8a4 4 0 0 1 8 0v3" />
            </svg>
          </span>
        )}
      </div>
    </div>
  );
}
