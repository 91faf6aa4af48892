import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ApiException, errorText } from '../../../core/network/api_exception';
import { errorReason } from '../../../core/utils/error_reason';
import { showCenterToast } from '../../../core/widgets/center_toast';
import type { ChatAccessDecision } from '../../chat/models/chat_access';
import type { RobotChatOccupancyMonitor } from '../../robot/services/robot_chat_occupancy_monitor';
import type { CharacterBrief } from '../../characters/models/character_brief';
import type { SoulApi } from '../../characters/services/soul_api';
import {
  classifyVoiceCallResult,
  VoiceCallOutcome,
  voiceCallOutcomeMessage,
  type VoiceCallResult,
} from '../../voice/models/voice_call_result';
import type { VoiceCallSyncRecoveryReport } from '../../voice/services/voice_call_sync_recovery';
import { resolveHomeRoleState } from '../models/home_role_state';
import type { MyCharacter } from '../../characters/models/my_character';
import type { HomeApi } from '../../characters/services/home_api';
import type { MotionItem } from '../../characters/models/motion_item';
import type { Robot } from '../../robot/models/robot';
import type { RobotEndpoint, RobotMotionPlayback } from '../../robot/services/robot_motion_playback';

export const LOAD_FAILED = '加载失败';
export const CHOOSE_FAILED = '选择失败，请重试';
export const ROLE_DATA_BROKEN = '角色数据异常，请稍后重试';
export const ROBOT_CHATTING = '当前正在聊天中，请稍后再试';
export const ROBOT_STATUS_FAILED = '机器人状态查询失败，请稍后重试';
export const CALL_SYNCING = '通话记录同步中，稍后自动完成';
const ACCESS_FALLBACK = '网络异常，请稍后重试';
export const MOTION_LIBRARY_FAILED = '动作库加载失败，请重试';
export const PLAY_BUSY = '动作正在播放，请稍后';
export const PLAY_NO_ROBOT = '动作未播放：未找到已绑定机器人';
const PLAY_NOT_FOUND = '未找到机器人局域网地址';
/** How long a playback's outcome stays on screen, unless it is the robot's own refusal. */
export const PLAY_TOAST_MS = 4000;

/** The keep-alive that pings the robot while the resource panel is open. */
export interface HomeKeepAlive {
  start(robot: Robot, options?: { endpoint?: RobotEndpoint }): Promise<void>;
  stop(): void;
}

/** How many hot characters an account without any character of its own is offered. */
export const HOT_FALLBACK_SIZE = 4;

export interface HomePageDeps {
  homeApi: Pick<HomeApi, 'activeCharacter' | 'myCharacters' | 'activateChat'>;
  soulApi: Pick<SoulApi, 'list'>;
  /** Opens the more-characters page; resolves when it closes. */
  toMoreCharacters(): Promise<unknown>;
  /** Opens the character's text chat; resolves when it closes. */
  toChat(name: string, cid: string, cover: string): Promise<unknown>;
  /** Opens the call page; none when the account may not call or the page gave no result. */
  toVoiceCall(name: string, cid: string, cover: string): Promise<VoiceCallResult | undefined>;
  checkChatAccess(): Promise<ChatAccessDecision>;
  /** A fresh occupancy monitor for one character. */
  occupancyMonitorFor(cid: string): RobotChatOccupancyMonitor;
  recoverVoiceCalls(): Promise<VoiceCallSyncRecoveryReport>;
  /** The model of the robot the manager view shows, if any. */
  currentRobotModel(): string | undefined;
  /** Writes whether the management tab is the selected top tab. */
  setManagementTabActive(active: boolean): void;
  /** The motion library of a character, or of none. */
  motionLibrary?(cid: string | undefined): Promise<MotionItem[]>;
  /** The robot the manager view shows, if any. */
  currentRobot?(): Robot | undefined;
  motionLink?(): Promise<RobotMotionPlayback>;
  keepAlive?: HomeKeepAlive;
  toast?: (text: string, durationMs?: number) => void;
  trackEvent?: (name: string, options?: TrackOptions) => void;
}

/**
 * The home page's state and rules: which roles the role tab shows and what each of its actions
 * does. The page draws it; nothing here touches the screen.
 */
export class HomePageController extends ChangeNotifier {
  tabIndex = 0;
  roles: readonly MyCharacter[] = [];
  selectedIndex = 0;
  hasRole = false;
  loading = true;
  errorText: string | undefined = undefined;
  activated = false;
  /** The character that was active before the user's last choice, for analytics. */
  fromCid: string | undefined = undefined;
  /** Moves with every change, so a screen can tell that something changed. */
  version = 0;

  private detached = true;
  /** Ends a motion's robot search when the page goes. */
  private searches = new AbortController();
  /**
   * Moves with every load. Two loads may run at once (leaving the chat page signals twice); only the
   * newest may write, or an older answer that arrives last would put back roles the user changed.
   */
  private loadGeneration = 0;
  private choosing = false;
  private voiceMonitor: RobotChatOccupancyMonitor | undefined;
  private monitoredCid: string | undefined;
  /** The resource panel lies over the page. */
  resourcePanelOpen = false;
  /** The panel tab last chosen; kept while the page lives, also across closing the panel. */
  resourcePanelTab = 0;
  /** The selected role's motion library; none while not loaded or loading. */
  motions: readonly MotionItem[] | undefined = undefined;
  motionError: string | undefined = undefined;
  motionLoading = false;
  motionPlaying = false;
  private readonly toast: (text: string, durationMs?: number) => void;
  private readonly track: (name: string, options?: TrackOptions) => void;

  constructor(private readonly deps: HomePageDeps) {
    super();
    this.toast = deps.toast ?? ((text, duration) => showCenterToast(text, { duration }));
    this.track = deps.trackEvent ?? defaultTrackEvent;
  }

  get mounted(): boolean {
    return !this.detached;
  }

  get selected(): MyCharacter | undefined {
    return this.roles[this.selectedIndex];
  }

  attach(): void {
    this.detached = false;
    if (this.searches.signal.aborted) this.searches = new AbortController();
    void this.load();
  }

  detach(): void {
    this.detached = true;
    this.searches.abort();
    this.deps.keepAlive?.stop();
    this.voiceMonitor?.dispose();
    this.voiceMonitor = undefined;
    this.monitoredCid = undefined;
  }

  private changed(): void {
    if (this.detached) return;
    this.version++;
    this.notifyListeners();
  }

  onReloadSignal(): void {
    void this.load({ silent: true });
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.detached) return;
    const gen = ++this.loadGeneration;
    if (!silent) {
      this.loading = true;
      this.errorText = undefined;
      this.changed();
    }
    try {
      const [active, mine] = await Promise.all([
        this.deps.homeApi.activeCharacter(),
        this.deps.homeApi.myCharacters(),
      ]);
      if (this.detached || gen !== this.loadGeneration) return;
      this.fromCid = active?.cid;
      const hot = !active && mine.length === 0 ? await this.fetchHotFallback() : [];
      if (this.detached || gen !== this.loadGeneration) return;
      const state = resolveHomeRoleState(active, hot, mine);
      this.roles = state.roles;
      this.hasRole = state.hasRole;
      this.activated = state.activated;
      this.selectedIndex = 0;
      this.motions = undefined;
      this.motionError = undefined;
      this.loading = false;
      // Fresh roles are on screen, so an error from an earlier load no longer describes them.
      this.errorText = undefined;
      this.changed();
    } catch (e) {
      if (this.detached || gen !== this.loadGeneration) return;
      if (!(e instanceof ApiException)) {
        debugLog('[home] ', `load failed: ${describeError(e)}`);
      }
      this.loading = false;
      this.errorText = errorText(e, LOAD_FAILED);
      this.changed();
    }
  }

  private async fetchHotFallback(): Promise<readonly CharacterBrief[]> {
    try {
      return (await this.deps.soulApi.list(1, 'hot', HOT_FALLBACK_SIZE)).items;
    } catch (e) {
      debugLog('[home] ', `hot fallback failed: ${describeError(e)}`);
      return [];
    }
  }

  /** A tap on top tab `index`, the selected one too. */
  selectTab(index: number): void {
    if (this.resourcePanelOpen) this.closeResourcePanel();
    if (index === 1 && this.tabIndex !== 1) {
      this.track('robot_page_enter', { item: this.deps.currentRobotModel() || 'default' });
    }
    this.deps.setManagementTabActive(index === 1);
    this.tabIndex = index;
    this.changed();
  }

  /** Makes the selected role the active one; the face turns at once and back on a failure. */
  async onChoose(): Promise<void> {
    const role = this.selected;
    if (!role || this.choosing) return;
    this.choosing = true;
    this.activated = true;
    this.changed();
    try {
      await this.deps.homeApi.activateChat(role.cid);
      this.track('chat_switch_role', { cid: role.cid, extra: { from_cid: this.fromCid ?? '' } });
      this.fromCid = role.cid;
    } catch (e) {
      if (this.detached) return;
      this.activated = false;
      this.changed();
      this.toast(errorText(e, CHOOSE_FAILED));
    } finally {
      this.choosing = false;
    }
  }

  /** Selects another of the roles on this page only. */
  pickOther(role: MyCharacter): void {
    const index = this.roles.findIndex((r) => r.cid === role.cid);
    if (index < 0 || index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.motions = undefined;
    this.motionError = undefined;
    this.changed();
  }

  private robotAnalytics(): TrackOptions {
    const robot = this.deps.currentRobot?.();
    return { robotId: robot?.id, item: robot?.model || 'default' };
  }

  openResourcePanel(): void {
    if (!this.resourcePanelOpen) {
      this.track('robot_perform_start', this.robotAnalytics());
      const robot = this.deps.currentRobot?.();
      if (robot) void this.deps.keepAlive?.start(robot);
    }
    this.resourcePanelOpen = true;
    this.changed();
    void this.loadMotionLibrary();
  }

  trackPerformEndIfOpen(): void {
    if (this.resourcePanelOpen) this.track('robot_perform_end', this.robotAnalytics());
  }

  closeResourcePanel(): void {
    this.trackPerformEndIfOpen();
    this.deps.keepAlive?.stop();
    this.resourcePanelOpen = false;
    this.changed();
  }

  setResourcePanelTab(index: number): void {
    this.resourcePanelTab = index;
    this.changed();
  }

  async loadMotionLibrary(): Promise<void> {
    const library = this.deps.motionLibrary;
    if (!library || this.motionLoading) return;
    if (this.motions !== undefined && this.motionError === undefined) return;
    this.motionLoading = true;
    this.motions = undefined;
    this.motionError = undefined;
    this.changed();
    const role = this.roles[this.selectedIndex];
    try {
      const motions = await library(role?.cid);
      if (this.detached) return;
      this.motions = motions;
      this.motionError = undefined;
    } catch (e) {
      if (this.detached) return;
      debugLog('[home] ', `motion library failed: ${describeError(e)}`);
      this.motions = [];
      this.motionError = MOTION_LIBRARY_FAILED;
    } finally {
      this.motionLoading = false;
    }
    this.changed();
  }

  async playLibraryMotion(item: MotionItem): Promise<void> {
    if (this.motionPlaying) {
      this.toast(PLAY_BUSY);
      return;
    }
    const robot = this.deps.currentRobot?.();
    if (!robot) {
      this.toast(PLAY_NO_ROBOT);
      return;
    }
    const link = this.deps.motionLink;
    if (!link) return;
    this.motionPlaying = true;
    this.track('robot_action', { robotId: robot.id, item: item.id || item.name });
    let lan: RobotMotionPlayback | undefined;
    try {
      lan = await link();
      const found = await lan.resolve(robot, this.searches.signal);
      if (this.detached) return;
      // The search can take 30 s: a robot deleted or replaced meanwhile must not get the motion.
      if (this.deps.currentRobot?.()?.id !== robot.id) {
        this.toast(PLAY_NO_ROBOT);
        return;
      }
      const endpoint = found.endpoint;
      if (!endpoint) {
        this.toast(`动作未播放：${found.message || PLAY_NOT_FOUND}`);
        return;
      }
      // A panel closed during the search must not leave the robot pinged until the page goes.
      if (this.resourcePanelOpen) await this.deps.keepAlive?.start(robot, { endpoint });
      const reply = await lan.play(endpoint, item.url, item.name);
      if (this.detached) return;
      const message = typeof reply.message === 'string' ? reply.message.trim() : '';
      debugLog('[home] ', `play_motion answered ${JSON.stringify(reply)}`);
      this.toast(message !== '' ? `动作播放成功：${message}` : '动作播放成功', PLAY_TOAST_MS);
    } catch (e) {
      if (this.detached) return;
      // The robot's refusal is in its own words; anything else is told by a reason, its detail logged.
      if (lan?.isLanError(e)) this.toast(`动作播放失败：${(e as Error).message}`);
      else {
        debugLog('[home] ', `play_motion failed: ${describeError(e)}`);
        this.toast(`动作播放失败：${errorReason(e)}`, PLAY_TOAST_MS);
      }
    } finally {
      this.motionPlaying = false;
    }
  }

  async gotoMoreCharacters(): Promise<void> {
    await this.deps.toMoreCharacters();
    if (!this.detached) await this.load({ silent: true });
  }

  openTextChat(): void {
    const role = this.selected;
    if (!role) return;
    if (role.cid === '') {
      this.toast(ROLE_DATA_BROKEN);
      return;
    }
    debugLog('[track] ', `home_choose id=${role.cid}`);
    this.deps.toChat(role.name, role.cid, role.cover).catch((e: unknown) => {
      debugLog('[home] ', `chat page not opened: ${describeError(e)}`);
    });
  }

  async openVoiceCall(): Promise<void> {
    if (this.roles.length === 0) return;
    const decision = await this.deps.checkChatAccess();
    if (this.detached) return;
    if (!decision.allowed) {
      this.toast(decision.message || ACCESS_FALLBACK);
      return;
    }
    const role = this.selected;
    if (!role) return;
    if (role.cid === '') {
      this.toast(ROLE_DATA_BROKEN);
      return;
    }
    const monitor = this.configureVoiceOccupancyMonitor(role.cid);
    const available = await monitor.refresh();
    if (this.detached) return;
    if (!available) {
      this.toast(monitor.occupancy?.chatting ? ROBOT_CHATTING : ROBOT_STATUS_FAILED);
      return;
    }
    const result = await this.deps.toVoiceCall(role.name, role.cid, role.cover);
    if (result && !this.detached) await this.consumeVoiceCallResult(result);
  }

  private configureVoiceOccupancyMonitor(cid: string): RobotChatOccupancyMonitor {
    if (this.voiceMonitor && this.monitoredCid === cid) return this.voiceMonitor;
    this.voiceMonitor?.dispose();
    this.monitoredCid = cid;
    this.voiceMonitor = this.deps.occupancyMonitorFor(cid);
    return this.voiceMonitor;
  }

  /** Tells the user what became of the call's chat record, finishing a pending one first. */
  async consumeVoiceCallResult(result: VoiceCallResult): Promise<void> {
    let current = result;
    if (classifyVoiceCallResult(current) === VoiceCallOutcome.pending) {
      if (current.connected) this.toast(CALL_SYNCING);
      const report = await this.deps.recoverVoiceCalls();
      if (this.detached) return;
      const status = report.statusFor(current.callId);
      if (!status) return;
      current = current.withSyncStatus(status);
    }
    const message = voiceCallOutcomeMessage(current);
    if (message) this.toast(message);
  }
}
