import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ApiException } from '../../../core/network/api_exception';
import type { FollowListType, PageResult, UserBrief } from '../services/social_api';

export type FollowListApi = {
  followList(page: number, type: FollowListType): Promise<PageResult<UserBrief>>;
};

/** How close to the end of the list (in px) the next page is asked for. */
export const LOAD_MORE_EXTENT_PX = 120;

/** One tab of the follow list: pages of rows in server order, loaded by 20 from page 0. */
export class FollowListController extends ChangeNotifier {
  items: readonly UserBrief[] = [];
  loading = false;
  hasMore = true;
  page = 0;
  error: string | undefined;
  private generation = 0;
  private attached = true;

  constructor(
    readonly type: FollowListType,
    private readonly api: FollowListApi,
  ) {
    super();
  }

  /** The next page, unless one is loading or the last page came; a failure keeps page and rows. */
  async loadMore(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    const gen = this.generation;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const result = await this.api.followList(this.page, this.type);
      // A refresh since the request started: its rows belong to a list that is gone.
      if (!this.attached || gen !== this.generation) return;
      this.items = [...this.items, ...result.content];
      this.hasMore = result.hasMore;
      this.page += 1;
      this.loading = false;
    } catch (e) {
      if (!this.attached || gen !== this.generation) return;
      this.loading = false;
      this.error = e instanceof ApiException && e.msg !== '' ? e.msg : '加载失败';
    }
    this.notifyListeners();
  }

  /**
   * Starts over from page 0. A page still on its way is dropped rather than waited for: appended to
   * the emptied list it would stand in for page 0 and the list would skip a page.
   */
  refresh(): Promise<void> {
    this.generation++;
    this.items = [];
    this.page = 0;
    this.hasMore = true;
    this.error = undefined;
    this.loading = false;
    return this.loadMore();
  }

  /** A scroll change: the next page when the end is within 120 px. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - LOAD_MORE_EXTENT_PX && !this.loading && this.hasMore) void this.loadMore();
  }

  /** The list is on screen: it loads its first page unless it has rows or a load is running. */
  attach(): void {
    this.attached = true;
    if (this.items.length === 0 && !this.loading && this.error === undefined) void this.loadMore();
  }

  /**
   * The list left the screen: a page on its way is dropped, so a list shown again (React mounts a
   * component twice in development) starts its first page afresh instead of waiting on a lost one.
   */
  detach(): void {
    this.attached = false;
    this.generation++;
    this.loading = false;
  }
}
