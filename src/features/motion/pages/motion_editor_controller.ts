import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { withinMotionCap, type CustomMotionDoc } from '../models/custom_motion';
import type { MotionSummary } from '../models/motion_summary';
import type { MotionApi } from '../services/motion_api';
import { ProgressController } from '../services/progress_controller';

/** The composition timeline holds this long. */
export const TIMELINE_SEC = 15;
/** How long one attempt of the preview may take to show its model. */
export const PREVIEW_TIMEOUT_MS = 8_000;
/** Attempts of the preview before it gives way to the placeholder. */
export const PREVIEW_ATTEMPTS = 3;
/** Where the playhead first stands. */
export const INITIAL_PLAYHEAD_SEC = 2.3;

/** The answer of the placeholder controls that have nothing behind them yet. */
export const NOT_YET_TOAST = '该功能即将上线';

export interface TimelineMotion {
  readonly number: number;
  readonly motion: MotionSummary;
}

export interface MotionEditorDeps {
  api: () => MotionApi;
  toast: (message: string) => void;
  /** The delete question; true only for "删除". */
  confirmDelete: (name: string) => Promise<boolean | undefined>;
  /** Opens the keyframe editor (for a saved document, or a new motion) and resolves with its result. */
  openEditor: (doc: CustomMotionDoc | undefined) => Promise<boolean | undefined>;
  /** The imitation flow: the chosen video's path, or none. */
  pickVideo: () => Promise<string | undefined>;
  progress?: ProgressController;
}

/**
 * The motion editor page without a screen: the 15 s composition timeline, the user's saved motions,
 * the ways into the keyframe editor and the imitation flow, and the preview's attempts. Nothing is
 * stored or sent to a robot from here.
 */
export class MotionEditorController {
  readonly revision = new ValueNotifier(0);
  readonly playCtrl: ProgressController;
  selectedTab = 0;
  selectedSource = 0;
  myMotions: MotionSummary[] | undefined;
  loading = false;
  opening = false;
  timeline: TimelineMotion[] = [];

  /** The preview viewer's key is "vrm-" and this. */
  attempt = 0;
  failures = 0;
  gaveUp = false;
  suspended = false;

  private nextNumber = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: MotionEditorDeps) {
    this.playCtrl =
      deps.progress ??
      new ProgressController({ durationMs: TIMELINE_SEC * 1000, value: INITIAL_PLAYHEAD_SEC / TIMELINE_SEC });
    this.playCtrl.onTick = () => this.rebuild();
    this.playCtrl.onCompleted = () => this.rebuild();
  }

  /** Starts the first preview attempt. */
  start(): void {
    this.startVrmTimeout();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.playCtrl.dispose();
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get timelineSec(): number {
    let total = 0;
    for (const e of this.timeline) total += e.motion.durationSec;
    return total;
  }

  get showsViewer(): boolean {
    return !this.gaveUp && !this.suspended;
  }

  // -- placeholders and the playhead -----------------------------------------------------------

  togglePlay(): void {
    if (this.playCtrl.isTicking) this.playCtrl.stop();
    else this.playCtrl.repeat(this.playCtrl.value >= 1 ? 0 : this.playCtrl.value);
    this.rebuild();
  }

  /** Undo and save have nothing to act on yet: a neutral notice, never a success. */
  placeholder(): void {
    this.deps.toast(NOT_YET_TOAST);
  }

  selectTab(tab: number): void {
    this.selectedTab = tab;
    this.rebuild();
  }

  // -- the timeline ----------------------------------------------------------------------------

  addMotionToTimeline(motion: MotionSummary): void {
    if (!withinMotionCap(this.timelineSec + motion.durationSec)) {
      this.deps.toast('动画栏总时长不能超过 15 秒');
      return;
    }
    this.timeline = [...this.timeline, { number: this.nextNumber++, motion }];
    this.rebuild();
  }

  /**
   * The entries that fit in 15 s, in order: a refreshed motion may have grown since it was added.
   * Those that no longer fit leave the timeline, and the user is told which.
   */
  private withinCap(entries: readonly TimelineMotion[]): TimelineMotion[] {
    const kept: TimelineMotion[] = [];
    const dropped = new Map<string, number>();
    let total = 0;
    for (const entry of entries) {
      if (withinMotionCap(total + entry.motion.durationSec)) {
        kept.push(entry);
        total += entry.motion.durationSec;
      } else dropped.set(entry.motion.name, (dropped.get(entry.motion.name) ?? 0) + 1);
    }
    if (dropped.size > 0) {
      const names = [...dropped].map(([name, n]) => (n > 1 ? `「${name}」×${n}` : `「${name}」`));
      this.deps.toast(`动画栏总时长不能超过 15 秒，已移出${names.join('、')}`);
    }
    return kept;
  }

  removeTimelineMotion(number: number): void {
    this.timeline = this.timeline.filter((e) => e.number !== number);
    this.rebuild();
  }

  // -- my motions ------------------------------------------------------------------------------

  async loadMyMotions(): Promise<void> {
    if (this.disposed || this.loading) return;
    this.loading = true;
    this.rebuild();
    try {
      const list = await this.deps.api().list();
      if (this.disposed) return;
      this.myMotions = list;
      const byId = new Map(list.map((m) => [m.id, m]));
      const kept: TimelineMotion[] = [];
      for (let i = this.timeline.length - 1; i >= 0; i--) {
        const entry = this.timeline[i]!;
        const fresh = byId.get(entry.motion.id);
        if (fresh) kept.unshift({ number: entry.number, motion: fresh });
      }
      this.timeline = this.withinCap(kept);
    } catch (e) {
      if (this.disposed) return;
      debugLog('[motion] ', `my motions not loaded: ${describeError(e)}`);
      this.myMotions ??= [];
      this.deps.toast('加载失败，请重试');
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.rebuild();
      }
    }
  }

  async openMyMotion(motion: MotionSummary): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const doc = await this.deps.api().detail(motion.id);
      if (this.disposed) return;
      const saved = await this.pushSuspendingVrm(() => this.deps.openEditor(doc));
      if (saved === true) await this.loadMyMotions();
    } catch (e) {
      debugLog('[motion] ', `motion not opened: ${describeError(e)}`);
      if (!this.disposed) this.deps.toast('加载失败，请重试');
    } finally {
      this.opening = false;
    }
  }

  async openKeyframeEditor(): Promise<void> {
    const saved = await this.pushSuspendingVrm(() => this.deps.openEditor(undefined));
    if (saved === true && !this.disposed) {
      this.selectedTab = 1;
      this.rebuild();
      await this.loadMyMotions();
    }
  }

  async openVideoImitation(): Promise<void> {
    const path = await this.deps.pickVideo();
    if (path && !this.disposed) this.deps.toast('已选择视频，动作生成即将上线');
  }

  async tapSource(index: number): Promise<void> {
    this.selectedSource = index;
    this.rebuild();
    if (index === 0) await this.openVideoImitation();
    else if (index === 1) await this.openKeyframeEditor();
  }

  async deleteMyMotion(motion: MotionSummary): Promise<void> {
    const yes = await this.deps.confirmDelete(motion.name);
    if (yes !== true || this.disposed) return;
    try {
      await this.deps.api().remove(motion.id);
      if (!this.disposed) void this.loadMyMotions();
    } catch (e) {
      debugLog('[motion] ', `motion not deleted: ${describeError(e)}`);
      if (!this.disposed) this.deps.toast('删除失败，请重试');
    }
  }

  // -- the preview -----------------------------------------------------------------------------

  onVrmLoaded(): void {
    this.cancelTimer();
    this.failures = 0;
  }

  onVrmLoadFailed(): void {
    this.cancelTimer();
    if (this.disposed) return;
    if (this.failures >= PREVIEW_ATTEMPTS - 1) {
      this.gaveUp = true;
    } else {
      this.failures += 1;
      this.attempt += 1;
      this.startVrmTimeout();
    }
    this.rebuild();
  }

  /** Lets the keyframe editor show its own avatar, then gives the preview a fresh series of attempts. */
  async pushSuspendingVrm<T>(push: () => Promise<T>): Promise<T> {
    if (!this.disposed && !this.gaveUp) {
      this.cancelTimer();
      this.suspended = true;
      this.rebuild();
    }
    try {
      return await push();
    } finally {
      if (!this.disposed && (this.suspended || this.gaveUp)) {
        this.suspended = false;
        this.gaveUp = false;
        this.failures = 0;
        this.attempt += 1;
        this.startVrmTimeout();
        this.rebuild();
      }
    }
  }

  private startVrmTimeout(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.disposed && !this.gaveUp) this.onVrmLoadFailed();
    }, PREVIEW_TIMEOUT_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private rebuild(): void {
    if (!this.disposed) this.revision.value++;
  }
}
