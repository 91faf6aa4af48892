import { describeError } from '../../../core/foundation/async';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { debugLog } from '../../../core/foundation/log';
import { errorText } from '../../../core/network/api_exception';
import type { PageResult } from '../models/message_models';

/** How close (px) to the end of the list a scroll asks for the next page. */
export const LOAD_MORE_EXTENT_PX = 120;

/** What a list page tells after a successful read: the core unread count and the message centre. */
export interface ReadEffects {
  refreshUnread(): Promise<void>;
  requestOverviewReload(): void;
}

interface Readable {
  readonly id: string;
  readonly read: boolean;
}

/**
 * The paging and read marks that the interactions and system messages pages share. Subclasses
 * say how the next page is asked for and how the position moves after it.
 */
export abstract class MessageListController<T extends Readable> extends ChangeNotifier {
  items: readonly T[] = [];
  loading = false;
  hasMore = true;
  errorText: string | undefined = undefined;
  /** Ids this page marked read; a row is unread while its `read` is false and its id is not here. */
  readonly readIds = new Set<string>();
  version = 0;

  private detached = true;
  /**
   * Moves with every refresh. A load started before it belongs to the list that was cleared: its
   * page would land as the first page, and the position after it would skip the pages between.
   */
  private generation = 0;
  /** Rows whose tap (read call and the page it opens) is still running: one at a time per row. */
  private readonly tapping = new Set<string>();

  protected constructor(protected readonly effects: ReadEffects) {
    super();
  }

  protected abstract fetchNext(): Promise<PageResult<T>>;
  protected abstract advance(page: PageResult<T>): void;
  protected abstract resetPosition(): void;
  protected abstract sendRead(id: string): Promise<unknown>;

  get mounted(): boolean {
    return !this.detached;
  }

  attach(): void {
    this.detached = false;
    void this.loadMore();
  }

  detach(): void {
    this.detached = true;
    this.generation++;
  }

  protected changed(): void {
    if (this.detached) return;
    this.version++;
    this.notifyListeners();
  }

  isUnread(item: T): boolean {
    return !item.read && !this.readIds.has(item.id);
  }

  async loadMore(): Promise<void> {
    if (this.loading || !this.hasMore || this.detached) return;
    const gen = this.generation;
    this.loading = true;
    this.errorText = undefined;
    this.changed();
    try {
      const page = await this.fetchNext();
      if (this.detached || gen !== this.generation) return;
      this.items = [...this.items, ...page.content];
      this.hasMore = page.hasMore;
      this.advance(page);
      this.loading = false;
      this.changed();
    } catch (e) {
      if (this.detached || gen !== this.generation) return;
      debugLog('[messages] ', `list page failed: ${describeError(e)}`);
      this.loading = false;
      this.errorText = errorText(e, '加载失败');
      this.changed();
    }
  }

  /** Clears the list and loads it from the start, also while a load runs (its answer is dropped). */
  async refresh(): Promise<void> {
    this.generation++;
    this.items = [];
    this.resetPosition();
    this.hasMore = true;
    this.errorText = undefined;
    this.loading = false;
    this.changed();
    await this.loadMore();
  }

  onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - LOAD_MORE_EXTENT_PX && !this.loading && this.hasMore) void this.loadMore();
  }

  /** Marks one row read on the server once; a failure leaves it unread for the next tap. */
  async markRead(item: T): Promise<void> {
    if (!this.isUnread(item)) return;
    try {
      await this.sendRead(item.id);
      if (this.detached) return;
      this.readIds.add(item.id);
      this.changed();
      void this.effects.refreshUnread();
      this.effects.requestOverviewReload();
    } catch (e) {
      debugLog('[messages] ', `read mark failed: ${describeError(e)}`);
    }
  }

  /**
   * Marks the row read, then opens what it is about; a second tap on the same row while the first
   * still runs (its read call, or the page it opened) does nothing.
   */
  async onTap(item: T): Promise<void> {
    if (this.tapping.has(item.id)) return;
    this.tapping.add(item.id);
    try {
      await this.markRead(item);
      if (this.detached) return;
      await this.open(item);
    } catch (e) {
      debugLog('[messages] ', `tap not followed: ${describeError(e)}`);
    } finally {
      this.tapping.delete(item.id);
    }
  }

  protected abstract open(item: T): Promise<unknown>;
}
