import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { Generation } from '../../../core/foundation/generation';
import { logger } from '../../../core/foundation/log';
import type { TrackOptions } from '../../../core/analytics/track_service';
import { ApiException } from '../../../core/network/api_exception';
import {
  ActivityActionType,
  type ActivityActionButton,
  type ActivityDetail,
} from '../models/activity_detail';
import type { ActivityFeedbackResult } from '../models/activity_feedback';
import type { ActivityApi } from '../services/activity_api';

const log = logger('[activity] ');

/** The newest schema of the activity document this build can draw. */
const SUPPORTED_SCHEMA_VERSION = 1;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export const ACTIVITY_TEXTS = Object.freeze({
  loadFailed: '活动加载失败，请稍后重试',
  unavailable: '活动暂时无法打开',
  needsUpdate: '该活动需要更新 App 后查看',
  entryUnavailable: '该活动入口暂不可用',
  actionFailed: '操作失败，请重试',
});

/** What the page reaches outside itself; the page passes the app's own, tests their recorders. */
export interface ActivityPageDeps {
  api: Pick<ActivityApi, 'loadDetail'>;
  /** Resolves when the web page closes. */
  openWebView(keyOrUrl: string): Promise<unknown>;
  /** Opens a mail link outside the app; false when nothing took it. */
  launch(url: string): Promise<boolean>;
  /** A stored media path as a full address on the backend host. */
  resolveMedia(path: string): string | undefined;
  toast(text: string): void;
  track(name: string, options: TrackOptions): void;
  ensureCanCreate(): Promise<boolean>;
  /** Resolves when the create page closes. */
  toCreateCharacter(fromPage: string): Promise<unknown>;
  switchToSouls(): void;
  /** Closes the activity page. */
  close(): void;
  /** Resolves with the result of a successful submission, or none when dismissed. */
  openFeedbackSheet(activityName: string): Promise<ActivityFeedbackResult | undefined>;
  /** Resolves when the group dialog closes. */
  showGroupEntry(activityName: string): Promise<unknown>;
}

/**
 * The activity page's rules: loading the document, refusing newer schemas, and carrying out the
 * document's buttons one at a time. The page draws what this holds.
 */
export class ActivityPageController extends ChangeNotifier {
  detail: ActivityDetail | undefined;
  loading = true;
  error: string | undefined;
  /** One action at a time, across the whole navigation it starts; never drawn. */
  private busy = false;
  private mounted = false;
  private readonly loads = new Generation();

  constructor(
    readonly code: string,
    readonly name: string,
    private readonly deps: ActivityPageDeps,
  ) {
    super();
  }

  /** The document's name once one is held, else the opener's. */
  get title(): string {
    return this.detail ? this.detail.name : this.name;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  attach(): void {
    this.mounted = true;
    void this.load();
  }

  detach(): void {
    this.mounted = false;
    this.loads.next();
  }

  /** Loads and shows the document; a later load wins over an earlier one still running. */
  async load(showLoading = true): Promise<void> {
    const token = this.loads.next();
    if (showLoading && this.mounted) {
      this.loading = true;
      this.error = undefined;
      this.notifyListeners();
    }
    const current = () => this.mounted && this.loads.isCurrent(token);
    try {
      const detail = await this.deps.api.loadDetail(this.code);
      if (!current()) return;
      this.acceptDetail(detail);
    } catch (e) {
      if (!(e instanceof ApiException)) log(`detail page load failed: ${describeError(e)}`);
      if (!current()) return;
      this.loading = false;
      this.error =
        e instanceof ApiException ? e.msg.trim() || ACTIVITY_TEXTS.unavailable : ACTIVITY_TEXTS.loadFailed;
      this.notifyListeners();
    }
  }

  acceptDetail(detail: ActivityDetail): void {
    this.loading = false;
    if (detail.content.schemaVersion <= SUPPORTED_SCHEMA_VERSION) {
      this.detail = detail;
      this.error = undefined;
    } else {
      this.detail = undefined;
      this.error = ACTIVITY_TEXTS.needsUpdate;
    }
    this.notifyListeners();
  }

  /**
   * Carries out one button of the document: its configured link first, else its type's own
   * behaviour. A failure anywhere is told to the user instead of escaping as an unhandled error.
   */
  async handleAction(action: ActivityActionButton, source: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    log(`click code=${this.code} action=${action.type.wireValue} source=${source}`);
    try {
      if (action.type !== ActivityActionType.groupQr) {
        const opened = await this.openConfiguredTarget(action.target);
        if (!this.mounted || opened) return;
      }
      await this.runBuiltIn(action);
    } catch (e) {
      log(`action failed: ${action.type.wireValue} ${describeError(e)}`);
      if (this.mounted) this.deps.toast(ACTIVITY_TEXTS.actionFailed);
    } finally {
      this.busy = false;
    }
  }

  private async runBuiltIn(action: ActivityActionButton): Promise<void> {
    const d = this.deps;
    switch (action.type) {
      case ActivityActionType.createRole: {
        const from = `activity_${this.code}`;
        d.track('create_click', { item: from });
        if ((await d.ensureCanCreate()) && this.mounted) await d.toCreateCharacter(from);
        return;
      }
      case ActivityActionType.tryRole:
        d.switchToSouls();
        if (this.mounted) d.close();
        return;
      case ActivityActionType.feedback:
        await this.openFeedback();
        return;
      case ActivityActionType.customerService:
        if (this.mounted) await d.openWebView('support');
        return;
      case ActivityActionType.groupQr:
        if (this.mounted) await d.showGroupEntry(this.title);
        return;
    }
  }

  /**
   * Opens a configured link: a web address in the in-app web page (as the parsed, normalised
   * address, so the web page reads "HTTPS://…" as an address too), a mail link outside the app.
   * True only when it was opened; otherwise the type's own behaviour follows.
   */
  async openConfiguredTarget(target: string): Promise<boolean> {
    const text = target.trim();
    if (text === '') return false;
    const address = HAS_SCHEME.test(text) ? text : this.deps.resolveMedia(text);
    let url: URL;
    try {
      if (address === undefined) return false;
      url = new URL(address);
    } catch {
      return false;
    }
    try {
      switch (url.protocol) {
        case 'http:':
        case 'https:':
          if (!this.mounted) return false;
          await this.deps.openWebView(url.href);
          return true;
        case 'mailto:':
          return await this.deps.launch(url.href);
        default:
          if (this.mounted) this.deps.toast(ACTIVITY_TEXTS.entryUnavailable);
          return false;
      }
    } catch (e) {
      log(`target open failed: ${describeError(e)}`);
      if (this.mounted) this.deps.toast(ACTIVITY_TEXTS.entryUnavailable);
      return false;
    }
  }

  async openFeedback(): Promise<void> {
    if (!this.mounted) return;
    const result = await this.deps.openFeedbackSheet(this.title);
    if (!result || !this.mounted) return;
    // An empty message has nothing to say; a blank toast would only flash.
    if (result.message.trim() !== '') this.deps.toast(result.message);
    if (result.granted) await this.load(false);
  }
}
