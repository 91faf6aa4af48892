/*
 * Mounts the screen for editing one keyframe motion. The page component builds and owns an editor
 * controller and an avatar controller; the components below it keep no state of their own, but
 * read the editor controller while rendering and send taps and slider moves back to it. Both
 * controllers are built in an effect, so the first render is an empty page and the editor appears
 * on the next. The lower half then switches between joint sliders and the timeline, depending on
 * whether a frame is being edited. Redraws come from the controller's notifiers, each subscribed
 * to in the component that needs it.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { usePopGuard, useNavigator, useRoute } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { VrmController } from '../../vrm/services/vrm_controller';
import { VrmModelViewer } from '../../vrm/widgets/vrm_model_viewer';
import type { CustomMotionDoc } from '../models/custom_motion';
import { jointLabel } from '../models/keyframe';
import { MotionApi } from '../services/motion_api';
import { BlockTimeline } from '../widgets/block_timeline';
import { JointOverlay } from '../widgets/joint_overlay';
import { JointSliderPanel } from '../widgets/joint_slider_panel';
import { MotionIcon } from '../widgets/motion_icons';
import { askMotionName } from '../widgets/motion_name_dialog';
import { PresetLibrarySheet } from '../widgets/preset_library_sheet';
import { SegmentParamPanel } from '../widgets/segment_param_panel';
import { KeyframeEditorController } from './keyframe_editor_controller';
import styles from './keyframe_editor_page.module.css';

/**
 * After mounting, only modelUrl is still followed. The name, initialDoc and api are read once,
 * when the effect runs, so showing another motion needs a fresh mount of the page, not new props.
 */
export interface KeyframeEditorPageProps {
  modelUrl: string;
  /** The name of a new motion. */
  name: string;
  /** A saved motion to edit (the page edits a copy); none starts a new one. */
  initialDoc?: CustomMotionDoc;
  /**
   * Used as it is when given; otherwise one MotionApi is built at the first request for it and
   * reused while the page lives.
   */
  api?: MotionApi;
}

/**
 * Builds a keyframe motion on the avatar: joints picked on the preview and turned with sliders,
 * keyframes and transitions on a block timeline, presets, playback, undo and saving. Closes with
 * true after a save; leaving with unsaved changes asks first.
 */
export function KeyframeEditorPage({ modelUrl, name, initialDoc, api }: KeyframeEditorPageProps) {
  // Serves as the context for the name dialog and the preset sheet, and takes the back button's
  // maybePop, which the leave guard can hold up.
  const navigator = useNavigator();
  const route = useRoute();
  // Undefined until the effect has run. Both controllers sit in one state value, so the view can't
  // be rendered with one of them missing or with two that don't belong together.
  const [page, setPage] = useState<{ ctrl: KeyframeEditorController; vrm: VrmController }>();

  // Building the pair here and not during render ties it to one mount: the cleanup disposes
  // exactly the pair its own run created, even when React's strict mode mounts, unmounts and
  // mounts again in development.
  useEffect(() => {
    const vrm = new VrmController();
    let motionApi = api;
    const ctrl = new KeyframeEditorController(name, initialDoc, {
      vrm,
      // A function, not an instance: the assignment runs at the first call, and later calls return
      // the same object.
      api: () => (motionApi ??= new MotionApi()),
      toast: (message) => showCenterToast(message),
      askName: (initial) => askMotionName({ navigator }, initial),
      pickPreset: () => PresetLibrarySheet.show({ navigator }),
      confirmDiscard: () =>
        showZvConfirm({
          title: '放弃编辑？',
          message: '当前动作尚未保存，返回将丢失修改。',
          confirmText: '放弃',
          cancelText: '继续编辑',
          danger: true,
        }),
      // The save's own way out: past the leave guard, through the page's own route.
      pop: (result) => route.close(result),
    });
    // Triggers the second render, the first one in which EditorView exists.
    setPage({ ctrl, vrm });
    return () => {
      // The editor controller goes first because it holds the avatar controller; in this order it
      // is never left holding one that is already disposed.
      ctrl.dispose();
      vrm.dispose();
    };
    // The opener's parameters are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Before the controllers exist there is nothing to lose, so the fallback lets the page close
  // without a question.
  usePopGuard(() => page?.ctrl.mayLeave() ?? true);

  return (
    <div className={styles.page} data-testid="keyframe_editor">
      {page && (
        <EditorView
          ctrl={page.ctrl}
          vrm={page.vrm}
          modelUrl={modelUrl}
          onBack={() => void navigator.maybePop()}
        />
      )}
    </div>
  );
}

function EditorView({
  ctrl,
  vrm,
  modelUrl,
  onBack,
}: {
  ctrl: KeyframeEditorController;
  /**
   * The same instance that the editor controller received as a dependency. Passing a different one
   * to the viewer would cut the editor off from the avatar on screen.
   */
  vrm: VrmController;
  modelUrl: string;
  onBack: () => void;
}) {
  // The value is ignored; the call is there for the redraw. Fields such as editingFrame,
  // selectedJoint and previewFailure are read as plain properties below, so changing them shows
  // nothing until a subscribed notifier fires.
  useNotifier(ctrl.revision);
  const joints = useNotifier(ctrl.joints);
  const editing = ctrl.editingFrame !== undefined;
  // The viewer's key is the attempt number: when it changes, React drops the old viewer and mounts
  // a new one, even with the same modelUrl. While a frame is being edited, both top buttons call
  // confirmPose, so the back arrow there does not go through onBack; only the timeline's back
  // button does.
  return (
    <>
      <div className={styles.preview} data-mode={editing ? 'pose' : 'timeline'}>
        <VrmModelViewer
          key={ctrl.previewAttempt}
          modelUrl={modelUrl}
          cameraMode="full"
          controller={vrm}
          backgroundColor="transparent"
          onLoaded={() => ctrl.onModelLoaded()}
          onError={(message) => ctrl.onPreviewError(message)}
        />
        <JointOverlay joints={joints} selected={ctrl.selectedJoint} onTap={(n) => ctrl.tapJoint(n)} />
        {ctrl.previewFailure !== undefined && (
          <div className={styles.previewFailed} role="alert" data-testid="preview_failed">
            <p className={styles.previewFailedText}>{ctrl.previewFailure}</p>
            <button
              type="button"
              className={styles.retryButton}
              data-testid="preview_retry_btn"
              onClick={() => ctrl.retryPreview()}
            >
              重试
            </button>
          </div>
        )}
        <div className={styles.topButtons}>
          {editing ? (
            <>
              <RoundButton label="完成" testId="pose_back_btn" icon="back" onTap={() => ctrl.confirmPose()} />
              <RoundButton
                label="确认姿势"
                testId="pose_ok_btn"
                icon="check"
                onTap={() => ctrl.confirmPose()}
              />
            </>
          ) : (
            <>
              <RoundButton label="返回" testId="editor_back_btn" icon="back" onTap={onBack} />
              <RoundButton
                label="常用动作库"
                testId="preset_lib_btn"
                icon="library"
                onTap={() => void ctrl.openPresetLibrary()}
              />
            </>
          )}
        </div>
      </div>
      <div className={styles.bottom}>{editing ? <PoseArea ctrl={ctrl} /> : <TimelineArea ctrl={ctrl} />}</div>
    </>
  );
}

/**
 * The icon is all that the button shows, so the label goes into aria-label as its accessible name.
 */
function RoundButton({
  label,
  testId,
  icon,
  onTap,
}: {
  label: string;
  testId: string;
  icon: 'back' | 'check' | 'library';
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.roundButton}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
    >
      <MotionIcon name={icon} />
    </button>
  );
}

function PoseArea({ ctrl }: { ctrl: KeyframeEditorController }) {
  // Subscribed here and not in EditorView, so a slider tick redraws this panel without rendering
  // the avatar viewer again. It must also stay above the early return below, since React needs the
  // same hooks to run in each render.
  useNotifier(ctrl.sliderTick);
  const joint = ctrl.selectedJoint;
  if (joint === undefined) return <p className={styles.hint}>点击模型上的关节开始编辑</p>;
  // The order is x, y, z, and onSlider gets its three values back in that same order.
  const [x, y, z] = ctrl.sliderAngles;
  return (
    <JointSliderPanel
      label={jointLabel(joint)}
      x={x}
      y={y}
      z={z}
      onChange={(a, b, c) => ctrl.onSlider(a, b, c)}
    />
  );
}

function TimelineArea({ ctrl }: { ctrl: KeyframeEditorController }) {
  // Subscribing at this level keeps playhead movement from redrawing the preview half of the page.
  const playhead = useNotifier(ctrl.playheadSec);
  useNotifier(ctrl.timelineTick);
  const { doc } = ctrl;
  const segmentIndex = ctrl.selectedSegment;
  // Tested against undefined because 0 is a valid index: the first segment would otherwise count
  // as no selection. An index past the end of the list also gives undefined here, and the
  // parameter panel is then not shown.
  const segment = segmentIndex === undefined ? undefined : doc.segments[segmentIndex];
  const frameIndex = ctrl.selectedFrame;
  // A motion keeps at least one frame: with two frames the delete button works, with one it is
  // disabled.
  const canDelete = doc.frames.length > 1;
  // The area under the timeline shows one of three things, tested in this order: the selected
  // segment's parameters, the selected frame's actions, or the add button when neither is
  // selected. If both were selected, the segment would win. The gap limit is asked for again at
  // each render, so it follows changes to the rest of the motion.
  return (
    <>
      <div className={styles.controlBar}>
        <button
          type="button"
          className={styles.controlButton}
          aria-label="撤销"
          data-testid="undo_btn"
          onClick={() => ctrl.undoLast()}
        >
          <MotionIcon name="undo" />
        </button>
        <span className={styles.flex} />
        <button
          type="button"
          className={styles.playButton}
          aria-label={ctrl.isPlaying ? '暂停' : '播放'}
          data-testid="play_btn"
          data-playing={ctrl.isPlaying}
          onClick={() => ctrl.togglePlay()}
        >
          <MotionIcon name={ctrl.isPlaying ? 'pause' : 'play'} size={28} />
        </button>
        <button
          type="button"
          className={`${styles.controlButton} ${styles.loopButton} ${ctrl.loop ? styles.loopOn : ''}`}
          aria-label="循环播放"
          aria-pressed={ctrl.loop}
          data-testid="loop_btn"
          onClick={() => ctrl.toggleLoop()}
        >
          <MotionIcon name="loop" />
        </button>
        <span className={styles.flex} />
        <button
          type="button"
          className={`${styles.controlButton} ${ctrl.saveRunning ? styles.saveRunning : ''}`}
          aria-label={ctrl.saveRunning ? '保存中' : '保存'}
          aria-busy={ctrl.saveRunning}
          data-testid="save_btn"
          data-saving={ctrl.saveRunning}
          onClick={() => void ctrl.save()}
        >
          {ctrl.saveRunning ? <span className={styles.saveSpinner} /> : <MotionIcon name="save" />}
        </button>
      </div>
      <BlockTimeline
        total={doc.durationSec}
        playhead={playhead}
        gaps={doc.segments.map((s) => s.gapSec)}
        selectedFrame={frameIndex}
        selectedSegment={segmentIndex}
        onTapFrame={(i) => ctrl.tapFrame(i)}
        onTapSegment={(i) => ctrl.tapSegment(i)}
        onTapEmpty={() => ctrl.tapEmptyTrack()}
      />
      <div className={styles.below}>
        {segment && segmentIndex !== undefined ? (
          <SegmentParamPanel
            gap={segment.gapSec}
            fps={segment.fps}
            maxGap={ctrl.maxGapFor(segmentIndex)}
            onChange={(gap, fps) => ctrl.onSegmentChanged(gap, fps)}
          />
        ) : frameIndex !== undefined ? (
          <div className={styles.frameActions}>
            <button
              type="button"
              className={`${styles.pill} ${styles.editPill}`}
              data-testid="frame_edit_btn"
              onClick={() => ctrl.editFrame(frameIndex)}
            >
              <MotionIcon name="edit" size={18} />
              编辑
            </button>
            <button
              type="button"
              className={`${styles.pill} ${canDelete ? styles.deletePill : styles.inertPill}`}
              data-testid="frame_delete_btn"
              disabled={!canDelete}
              onClick={() => ctrl.deleteFrame(frameIndex)}
            >
              <MotionIcon name="delete" size={18} />
              删除
            </button>
          </div>
        ) : (
          <button
            type="button"
            className={styles.addButton}
            data-testid="add_frame_btn"
            onClick={() => ctrl.addFrame()}
          >
            添加关键帧
          </button>
        )}
      </div>
    </>
  );
}
