import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { parseDeepLink } from '../../../core/deeplink/deep_link';
import type { PageResult, SystemMessageView } from '../models/message_models';
import type { MessagesApi } from '../services/messages_api';
import { MessageListController, type ReadEffects } from './message_list_controller';

export const READ_ALL_FAILED = '操作失败，请稍后重试';
export const SNACK_BAR_MS = 4_000;
export const BOND_MESSAGE_TITLE = '羁绊记录更新';

export interface SystemMessagesDeps extends ReadEffects {
  api: Pick<MessagesApi, 'systemMessages' | 'readSystem' | 'readAllSystem'>;
  /** The bond diary of one character, or of all the user's bonds for none. */
  toBondTimeline(characterId: string | undefined): Promise<unknown>;
  openDetail(message: SystemMessageView): Promise<unknown>;
}

/** The operator's bond-update notice, which opens the bond diary instead of the detail page. */
export function isBondSystemMessage(m: SystemMessageView): boolean {
  return m.title === BOND_MESSAGE_TITLE;
}

/** The character whose bond diary a bond-update notice names; none for a missing or other link. */
export function bondTargetOf(m: SystemMessageView): string | undefined {
  if (m.detailUrl === undefined || m.detailUrl === '') return undefined;
  const target = parseDeepLink(m.detailUrl);
  return target?.kind === 'bond' ? target.id : undefined;
}

/** The system messages page: numbered pages, a read mark per tap, read-all, and where a tap leads. */
export class SystemMessagesController extends MessageListController<SystemMessageView> {
  page = 0;
  readingAll = false;
  /** The bottom snack bar's text while it shows. */
  snackText: string | undefined = undefined;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SystemMessagesDeps) {
    super(deps);
  }

  get hasUnread(): boolean {
    return this.items.some((m) => this.isUnread(m));
  }

  get canReadAll(): boolean {
    return this.hasUnread && !this.readingAll;
  }

  protected fetchNext(): Promise<PageResult<SystemMessageView>> {
    return this.deps.api.systemMessages(this.page);
  }

  protected advance(): void {
    this.page++;
  }

  protected resetPosition(): void {
    this.page = 0;
  }

  protected sendRead(id: string): Promise<unknown> {
    return this.deps.api.readSystem(id);
  }

  override detach(): void {
    super.detach();
    if (this.snackTimer !== undefined) clearTimeout(this.snackTimer);
    this.snackTimer = undefined;
  }

  /** Messages not loaded yet are left alone: they arrive with the server's read flag. */
  async markAllRead(): Promise<void> {
    if (!this.canReadAll) return;
    this.readingAll = true;
    this.changed();
    try {
      await this.deps.api.readAllSystem();
      if (!this.mounted) return;
      for (const m of this.items) this.readIds.add(m.id);
      this.readingAll = false;
      this.changed();
      void this.deps.refreshUnread();
      this.deps.requestOverviewReload();
    } catch (e) {
      if (!this.mounted) return;
      debugLog('[messages] ', `read-all failed: ${describeError(e)}`);
      this.readingAll = false;
      this.showSnack(READ_ALL_FAILED);
    }
  }

  private showSnack(text: string): void {
    if (this.snackTimer !== undefined) clearTimeout(this.snackTimer);
    this.snackText = text;
    this.changed();
    this.snackTimer = setTimeout(() => {
      this.snackTimer = undefined;
      this.snackText = undefined;
      this.changed();
    }, SNACK_BAR_MS);
  }

  protected open(m: SystemMessageView): Promise<unknown> {
    if (isBondSystemMessage(m)) return this.deps.toBondTimeline(bondTargetOf(m));
    return this.deps.openDetail(m);
  }
}
