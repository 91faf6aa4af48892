/*
 * Turns page events and reload signals into requests, and the answers into public fields that
 * listeners read after a notification. The page has to call `attach` first, because answers that
 * arrive while it is detached are dropped. `load` fetches the four sources together, while
 * `refreshCreations` fetches the list alone after a pin or a delete. A generation counter lets
 * only the newest load take effect, and a ticket counter orders the creations across loads and
 * refreshes. Navigation, dialogs and toasts go out through the injected functions.
 */
import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ApiException } from '../../../core/network/api_exception';
import { ActivitySummary } from '../../activity/models/activity_summary';
import type { ActivityApi } from '../../activity/services/activity_api';
import type { Robot } from '../../robot/models/robot';
import type { RobotStore } from '../../robot/services/robot_store';
import {
  CreationRestriction,
  CreationReviewStatus,
  type MeApi,
  type MyCreation,
  type UserProfile,
} from '../services/me_api';

/** A refusal's own message, else the page's fixed text. */
function failureText(e: unknown, fallback: string): string {
  return e instanceof ApiException && e.msg !== '' ? e.msg : fallback;
}

export interface MePageDeps {
  meApi: Pick<MeApi, 'profile' | 'creations' | 'pinCreation' | 'deleteCreation'>;
  listRobots: () => Promise<Robot[]>;
  activityApi: Pick<ActivityApi, 'loadPrimaryEntry'>;
  /** The robots the app keeps fresh from status frames; the carousel follows it once it has loaded. */
  robotStore?: Pick<RobotStore, 'snapshot'>;
  trackEvent?: (name: string, options?: TrackOptions) => void;
  toast: (text: string) => void;
  /**
   * Only true confirms; false and undefined both leave the creation alone.
   */
  confirmDelete: (name: string) => Promise<boolean | undefined>;
  toChat: (creation: MyCreation) => void;
  /** Without a cid the page creates a character. */
  toCreateCharacter: (cid?: string) => void;
  ensureCanCreate: () => Promise<boolean>;
  /**
   * The result is untyped, and just the exact value true counts as a bound robot.
   */
  toConnectRobot: () => Promise<unknown>;
  toRobotConsole: (robot: Robot) => void;
  switchToHome: () => void;
  requestSoulReload: () => void;
  requestCharacterAdminReload: () => void;
}

/**
 * The me tab's state and rules: the profile, creations, robots and campaign entry, the owner menu
 * of one creation at a time, and what each creation state allows. The page draws it.
 */
export class MePageController extends ChangeNotifier {
  tabIndex = 0;
  firstLoadDone = false;
  profile: UserProfile | undefined;
  creations: readonly MyCreation[] = [];
  /**
   * Shown until the first answer; a load may then replace it with undefined, which means no entry.
   */
  activity: ActivitySummary | undefined = ActivitySummary.soulAwaken;
  loading = true;
  loadError: string | undefined;
  menuCid: string | undefined;

  /**
   * The robots of the last applied load, used until the robot store has loaded.
   */
  private loadedRobots: readonly Robot[] = [];
  private attached = false;
  /**
   * Raised by each load and by `detach`; a load whose number is no longer current discards its
   * outcome.
   */
  private loadGeneration = 0;
  // Creations come from loads and from refreshes, which overlap: only a later request's answer may replace an earlier one's.
  private creationsRequested = 0;
  /**
   * The ticket of the list now shown; 0 means none has been applied yet.
   */
  private creationsApplied = 0;
  private stopStore: (() => void) | undefined;
  private readonly track: (name: string, options?: TrackOptions) => void;

  constructor(private readonly deps: MePageDeps) {
    super();
    this.track = deps.trackEvent ?? defaultTrackEvent;
  }

  /**
   * Once the store has loaded it wins even with an empty list, so a robot that has left the store
   * does not come back from an older load.
   */
  get robots(): readonly Robot[] {
    const snapshot = this.deps.robotStore?.snapshot.value;
    return snapshot?.loaded ? snapshot.robots : this.loadedRobots;
  }

  /**
   * Pair each call with a `detach` before the next one: `stopStore` holds a single unsubscribe
   * function.
   */
  attach(): void {
    this.attached = true;
    this.stopStore = this.deps.robotStore?.snapshot.addListener(() => this.notifyListeners());
    void this.load();
  }

  detach(): void {
    this.attached = false;
    this.loadGeneration++;
    this.stopStore?.();
  }

  onReloadSignal(): void {
    if (this.attached) void this.load({ silent: true });
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const generation = ++this.loadGeneration;
    if (!silent) {
      this.loading = true;
      this.loadError = undefined;
      this.notifyListeners();
    }
    // Drawn when the request starts, not when it ends, so tickets reflect the order of asking.
    const creationsTicket = ++this.creationsRequested;
    try {
      // A single rejection sends the whole load to the catch block, and none of the four answers
      // is applied.
      const [profile, creations, robots, activity] = await Promise.all([
        this.deps.meApi.profile(),
        this.deps.meApi.creations(),
        this.deps.listRobots(),
        this.deps.activityApi.loadPrimaryEntry(),
      ]);
      // An outdated load leaves without touching `loading`: the newer load will clear it. If a
      // silent load overtakes a visible one, the silent one ends the loading state.
      if (!this.attached || generation !== this.loadGeneration) return;
      this.profile = profile;
      this.applyCreations(creations, creationsTicket);
      this.loadedRobots = robots;
      this.activity = activity;
      this.loading = false;
      this.loadError = undefined;
      // A failed load leaves the flag unset, so the first one that succeeds still picks the tab.
      if (!this.firstLoadDone) {
        this.firstLoadDone = true;
        if (robots.length === 0) this.tabIndex = 1;
      }
    } catch (e) {
      if (!this.attached || generation !== this.loadGeneration) return;
      this.loading = false;
      this.loadError = failureText(e, '加载失败');
    }
    this.notifyListeners();
  }

  setTab(index: number): void {
    this.tabIndex = index;
    this.notifyListeners();
  }

  /**
   * Handles its own failure with a toast and does not reject, so a pin or delete that awaits it
   * goes on to its own success toast even when the list could not be fetched.
   */
  async refreshCreations(): Promise<void> {
    const ticket = ++this.creationsRequested;
    try {
      const creations = await this.deps.meApi.creations();
      if (!this.attached) return;
      this.applyCreations(creations, ticket);
      this.notifyListeners();
    } catch (e) {
      if (this.attached) this.deps.toast(failureText(e, '刷新失败'));
    }
  }

  showActionMenu(creation: MyCreation): void {
    if (creation.cid === '') return;
    this.track('me_role_manage', { cid: creation.cid });
    this.menuCid = creation.cid;
    this.notifyListeners();
  }

  dismissMenu(): void {
    if (this.menuCid === undefined) return;
    this.menuCid = undefined;
    this.notifyListeners();
  }

  openDetail(creation: MyCreation): void {
    if (creation.cid === '') return;
    if (creation.status === CreationReviewStatus.rejected) {
      this.deps.toast('该角色当前状态暂不可聊天');
      return;
    }
    this.track('me_view_chat_history', { cid: creation.cid });
    this.deps.toChat(creation);
  }

  onEditCreation(creation: MyCreation): void {
    this.dismissMenu();
    if (creation.status === CreationReviewStatus.reviewing) {
      this.deps.toast('审核中暂不可编辑，请等审核完成后再试');
      return;
    }
    if (creation.restriction === CreationRestriction.forceEdit)
      this.deps.toast('该角色需整改，修改并重新提交审核通过后将自动恢复');
    this.deps.toCreateCharacter(creation.cid);
  }

  async onPin(creation: MyCreation): Promise<void> {
    this.dismissMenu();
    // Unpinning skips the status check, so a creation that has left the shelf can still be
    // unpinned.
    if (!creation.pinned && creation.status !== CreationReviewStatus.onShelf) {
      this.deps.toast('仅审核通过的公开作品可置顶');
      return;
    }
    try {
      // `creation.pinned` is the state before the request: true sends false here and later picks
      // the unpinned text.
      await this.deps.meApi.pinCreation(creation.cid, !creation.pinned);
      await this.refreshCreations();
      if (this.attached) this.deps.toast(creation.pinned ? '已取消置顶' : '已置顶');
    } catch (e) {
      if (this.attached) this.deps.toast(failureText(e, '操作失败'));
    }
  }

  async onDelete(creation: MyCreation): Promise<void> {
    this.dismissMenu();
    if ((await this.deps.confirmDelete(creation.name)) !== true) return;
    try {
      await this.deps.meApi.deleteCreation(creation.cid);
      await this.refreshCreations();
      // Requested even if the page was detached meanwhile, since the creation is gone either way;
      // only the toast depends on the page.
      this.deps.requestSoulReload();
      if (this.attached) this.deps.toast('已删除');
    } catch (e) {
      if (this.attached) this.deps.toast(failureText(e, '删除失败'));
    }
  }

  async openCreate(): Promise<void> {
    this.track('create_click', { item: 'me' });
    // The page may be left while the gate is open, hence the second condition.
    if ((await this.deps.ensureCanCreate()) && this.attached) this.deps.toCreateCharacter();
  }

  async onAddRobot(): Promise<void> {
    this.track('robot_add_click', { item: 'default' });
    const bound = await this.deps.toConnectRobot();
    if (bound !== true || !this.attached) return;
    // Awaited so that the robot manager reloads after this page. `load` turns request failures
    // into `loadError`, so the manager's reload follows them too.
    await this.load({ silent: true });
    this.deps.requestCharacterAdminReload();
  }

  onRobotTap(robot: Robot): void {
    this.track('me_view_robot', { robotId: robot.id, item: 'card' });
    this.deps.switchToHome();
  }

  openRobotConsole(robot: Robot): void {
    this.track('me_view_robot', { robotId: robot.id, item: 'console' });
    this.deps.toRobotConsole(robot);
  }

  private applyCreations(creations: readonly MyCreation[], ticket: number): void {
    // With list 3 applied, an answer with ticket 2 is ignored, while 4 replaces it.
    if (ticket < this.creationsApplied) return;
    this.creationsApplied = ticket;
    this.creations = creations;
  }
}
