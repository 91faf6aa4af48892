import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { errorText } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import type { CharacterBrief } from '../../characters/models/character_brief';
import type { CharacterPage } from '../../characters/models/character_page';
import type { SoulApi } from '../../characters/services/soul_api';
import type { HomeApi } from '../../characters/services/home_api';

export const MORE_PAGE_SIZE = 20;
/** How close to the end of the list a scroll asks for the next page. */
export const MORE_LOAD_EXTENT_PX = 80;
export const REFRESH_FAILED = '刷新失败，请重试';
export const SELECT_FAILED = '操作失败，请重试';

export interface MoreCharactersDeps {
  soulApi: Pick<SoulApi, 'list'>;
  homeApi: Pick<HomeApi, 'setActive'>;
  requestHomeReload(): void;
  /** Makes the home tab the shell's visible tab. */
  switchToHome(): void;
  /** Closes the page. */
  close(): void;
  toast?: (text: string) => void;
  trackEvent?: (name: string, options?: TrackOptions) => void;
}

/**
 * The more-characters page's state and rules: the hot list page by page, pull to refresh, and
 * choosing one as the active character.
 */
export class MoreCharactersController extends ChangeNotifier {
  items: CharacterBrief[] = [];
  loading = true;
  loadingMore = false;
  hasMore = true;
  page = 1;
  errorText: string | undefined = undefined;
  selectingCid: string | undefined = undefined;
  version = 0;

  private detached = true;
  /**
   * Moves with every first load and refresh. A load-more started before one of them belongs to the
   * list it replaced: gluing its page N+1 to a fresh page 1 would skip the pages between.
   */
  private generation = 0;
  /**
   * Set by a failed load-more and cleared by the next list change: without it every scroll event
   * at the end of the list would send the same failing request again.
   */
  private loadMoreFailed = false;
  private readonly toast: (text: string) => void;
  private readonly track: (name: string, options?: TrackOptions) => void;

  constructor(private readonly deps: MoreCharactersDeps) {
    super();
    this.toast = deps.toast ?? ((text) => showCenterToast(text));
    this.track = deps.trackEvent ?? defaultTrackEvent;
  }

  get mounted(): boolean {
    return !this.detached;
  }

  /** A failed further page waits for a tap on the footer (or a refresh) instead of the next scroll. */
  get loadMoreError(): boolean {
    return this.loadMoreFailed;
  }

  attach(): void {
    this.detached = false;
    void this.loadFirst();
  }

  detach(): void {
    this.detached = true;
  }

  private changed(): void {
    if (this.detached) return;
    this.version++;
    this.notifyListeners();
  }

  private fetch(page: number): Promise<CharacterPage> {
    return this.deps.soulApi.list(page, 'hot', MORE_PAGE_SIZE);
  }

  async loadFirst(): Promise<void> {
    const gen = ++this.generation;
    this.loading = true;
    this.loadingMore = false;
    this.errorText = undefined;
    this.changed();
    try {
      const page = await this.fetch(1);
      if (this.detached || gen !== this.generation) return;
      this.items = [...page.items];
      this.hasMore = page.hasMore;
      this.page = 1;
      this.loadMoreFailed = false;
      this.loading = false;
      this.changed();
    } catch (e) {
      if (this.detached || gen !== this.generation) return;
      this.loading = false;
      this.errorText = errorText(e, '加载失败');
      this.changed();
    }
  }

  async refresh(): Promise<void> {
    const gen = ++this.generation;
    this.loadingMore = false;
    this.changed();
    try {
      const page = await this.fetch(1);
      if (this.detached || gen !== this.generation) return;
      this.items = [...page.items];
      this.hasMore = page.hasMore;
      this.page = 1;
      this.errorText = undefined;
      this.loadMoreFailed = false;
      this.changed();
    } catch {
      if (this.detached || gen !== this.generation) return;
      this.toast(REFRESH_FAILED);
    }
  }

  onScroll(offset: number, maxExtent: number): void {
    if (this.loadMoreFailed) return;
    if (offset >= maxExtent - MORE_LOAD_EXTENT_PX) void this.loadMore();
  }

  /** The footer's retry after a failed further page. */
  retryMore(): void {
    this.loadMoreFailed = false;
    void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore || this.loading) return;
    const gen = this.generation;
    const next = this.page + 1;
    this.loadingMore = true;
    this.changed();
    try {
      const page = await this.fetch(next);
      if (this.detached || gen !== this.generation) return;
      this.items = [...this.items, ...page.items];
      this.hasMore = page.hasMore;
      this.page = next;
      this.loadingMore = false;
      this.changed();
    } catch (e) {
      if (this.detached || gen !== this.generation) return;
      debugLog('[home] ', `more characters page ${next} failed: ${describeError(e)}`);
      this.loadingMore = false;
      this.loadMoreFailed = true;
      this.changed();
    }
  }

  /** Makes the character the active one; one choice at a time. */
  async onSelect(character: CharacterBrief): Promise<void> {
    if (this.selectingCid !== undefined) return;
    debugLog('[track] ', `more_characters_select id=${character.cid}`);
    this.selectingCid = character.cid;
    this.changed();
    try {
      await this.deps.homeApi.setActive(character.cid);
      this.track('chat_switch_role', { cid: character.cid, extra: { from_cid: '' } });
      if (this.detached) return;
      this.toast(`已选 Ta:${character.name}`);
      this.deps.requestHomeReload();
      this.deps.switchToHome();
      this.deps.close();
    } catch (e) {
      if (!this.detached) this.toast(errorText(e, SELECT_FAILED));
    } finally {
      if (!this.detached) {
        this.selectingCid = undefined;
        this.changed();
      }
    }
  }
}
