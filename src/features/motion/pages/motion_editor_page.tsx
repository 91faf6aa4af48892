/*
 * Draws the motion composer and turns its taps into calls on one controller that holds the state.
 * The page component creates that controller in a mount effect, hands it the dialogs, routes and
 * API it may use, and disposes it on unmount. The view below subscribes to the controller's
 * `revision` and reads its fields afresh on each redraw, so the panels keep almost no state of
 * their own. Leaving by the back or confirm button goes through the navigator's `maybePop`, with a
 * pop guard registered on the page to protect a composed timeline.
 */
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { dp } from '../../../core/widgets/design_px';
import { pageRoute, usePopGuard, useNavigator } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { startImitationVideo } from '../../imitation/services/imitation_flow';
import { VrmModelViewer } from '../../vrm/widgets/vrm_model_viewer';
import type { MotionSummary } from '../models/motion_summary';
import { MotionApi } from '../services/motion_api';
import { MotionIcon, type MotionIconName } from '../widgets/motion_icons';
import { openKeyframeEditor } from './keyframe_editor_route';
import { MotionEditorController, TIMELINE_SEC } from './motion_editor_controller';
import { MyTasksPage } from './my_tasks_page';
import styles from './motion_editor_page.module.css';

/** The narrowest timeline block: its name's first letters and a × that a finger can hit. */
const MIN_BLOCK_PX = 32;

/**
 * The order is a contract: a button passes its index here to `tapSource`, and the same index is
 * compared with `selectedSource`. Labels must stay unique, since each is also the React key and
 * part of the test id. In this view `sample` only changes the icon's style.
 */
const SOURCES: readonly { label: string; icon: MotionIconName; sample: boolean }[] = [
  { label: '视频模仿', icon: 'video', sample: false },
  { label: '动画帧', icon: 'frames', sample: false },
  { label: '动作一', icon: 'person', sample: true },
  { label: '动作二', icon: 'person', sample: true },
];

/**
 * Column heights as fractions of 150, 28 in number. `PixelFloor` takes them modulo 28, so a change
 * in the count needs the same change there.
 */
const FLOOR_HEIGHTS = [
  0.3, 0.55, 0.42, 0.78, 0.5, 0.88, 0.38, 0.66, 0.48, 0.82, 0.58, 0.94, 0.46, 0.72, 0.4, 0.62, 0.52, 0.86,
  0.44, 0.7, 0.36, 0.6, 0.5, 0.8, 0.42, 0.9, 0.34, 0.64,
];

/** "03-07 09:05" in local time, or "" for a missing or unreadable time. */
export function fmtUpdatedAt(text: string | undefined): string {
  if (!text) return '';
  const date = new Date(text);
  // `new Date` does not throw on unreadable text but yields an invalid date whose time is NaN;
  // without this test the card would show "NaN-NaN NaN:NaN".
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so March gives 2, then 2 + 1 = 3, padded to "03".
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Composes a motion for the avatar on a 15 s timeline from the user's saved motions, and leads to
 * the keyframe editor and the imitation flow. Nothing here is stored or sent to a robot, so leaving
 * with a composed timeline asks first.
 */
export function MotionEditorPage({ modelUrl, motionName }: { modelUrl: string; motionName: string }) {
  const navigator = useNavigator();
  // Undefined on the first render, because the controller is made in the effect below; until then
  // the page draws only its empty frame.
  const [ctrl, setCtrl] = useState<MotionEditorController>();

  useEffect(() => {
    // Made on first use and shared by the two closures below, so the list and the keyframe editor
    // work through one instance per controller.
    let api: MotionApi | undefined;
    const c = new MotionEditorController({
      api: () => (api ??= new MotionApi()),
      toast: (m) => showCenterToast(m),
      confirmDelete: (name) =>
        showZvConfirm({
          title: '删除动作？',
          message: `「${name}」删除后无法恢复。`,
          confirmText: '删除',
          danger: true,
        }),
      // Without a document the editor starts under the page's own motion name; with one it takes
      // the document's name and content.
      openEditor: (doc) =>
        openKeyframeEditor(
          { navigator },
          { modelUrl, name: doc ? doc.name : motionName, initialDoc: doc, api: (api ??= new MotionApi()) },
        ),
      pickVideo: () => startImitationVideo({ navigator }),
    });
    setCtrl(c);
    c.start();
    // Disposes exactly the controller this run of the effect created, so a remount starts with a
    // fresh one.
    return () => c.dispose();
    // The opener's parameters are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  usePopGuard(async () => {
    // An empty timeline has nothing to lose, so the page closes without a question.
    if (!ctrl || ctrl.timeline.length === 0) return true;
    const leave = await showZvConfirm({
      title: '离开动作编辑？',
      message: '动画栏中的动作不会保存，离开后将清空。',
      confirmText: '离开',
      cancelText: '留下',
      danger: true,
    });
    // Only an explicit `true` lets the page go; a dialog closed with another result counts as
    // staying. `mounted` is read after the await because the controller may have been disposed
    // while the dialog was open.
    return leave === true && ctrl.mounted;
  });

  return (
    <div className={styles.page} data-testid="motion_editor">
      {ctrl && <EditorView ctrl={ctrl} modelUrl={modelUrl} motionName={motionName} />}
    </div>
  );
}

/**
 * Split from the page so that its hooks can rely on an existing controller, as a hook may not be
 * called conditionally. Of the three labels in the bottom bar only the first two select a tab; the
 * third pushes the tasks page and leaves `selectedTab` as it was.
 */
function EditorView({
  ctrl,
  modelUrl,
  motionName,
}: {
  ctrl: MotionEditorController;
  modelUrl: string;
  motionName: string;
}) {
  // The `ctrl` reference stays the same while its fields change, so React sees no new prop; this
  // subscription is what causes the redraw.
  useNotifier(ctrl.revision);
  const navigator = useNavigator();
  // Has no dependency array on purpose: the condition reads mutable controller fields, so it is
  // checked again after each render.
  useEffect(() => {
    if (ctrl.selectedTab === 1 && ctrl.myMotions === undefined && !ctrl.loading) {
      // The load starts in a later task rather than inside the effect. If a render comes first,
      // the cleanup cancels this timer and the effect decides anew, so pending starts do not pile
      // up.
      const frame = setTimeout(() => void ctrl.loadMyMotions(), 0);
      return () => clearTimeout(frame);
    }
  });
  // Clamped to 0..1 so the playhead stays within the track. Its `left` removes an inset of 0.16rem
  // on both sides: at 0.5 that gives 0.16rem + 50% - 0.16rem - 0.01rem, the middle less 0.01rem.
  const play = Math.min(1, Math.max(0, ctrl.playCtrl.value));
  // `maybePop` consults the guard the page registered, so this button cannot skip the question
  // about an unsaved timeline.
  const leave = () => void navigator.maybePop();
  return (
    <>
      <div className={styles.preview}>
        <PixelFloor />
        {ctrl.showsViewer ? (
          <VrmModelViewer
            key={`vrm-${ctrl.attempt}`}
            modelUrl={modelUrl}
            cameraMode="full"
            backgroundColor="transparent"
            onLoaded={() => ctrl.onVrmLoaded()}
            onError={() => ctrl.onVrmLoadFailed()}
          />
        ) : (
          <div className={styles.placeholder} data-testid="character_placeholder">
            <MotionIcon name="person" size={120} />
          </div>
        )}
      </div>
      <div className={styles.controls}>
        <button type="button" className={styles.circle} aria-label="撤销" onClick={() => ctrl.placeholder()}>
          <MotionIcon name="undo" />
        </button>
        <button
          type="button"
          className={`${styles.circle} ${styles.play}`}
          aria-label={ctrl.playCtrl.isTicking ? '暂停' : '播放'}
          data-testid="composer_play"
          onClick={() => ctrl.togglePlay()}
        >
          <MotionIcon name={ctrl.playCtrl.isTicking ? 'pause' : 'play'} />
        </button>
        <button type="button" className={styles.circle} aria-label="保存" onClick={() => ctrl.placeholder()}>
          <MotionIcon name="save" />
        </button>
      </div>
      <div className={styles.timeline}>
        <div className={styles.labels}>
          {[0, 5, 10, 15].map((s) => (
            <span key={s}>{s}s</span>
          ))}
        </div>
        <div className={styles.ticks}>
          {Array.from({ length: 16 }, (_, i) => (
            <span
              key={i}
              className={i % 5 === 0 ? styles.tickMajor : styles.tick}
              style={{ left: `clamp(0.01rem, ${(i / 15) * 100}%, calc(100% - 0.01rem))` }}
            />
          ))}
        </div>
        <span className={styles.nameChip}>{motionName}</span>
        <div className={styles.track} data-testid="composer_track">
          {/* Blocks follow each other, each as wide as its share of 15 s: its left edge is the
              time before it. A short motion still gets a block wide enough for its × (the track
              then scrolls), so no block covers another's. */}
          {ctrl.timeline.map((entry) => {
            // `number` identifies the entry, not the motion: it is the React key and what removal
            // is asked for, so it has to be unique on the timeline. For the width, a motion of 3 s
            // takes 3 / 15 = 20%, unless that is narrower than the minimum.
            return (
              <div
                key={entry.number}
                className={styles.block}
                data-testid={`timeline_motion_${entry.number}`}
                style={{
                  width: `max(${dp(MIN_BLOCK_PX)}, ${(entry.motion.durationSec / TIMELINE_SEC) * 100}%)`,
                }}
              >
                <span className={styles.blockName}>{entry.motion.name}</span>
                <button
                  type="button"
                  className={styles.blockClose}
                  aria-label="移除"
                  data-testid={`timeline_motion_delete_${entry.number}`}
                  onClick={() => ctrl.removeTimelineMotion(entry.number)}
                >
                  <MotionIcon name="close" size={10} />
                </button>
                <span className={styles.blockSec}>{entry.motion.durationSec.toFixed(1)}s</span>
              </div>
            );
          })}
        </div>
        <span
          className={styles.playhead}
          style={{ left: `calc(0.16rem + ${play} * (100% - 0.32rem) - 0.01rem)` }}
          data-testid="composer_playhead"
        />
      </div>
      <div className={styles.tabContent}>
        {ctrl.selectedTab === 0 ? <Sources ctrl={ctrl} /> : <MyMotions ctrl={ctrl} />}
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.circle}
          aria-label="返回"
          data-testid="composer_back"
          onClick={leave}
        >
          <MotionIcon name="back" />
        </button>
        {['动作库', '我的动作', '任务'].map((label, i) => (
          <button
            key={label}
            type="button"
            className={`${styles.tab} ${i === ctrl.selectedTab ? styles.tabOn : ''}`}
            onClick={() =>
              i === 2 ? void navigator.push(pageRoute(<MyTasksPage tasks={[]} />)) : ctrl.selectTab(i)
            }
          >
            {label}
          </button>
        ))}
        <button
          type="button"
          className={styles.circle}
          aria-label="确认"
          data-testid="composer_confirm"
          onClick={() => {
            // Nothing is confirmed anywhere yet: the notice says so, and the page is left as by back.
            ctrl.placeholder();
            // Runs the same guard as back, so with motions on the timeline the leave question
            // still appears and the user may stay.
            void navigator.maybePop();
          }}
        >
          <MotionIcon name="check" />
        </button>
      </div>
    </>
  );
}

function Sources({ ctrl }: { ctrl: MotionEditorController }) {
  return (
    <div className={styles.sources}>
      {SOURCES.map((s, i) => (
        <button
          key={s.label}
          type="button"
          className={`${styles.source} ${i === ctrl.selectedSource ? styles.sourceOn : ''}`}
          data-testid={`source_${s.label}`}
          onClick={() => void ctrl.tapSource(i)}
        >
          <span className={`${styles.sourceIcon} ${s.sample ? styles.sampleIcon : ''}`}>
            <MotionIcon name={s.icon} />
          </span>
          <span className={styles.sourceLabel}>{s.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Tells three states apart: an undefined list has not arrived and shows the spinner, an empty one
 * has arrived with nothing in it and shows the notice, and any other shows a card for each motion.
 */
function MyMotions({ ctrl }: { ctrl: MotionEditorController }) {
  if (ctrl.myMotions === undefined)
    return (
      <div className={styles.centre}>
        <span className={styles.spinner} aria-label="加载中" />
      </div>
    );
  if (ctrl.myMotions.length === 0) return <p className={styles.empty}>还没有保存过的动作</p>;
  return (
    <div className={styles.cards}>
      {ctrl.myMotions.map((m) => (
        <MotionCard key={String(m.id)} motion={m} ctrl={ctrl} />
      ))}
    </div>
  );
}

/** A tap adds the motion to the timeline; a long press opens it in the keyframe editor. */
function MotionCard({ motion, ctrl }: { motion: MotionSummary; ctrl: MotionEditorController }) {
  // The press in progress, or undefined when there is none. A ref keeps it across redraws between
  // down and up without causing one itself.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | undefined>(undefined);
  // Begins a press that turns long after 500 ms. The delete button stops its pointer events from
  // bubbling, so pressing it never gets here.
  const down = () => {
    const state = {
      long: false,
      timer: setTimeout(() => {
        // Set before the editor opens, so the release that follows does not also add the motion to
        // the timeline.
        state.long = true;
        void ctrl.openMyMotion(motion);
      }, 500),
    };
    press.current = state;
  };
  // Ends a press: released at 300 ms it adds the motion, released at 700 ms it does nothing, as
  // the editor was already opened at 500.
  const up = () => {
    const state = press.current;
    press.current = undefined;
    // A release without a press happens when the pointer went down elsewhere or left the card on
    // the way; it must not count as a tap.
    if (!state) return;
    clearTimeout(state.timer);
    if (!state.long) ctrl.addMotionToTimeline(motion);
  };
  // Leaving the card or losing the pointer drops the press, so neither the tap nor a still pending
  // long press takes effect. Clearing a timer that has already fired does nothing.
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  // The context menu is suppressed below because a long touch can raise the browser's own menu
  // during the 500 ms hold.
  return (
    <div
      className={styles.card}
      data-testid={`my_motion_${motion.id}`}
      role="button"
      tabIndex={0}
      onPointerDown={down}
      onPointerUp={up}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onKeyDown={(e) => {
        // A `div` with a button role gets no click from the keyboard by itself, so Enter and Space
        // are handled here and act like a tap.
        if (e.key === 'Enter' || e.key === ' ') ctrl.addMotionToTimeline(motion);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className={styles.cardHead}>
        <span className={styles.cardName}>{motion.name}</span>
        <button
          type="button"
          className={styles.cardDelete}
          aria-label="删除"
          data-testid={`my_motion_del_${motion.id}`}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => void ctrl.deleteMyMotion(motion)}
        >
          <MotionIcon name="delete" size={14} />
        </button>
      </div>
      <span className={styles.cardSec}>{motion.durationSec.toFixed(1)}s</span>
      <span className={styles.cardTime}>{fmtUpdatedAt(motion.updatedAt)}</span>
    </div>
  );
}

/** The decorative floor of pixel columns along the preview's bottom. */
function PixelFloor() {
  // Four more than there are heights, so columns 28 to 31 repeat the first four.
  const columns = 32;
  return (
    <div className={styles.floor} aria-hidden="true">
      {Array.from({ length: columns }, (_, i) => {
        // Squares in the column, one per 12 units of height, rounded up: 0.3 gives 45 / 12 = 3.75,
        // so 4. Opacity then falls evenly from 0.5 to 0.08, here 0.5, 0.36, 0.22, 0.08; the case
        // of one square avoids dividing by zero.
        const n = Math.ceil(((FLOOR_HEIGHTS[i % 28] ?? 0.5) * 150) / 12);
        return (
          <div key={i} className={styles.floorColumn}>
            {Array.from({ length: n }, (_, j) => (
              <span
                key={j}
                className={styles.floorSquare}
                style={{ opacity: Math.min(0.5, Math.max(0.06, n === 1 ? 0.5 : 0.5 - (0.42 * j) / (n - 1))) }}
              />
            ))}
          </div>
        );
      })}
    </div>
  );
}
