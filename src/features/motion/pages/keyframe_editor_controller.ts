import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import type { VrmController, VrmEventMap } from '../../vrm/services/vrm_controller';
import { PAGE_KEEPS_CRASHING, SERVER_FAILED_PREFIX } from '../../vrm/widgets/vrm_viewer_session';
import {
  CustomMotionDoc,
  expandMotion,
  kMaxMotionSec,
  withinMotionCap,
  type MotionSnapshot,
} from '../models/custom_motion';
import { clamp, parseJoints, type JointAngles, type JointScreenPos } from '../models/keyframe';
import type { PresetMotion } from '../models/preset_motions';
import type { MotionApi } from '../services/motion_api';
import { ProgressController } from '../services/progress_controller';

/** At most this many undo points are kept; the oldest goes first. */
export const MAX_UNDO = 20;
/** The joint a new pose edit opens on. */
export const DEFAULT_JOINT = 'chest';

const CAP_TOAST = '总时长不能超过 15 秒';

/** How long the avatar may take to show its model before the preview says it did not. */
export const PREVIEW_TIMEOUT_MS = 8_000;
export const PREVIEW_TIMEOUT_TEXT = 'VRM 加载超时 (8s)';
export const PREVIEW_FAILED_TEXT = '3D 形象加载失败';
export const SERVER_FAILED_TEXT = '本地模型服务启动失败';

/** What the preview says for a failure the viewer reported, in the product's words. */
export function previewFailureText(message: string): string {
  if (message.startsWith(SERVER_FAILED_PREFIX)) return SERVER_FAILED_TEXT;
  if (message === PAGE_KEEPS_CRASHING) return PAGE_KEEPS_CRASHING;
  return PREVIEW_FAILED_TEXT;
}
const SAVE_FAILED = '保存失败，请重试';
const SAVED_BUT_CHANGED = '已保存，保存期间的修改尚未保存';

/** What the editor asks of the screen around it. */
export interface KeyframeEditorDeps {
  vrm: VrmController;
  /** The motion API, made at the first save when the opener gave none. */
  api: () => MotionApi;
  toast: (message: string) => void;
  /** The name dialog: the trimmed name, or undefined when dismissed. */
  askName: (initial: string) => Promise<string | undefined>;
  /** The preset library sheet: the chosen preset, or undefined. */
  pickPreset: () => Promise<PresetMotion | undefined>;
  /** The discard question: true only for an explicit "放弃". */
  confirmDiscard: () => Promise<boolean | undefined>;
  /** Closes the page with a result, past the leave guard (a save's way out). */
  pop: (result?: boolean) => void;
  progress?: ProgressController;
}

/**
 * The keyframe editor's state and every action on it, without a screen: the page renders what it
 * holds and calls its actions. `revision` is bumped for a whole-page rebuild; `timelineTick` and
 * `sliderTick` rebuild only their areas once the page is dirty, so a drag stays cheap.
 */
export class KeyframeEditorController {
  readonly doc: CustomMotionDoc;
  editingFrame: number | undefined;
  selectedJoint: string | undefined;
  selectedFrame: number | undefined;
  selectedSegment: number | undefined;
  segmentUndoTaken = false;
  readonly undoStack: MotionSnapshot[] = [];
  dirty = false;
  saving = false;
  /** The save's request is under way (the save button shows it); the name dialog is not. */
  saveRunning = false;
  loop = false;
  awaitingAnimationEnd = false;

  readonly joints = new ValueNotifier<readonly JointScreenPos[]>([]);
  readonly playheadSec = new ValueNotifier(0);
  readonly timelineTick = new ValueNotifier(0);
  readonly sliderTick = new ValueNotifier(0);
  readonly revision = new ValueNotifier(0);
  readonly playCtrl: ProgressController;
  /** Why the avatar is not shown, with a way to try again; none while it loads or is up. */
  previewFailure: string | undefined;
  /** Bumped by a retry: the page shows a fresh viewer for each attempt. */
  previewAttempt = 0;

  private disposed = false;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly hadInitialDoc: boolean;

  constructor(
    name: string,
    initialDoc: CustomMotionDoc | undefined,
    private readonly deps: KeyframeEditorDeps,
  ) {
    this.hadInitialDoc = initialDoc !== undefined;
    this.doc = initialDoc ? initialDoc.copy() : CustomMotionDoc.blank(name);
    if (!initialDoc) {
      this.editingFrame = 0;
      this.selectedJoint = DEFAULT_JOINT;
    }
    const { vrm } = deps;
    vrm.onJoints = (event) => this.onJoints(event);
    vrm.onAnimationEnd = (event) => this.onAnimationEnd(event);
    this.playCtrl = deps.progress ?? new ProgressController({ durationMs: 1000 });
    this.playCtrl.onTick = () => {
      this.playheadSec.value = this.playCtrl.value * this.doc.durationSec;
    };
    this.playCtrl.onCompleted = () => this.rebuild();
    this.startPreviewTimer();
  }

  get isPlaying(): boolean {
    return this.playCtrl.isTicking;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Tear-down: nothing the avatar or a pending wait reports afterwards touches the page. */
  dispose(): void {
    this.disposed = true;
    this.cancelPreviewTimer();
    this.playCtrl.dispose();
  }

  // -- the avatar ------------------------------------------------------------------------------

  /** The viewer's model is up: joint editing, and the saved motion's first pose. */
  onModelLoaded(): void {
    if (this.disposed) return;
    this.cancelPreviewTimer();
    if (this.previewFailure !== undefined) {
      // A slow model that came up after the time-out: the preview is fine after all.
      this.previewFailure = undefined;
      this.rebuild();
    }
    this.send(this.deps.vrm.setEditMode(), 'setEditMode');
    if (this.hadInitialDoc && this.doc.frames.length > 0) this.applyPose(0);
  }

  /**
   * The viewer could not show the avatar (no server, no model, a page that keeps crashing): the
   * preview says so, so that nobody builds a motion blind without knowing.
   */
  onPreviewError(message: string): void {
    if (this.disposed) return;
    this.cancelPreviewTimer();
    this.previewFailed(previewFailureText(message));
  }

  /** "重试": a fresh viewer, with no dots of the failed one left over. */
  retryPreview(): void {
    if (this.disposed) return;
    this.previewFailure = undefined;
    this.previewAttempt++;
    this.joints.value = [];
    this.startPreviewTimer();
    this.rebuild();
  }

  private previewFailed(text: string): void {
    this.previewFailure = text;
    this.joints.value = [];
    this.rebuild();
  }

  private startPreviewTimer(): void {
    this.cancelPreviewTimer();
    this.previewTimer = setTimeout(() => {
      this.previewTimer = undefined;
      if (!this.disposed) this.previewFailed(PREVIEW_TIMEOUT_TEXT);
    }, PREVIEW_TIMEOUT_MS);
  }

  private cancelPreviewTimer(): void {
    if (this.previewTimer !== undefined) clearTimeout(this.previewTimer);
    this.previewTimer = undefined;
  }

  private onJoints(event: VrmEventMap): void {
    if (this.disposed) return;
    try {
      this.joints.value = parseJoints(event.joints);
    } catch (e) {
      // A malformed list keeps the dots where they were.
      debugLog('[keyframe] ', `joints not read: ${describeError(e)}`);
    }
  }

  private onAnimationEnd(event: VrmEventMap): void {
    if (this.disposed || !this.awaitingAnimationEnd) return;
    this.awaitingAnimationEnd = false;
    if (this.playCtrl.isTicking) this.playCtrl.stop();
    const failed = event.error !== undefined && event.error !== null;
    this.playheadSec.value = failed ? 0 : this.doc.durationSec;
    this.rebuild();
  }

  private applyPose(index: number): void {
    const frame = this.doc.frames[index];
    if (frame) this.send(this.deps.vrm.applyPose(frame.pose), 'applyPose');
  }

  private send(command: Promise<void>, label: string): void {
    command.catch((e: unknown) => debugLog('[keyframe] ', `${label} not sent: ${describeError(e)}`));
  }

  // -- undo ------------------------------------------------------------------------------------

  pushUndo(): void {
    if (this.undoStack.length >= MAX_UNDO) this.undoStack.shift();
    this.undoStack.push(this.doc.snapshot(this.editingFrame ?? this.selectedFrame ?? 0));
  }

  undoLast(): void {
    const snapshot = this.undoStack.pop();
    if (!snapshot) return;
    this.stopPlay();
    this.doc.restore(snapshot);
    this.clearSelection();
    this.editingFrame = undefined;
    this.selectedJoint = undefined;
    // An undo is a change, even back to the saved state.
    this.dirty = true;
    this.rebuild();
    this.applyPose(Math.min(snapshot.selectedIndex, this.doc.frames.length - 1));
  }

  // -- playback --------------------------------------------------------------------------------

  stopPlay(): void {
    this.awaitingAnimationEnd = false;
    if (this.playCtrl.isTicking) this.playCtrl.stop();
    this.send(this.deps.vrm.stopKeyframes(), 'stopKeyframes');
  }

  togglePlay(): void {
    if (this.isPlaying) {
      this.stopPlay();
      this.rebuild();
      return;
    }
    const total = this.doc.durationSec;
    if (this.doc.frames.length < 2 || !(total > 0)) return;
    this.awaitingAnimationEnd = true;
    this.send(
      this.deps.vrm.playKeyframes(expandMotion(this.doc.frames, this.doc.segments), this.loop),
      'play',
    );
    this.playCtrl.durationMs = Math.round(total * 1000);
    if (this.loop) this.playCtrl.repeat(0);
    else this.playCtrl.forward(0);
    this.rebuild();
  }

  toggleLoop(): void {
    this.loop = !this.loop;
    this.rebuild();
    if (this.isPlaying) {
      this.stopPlay();
      this.togglePlay();
    }
  }

  // -- timeline --------------------------------------------------------------------------------

  tapFrame(index: number): void {
    this.stopPlay();
    this.selectedFrame = index;
    this.selectedSegment = undefined;
    this.rebuild();
  }

  tapSegment(index: number): void {
    this.stopPlay();
    this.selectedSegment = index;
    this.selectedFrame = undefined;
    this.segmentUndoTaken = false;
    this.rebuild();
  }

  tapEmptyTrack(): void {
    this.clearSelection();
    this.rebuild();
  }

  addFrame(): void {
    this.stopPlay();
    if (!withinMotionCap(this.doc.durationSec + 1)) {
      this.deps.toast(CAP_TOAST);
      return;
    }
    this.pushUndo();
    this.doc.addFrame();
    this.editingFrame = this.doc.frames.length - 1;
    this.selectedJoint ??= DEFAULT_JOINT;
    this.clearSelection();
    this.dirty = true;
    this.rebuild();
  }

  editFrame(index: number): void {
    this.stopPlay();
    this.pushUndo();
    this.editingFrame = index;
    this.selectedJoint ??= DEFAULT_JOINT;
    this.clearSelection();
    this.rebuild();
    this.applyPose(index);
  }

  deleteFrame(index: number): void {
    if (this.doc.frames.length <= 1) return;
    this.stopPlay();
    this.pushUndo();
    if (!this.doc.removeFrameAt(index)) {
      this.undoStack.pop();
      return;
    }
    this.clearSelection();
    this.dirty = true;
    this.rebuild();
    this.applyPose(Math.min(index, this.doc.frames.length - 1));
  }

  /** The largest gap segment `index` may take: the cap's remainder, at most 5 s, at least 0.2 s. */
  maxGapFor(index: number): number {
    const gap = this.doc.segments[index]?.gapSec ?? 0;
    return Math.max(0.2, Math.min(5, kMaxMotionSec - (this.doc.durationSec - gap)));
  }

  onSegmentChanged(gap: number, fps: number): void {
    const index = this.selectedSegment;
    if (index === undefined) return;
    const segment = this.doc.segments[index];
    if (!segment) return;
    if (!this.segmentUndoTaken) {
      this.pushUndo();
      this.segmentUndoTaken = true;
    }
    segment.gapSec = clamp(gap, 0.2, this.maxGapFor(index));
    segment.fps = clamp(fps, 1, 30);
    this.changed(this.timelineTick);
  }

  // -- pose editing ----------------------------------------------------------------------------

  tapJoint(name: string): void {
    if (this.editingFrame !== undefined) {
      this.selectedJoint = name;
      this.sliderTick.value++;
      this.rebuild();
      return;
    }
    const index = this.selectedFrame ?? this.doc.frames.length - 1;
    this.stopPlay();
    this.pushUndo();
    this.editingFrame = index;
    this.selectedJoint = name;
    this.clearSelection();
    this.rebuild();
    this.applyPose(index);
  }

  confirmPose(): void {
    this.editingFrame = undefined;
    this.selectedJoint = undefined;
    this.clearSelection();
    this.rebuild();
  }

  /** The angles the sliders show: the edited frame's, or 0, 0, 0 for a joint it does not pose yet. */
  get sliderAngles(): JointAngles {
    const pose = this.editingFrame === undefined ? undefined : this.doc.frames[this.editingFrame]?.pose;
    const angles = this.selectedJoint === undefined ? undefined : pose?.get(this.selectedJoint);
    return angles ? [angles[0], angles[1], angles[2]] : [0, 0, 0];
  }

  onSlider(x: number, y: number, z: number): void {
    const joint = this.selectedJoint;
    const frame = this.editingFrame === undefined ? undefined : this.doc.frames[this.editingFrame];
    if (joint === undefined || !frame) return;
    frame.pose.set(joint, [x, y, z]);
    this.changed(this.sliderTick);
    // Every movement goes out at once: the avatar follows the finger.
    this.send(this.deps.vrm.setBoneRotation(joint, x, y, z), 'setBoneRotation');
  }

  // -- presets and saving ----------------------------------------------------------------------

  async openPresetLibrary(): Promise<void> {
    this.stopPlay();
    this.rebuild();
    const preset = await this.deps.pickPreset();
    if (!preset || this.disposed) return;
    this.appendPreset(preset);
  }

  appendPreset(preset: PresetMotion): void {
    this.pushUndo();
    if (!this.doc.appendClip(preset.frames, preset.segments)) {
      this.undoStack.pop();
      this.deps.toast(CAP_TOAST);
      return;
    }
    this.dirty = true;
    this.clearSelection();
    this.rebuild();
    this.deps.toast(`已添加「${preset.name}」`);
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.stopPlay();
    this.rebuild();
    const pop = this.deps.pop;
    try {
      const name = await this.deps.askName(this.doc.name);
      if (this.disposed || !name) return;
      // Kept after a failure, so the next attempt offers it.
      this.doc.name = name;
      const api = this.deps.api();
      // The page stays editable while the request runs; what changes meanwhile is not in it.
      const sent = this.doc.toDataJsonText();
      this.saveRunning = true;
      this.rebuild();
      if (this.doc.id === undefined) this.doc.id = await api.create(this.doc);
      else await api.update(this.doc);
      if (this.disposed) return;
      if (this.doc.toDataJsonText() !== sent) {
        // Closing now would drop the edits made during the request: they stay, unsaved.
        this.deps.toast(SAVED_BUT_CHANGED);
        return;
      }
      this.dirty = false;
      this.deps.toast('已保存');
      pop(true);
    } catch (e) {
      if (this.disposed) return;
      debugLog('[keyframe] ', `save failed: ${describeError(e)}`);
      this.deps.toast(e instanceof ApiException && e.msg.length > 0 ? e.msg : SAVE_FAILED);
    } finally {
      this.saving = false;
      this.saveRunning = false;
      if (!this.disposed) this.rebuild();
    }
  }

  /** The leave guard: free while nothing is unsaved, otherwise only after an explicit "放弃". */
  async mayLeave(): Promise<boolean> {
    if (!this.dirty) return true;
    const answer = await this.deps.confirmDiscard();
    return answer === true && !this.disposed;
  }

  // -- helpers ---------------------------------------------------------------------------------

  private clearSelection(): void {
    this.selectedFrame = undefined;
    this.selectedSegment = undefined;
  }

  /** The first change rebuilds the whole page (it becomes dirty); later ones only their area. */
  private changed(area: ValueNotifier<number>): void {
    if (this.dirty) area.value++;
    else {
      this.dirty = true;
      this.rebuild();
    }
  }

  private rebuild(): void {
    if (!this.disposed) this.revision.value++;
  }
}
