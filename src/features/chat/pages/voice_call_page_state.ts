import { describeError, withTimeout } from '../../../core/foundation/async';
import type { ValueNotifier } from '../../../core/foundation/change_notifier';
import { logger } from '../../../core/foundation/log';
import type { TrackOptions } from '../../../core/analytics/track_service';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import type { Robot } from '../../robot/models/robot';
import { RobotChatOccupancy } from '../../robot/services/robot_chat_occupancy';
import type { RobotStoreSnapshot } from '../../robot/services/robot_store_snapshot';
import { VoiceCallResult } from '../../voice/models/voice_call_result';
import {
  VoiceCallUiState,
  type XiaozhiVoiceCallController,
} from '../../voice/services/xiaozhi_voice_call_controller';

const log = logger('[voice-call] ');

export const ROBOT_BUSY_TEXT = '当前正在聊天中，请稍后再试';
export const ROBOT_QUERY_FAILED_TEXT = '机器人状态查询失败，请稍后重试';
export const ROBOT_STARTED_TEXT = '机器人已开始聊天，本次通话已结束';

/** What the page state works with; the page passes the process's own. */
export interface VoiceCallPageDeps {
  controller: XiaozhiVoiceCallController;
  coordinator: {
    register(c: XiaozhiVoiceCallController): void;
    unregister(c: XiaozhiVoiceCallController): void;
  };
  robots: ValueNotifier<RobotStoreSnapshot>;
  occupancy: { forCharacter(cid: string): Promise<RobotChatOccupancy> };
  lifecycle: AppLifecycle;
  track: (name: string, options: TrackOptions) => void;
  toast: (message: string) => void;
  /** Closes the page's own route with the result; false when there is none to close. */
  close: (result: VoiceCallResult) => boolean;
}

/** A robot's key for the watermarks: its id, else its serial number; none with neither. */
function robotKey(robot: Robot): string | undefined {
  const id = robot.id.trim();
  if (id) return `id:${id}`;
  const sn = robot.serialNo.trim();
  return sn ? `sn:${sn}` : undefined;
}

/**
 * The call page's logic, apart from its rendering: the occupancy check before the call, the
 * robot and lifecycle watches that end it, the finish that hangs up within its bound and closes
 * the page with the call's result, and the analytics.
 */
export class VoiceCallPageState {
  popped = false;
  finishing = false;
  connected = false;
  private callEndTracked = false;
  private gone = false;
  private finishFuture: Promise<void> | undefined;
  private readonly watermarks = new Map<string, number | null>();
  private readonly stops: Array<() => void> = [];

  constructor(
    readonly cid: string,
    private readonly finishBoundMs: number,
    private readonly deps: VoiceCallPageDeps,
    private readonly onConnected?: () => void,
  ) {}

  get controller(): XiaozhiVoiceCallController {
    return this.deps.controller;
  }

  /** The page start, up to the first frame. */
  attach(): void {
    const { controller, lifecycle, robots } = this.deps;
    this.stops.push(
      lifecycle.listen((state) => {
        if (state === 'paused' || state === 'hidden' || state === 'detached') void this.finish();
      }),
    );
    this.deps.coordinator.register(controller);
    this.stops.push(controller.uiState.addListener(() => this.onPhase(controller.uiState.value)));
    this.rememberWatermarks(robots.value);
    this.stops.push(robots.addListener(() => this.onRobots(robots.value)));
  }

  /** After the first frame: the occupancy check, then the call. */
  async checkAndStart(): Promise<void> {
    if (this.gone || this.finishing) return;
    let occupancy: RobotChatOccupancy;
    try {
      occupancy = await this.deps.occupancy.forCharacter(this.cid);
    } catch (e) {
      log('occupancy check failed: ', () => describeError(e));
      if (this.gone || this.finishing) return;
      this.deps.toast(ROBOT_QUERY_FAILED_TEXT);
      void this.finish();
      return;
    }
    if (this.gone || this.finishing) return;
    if (occupancy.completeBinding && occupancy.chatting) {
      this.deps.toast(ROBOT_BUSY_TEXT);
      void this.finish();
      return;
    }
    await this.controller.start();
  }

  private robotsOf(snapshot: RobotStoreSnapshot): readonly Robot[] {
    return snapshot.byCharacter.get(this.cid.trim()) ?? [];
  }

  private rememberWatermarks(snapshot: RobotStoreSnapshot): void {
    for (const robot of this.robotsOf(snapshot)) {
      const key = robotKey(robot);
      if (!key) continue;
      const at = robot.statusEventAt?.getTime() ?? null;
      if (!this.watermarks.has(key)) this.watermarks.set(key, at);
      else {
        const seen = this.watermarks.get(key) ?? null;
        if (at !== null && (seen === null || seen < at)) this.watermarks.set(key, at);
      }
    }
  }

  private onRobots(snapshot: RobotStoreSnapshot): void {
    if (this.gone || this.finishing) return;
    let started = false;
    for (const robot of this.robotsOf(snapshot)) {
      const occupancy = RobotChatOccupancy.fromRobot(robot);
      const key = robotKey(robot);
      const at = robot.statusEventAt?.getTime();
      if (!occupancy.completeBinding || !occupancy.chatting || !key || at === undefined) continue;
      const seen = this.watermarks.get(key);
      if (seen === undefined || seen === null || seen < at) started = true;
    }
    this.rememberWatermarks(snapshot);
    if (started) {
      this.deps.toast(ROBOT_STARTED_TEXT);
      void this.finish();
    }
  }

  private onPhase(phase: VoiceCallUiState): void {
    if (phase === VoiceCallUiState.inCall && !this.connected) {
      this.connected = true;
      this.deps.track('call_connected', { cid: this.cid });
      this.onConnected?.();
    } else if (phase === VoiceCallUiState.ending && !this.popped && !this.finishing) {
      // A call that failed or lost its network stays on screen with the reason until the user
      // leaves: closing at once would flash the reason for a frame and leave the user guessing.
      // The call itself is hung up all the same.
      if (!this.controller.endedByFailure) void this.finish();
    }
  }

  /** The hang-up button. */
  hangUpTapped(): Promise<void> {
    this.deps.track('call_hangup', { cid: this.cid });
    return this.finish();
  }

  /** Hangs up within the bound and closes the page with the result; once. */
  finish(): Promise<void> {
    if (!this.finishFuture) {
      this.finishing = true;
      this.finishFuture = this.finishOnce();
    }
    return this.finishFuture;
  }

  private async finishOnce(): Promise<void> {
    try {
      await withTimeout(this.controller.hangUp(), this.finishBoundMs, 'voice call finish');
    } catch (e) {
      log('bounded finish fallback: ', () => describeError(e));
    }
    this.trackCallEnd();
    if (!this.gone && !this.popped) {
      const c = this.controller;
      const result = new VoiceCallResult(c.callId, this.connected, c.synced, c.lastSyncStatus);
      this.popped = this.deps.close(result);
    }
  }

  private trackCallEnd(): void {
    if (this.callEndTracked || !this.connected) return;
    this.callEndTracked = true;
    this.deps.track('call_end', { cid: this.cid, durationMs: Math.floor(this.controller.elapsed.value) });
  }

  /** The page is gone: stop watching, and dispose the controller once its hang-up is done. */
  detach(): Promise<void> {
    this.gone = true;
    for (const stop of this.stops.splice(0)) stop();
    this.deps.coordinator.unregister(this.controller);
    this.trackCallEnd();
    const done = this.finishFuture ?? this.controller.hangUp();
    return done.then(
      () => this.controller.disposeController(),
      () => this.controller.disposeController(),
    );
  }
}

/** "mm:ss": whole minutes, at least two digits and never wrapped; seconds modulo 60. */
export function formatCallElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const m = Math.floor(seconds / 60);
  return `${String(m).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
