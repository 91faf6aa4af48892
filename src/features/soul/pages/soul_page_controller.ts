import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import type { CreationQuota } from '../../creation/models/creation_quota';
import type { CreationApi } from '../../creation/services/creation_api';
import type { HomeApi } from '../../characters/services/home_api';
import type { CharacterBrief } from '../../characters/models/character_brief';
import type { CharacterPage } from '../../characters/models/character_page';
import type { SoulTab } from '../../characters/models/soul_tab';
import { SOUL_PAGE_SIZE, type SoulApi } from '../../characters/services/soul_api';

export const LATEST_TOAST = '已是最新';
export const LATEST_TOAST_MS = 900;
export const SELECT_FAILED = '操作失败，请重试';
/** How close to the end of a tab's list a scroll asks for the next page. */
export const LOAD_MORE_EXTENT_PX = 80;
/** How long a tab's first page asked for ahead is shown in place of asking again on its first visit. */
export const TAB_AHEAD_KEEP_MS = 180_000;

/** A tab's first page asked for before the tab was first shown. */
interface TabAhead {
  at: number;
  answer: Promise<CharacterPage>;
  /** Set once the answer is in, so a switch can draw it in the same frame as the tap. */
  page?: CharacterPage;
}

/** The list of one tab. */
export class TabListState {
  items: CharacterBrief[] = [];
  /** The last page loaded; pages count from 1 and 0 is none. */
  page = 0;
  hasMore = true;
  loading = false;
  loadingMore = false;
  loaded = false;
  error: unknown = undefined;
  loadMoreError: unknown = undefined;
  /** Where the user left the tab's list, so returning to it shows the same cards. */
  scrollTop = 0;
  /**
   * Moves with every refresh. A refresh or load-more whose generation is no longer current lost to
   * a newer refresh: writing it would put an older first page over a newer one, or glue page N+1 to a
   * fresh page 1 and skip the pages between.
   */
  generation = 0;
}

/** The tab-list rules of the discovery page, pure so that they can be checked alone. */
export const SoulTabsReconcile = {
  /** True when the lists differ in length, or in a key or label at some index. */
  changed(old: readonly SoulTab[], next: readonly SoulTab[]): boolean {
    if (old.length !== next.length) return true;
    return old.some((t, i) => t.key !== next[i]!.key || t.label !== next[i]!.label);
  },

  /** The index in `next` of the tab that was active by key; 0 when it is gone or was none. */
  nextActiveIndex(old: readonly SoulTab[], activeIndex: number, next: readonly SoulTab[]): number {
    if (next.length === 0 || activeIndex < 0 || activeIndex >= old.length) return 0;
    const key = old[activeIndex]!.key;
    const found = next.findIndex((t) => t.key === key);
    return found < 0 ? 0 : found;
  },
};

/**
 * The incoming items to append to `current`: an item with a cid already shown, or repeated earlier
 * in `incoming`, is dropped; an item without a cid is always taken.
 */
export function distinctIncomingByCid(
  current: readonly CharacterBrief[],
  incoming: readonly CharacterBrief[],
): CharacterBrief[] {
  const seen = new Set(current.filter((c) => c.cid !== '').map((c) => c.cid));
  const taken: CharacterBrief[] = [];
  for (const item of incoming) {
    if (item.cid === '') taken.push(item);
    else if (!seen.has(item.cid)) {
      seen.add(item.cid);
      taken.push(item);
    }
  }
  return taken;
}

export interface SoulPageDeps {
  /** `takeReadyFirstPage`, where given, hands over a tab's first page already in at its first visit. */
  soulApi: Pick<SoulApi, 'tabs' | 'list'> & { takeReadyFirstPage?(tab: string): CharacterPage | undefined };
  homeApi: Pick<HomeApi, 'activateChat'>;
  creationApi: Pick<CreationApi, 'creationQuota'>;
  /** Opens the character's chat; resolves when the chat page closes. */
  toChat(name: string, cid: string, cover: string): Promise<unknown>;
  /** The daily creation gate; false when the limit is reached (the gate has said so). */
  ensureCanCreate(): Promise<boolean>;
  /** Opens the create page; resolves when it closes. */
  toCreateCharacter(): Promise<unknown>;
  requestHomeReload(): void;
  /**
   * Whether the page is what the user sees (its tab selected, no page above it). "已是最新" is only
   * said then: a chat opened by a link right after sign-in lies over the discovery page while its
   * first page arrives, and must not get a toast about a list the user cannot see.
   */
  isShown?: () => boolean;
  toast?: (text: string, durationMs?: number) => void;
  trackEvent?: (name: string, options?: TrackOptions) => void;
  now?: () => number;
}

/**
 * The discovery page's state and rules: the server's tabs, one paged list per tab key, card
 * selection, the create button's quota, and the reactions to the page signals. The page renders
 * it; nothing here touches the screen, so the paging and race rules are checked without one.
 */
export class SoulPageController extends ChangeNotifier {
  quota: CreationQuota | undefined = undefined;
  tabs: SoulTab[] = [];
  activeIndex = 0;
  loadingTabs = true;
  tabsError: unknown = undefined;
  selectingCid: string | undefined = undefined;
  readonly listStates = new Map<string, TabListState>();
  readonly exposedKeys = new Set<string>();
  /** Moves with every change, so a screen can tell that something changed. */
  version = 0;

  private detached = true;
  private tabsGeneration = 0;
  private creating = false;
  private readonly scrollers = new Map<string, () => void>();
  private readonly ahead = new Map<string, TabAhead>();
  private askingAhead = false;
  private readonly now: () => number;
  private readonly toast: (text: string, durationMs?: number) => void;
  private readonly track: (name: string, options?: TrackOptions) => void;

  constructor(private readonly deps: SoulPageDeps) {
    super();
    this.toast = deps.toast ?? ((text, durationMs) => showCenterToast(text, { duration: durationMs }));
    this.track = deps.trackEvent ?? defaultTrackEvent;
    this.now = deps.now ?? (() => Date.now());
  }

  get mounted(): boolean {
    return !this.detached;
  }

  get activeTab(): SoulTab | undefined {
    return this.tabs[this.activeIndex];
  }

  /** The page is on screen: loads the tabs and the quota without waiting for either. */
  attach(): void {
    this.detached = false;
    void this.loadTabs();
    void this.loadQuota();
  }

  /** The page left the screen: every answer still on its way is dropped. */
  detach(): void {
    this.detached = true;
    this.scrollers.clear();
  }

  private changed(): void {
    if (this.detached) return;
    this.version++;
    this.notifyListeners();
  }

  stateOf(tab: SoulTab): TabListState {
    let state = this.listStates.get(tab.key);
    if (!state) {
      state = new TabListState();
      this.listStates.set(tab.key, state);
    }
    return state;
  }

  /** The screen registers how to scroll a tab's list back to its top. */
  attachScroller(key: string, scrollToTop: () => void): () => void {
    this.scrollers.set(key, scrollToTop);
    return () => {
      if (this.scrollers.get(key) === scrollToTop) this.scrollers.delete(key);
    };
  }

  async loadTabs(): Promise<void> {
    if (this.detached) return;
    const gen = ++this.tabsGeneration;
    this.loadingTabs = true;
    this.tabsError = undefined;
    this.changed();
    try {
      const tabs = await this.deps.soulApi.tabs();
      if (this.detached || gen !== this.tabsGeneration) return;
      this.tabs = tabs;
      this.activeIndex = 0;
      this.loadingTabs = false;
      this.tabsError = undefined;
      this.changed();
      const active = this.activeTab;
      if (active) await this.ensureLoaded(active);
    } catch (e) {
      if (this.detached || gen !== this.tabsGeneration) return;
      this.tabs = [];
      this.activeIndex = 0;
      this.loadingTabs = false;
      this.tabsError = e;
      this.changed();
    }
  }

  async loadQuota(): Promise<void> {
    try {
      const quota = await this.deps.creationApi.creationQuota();
      if (this.detached) return;
      this.quota = quota;
      this.changed();
    } catch {
      // The badge keeps what it showed; the gate reads the quota again before the create page opens.
    }
  }

  async ensureLoaded(tab: SoulTab): Promise<void> {
    const state = this.stateOf(tab);
    if (state.loaded || state.loading) return;
    const ahead = this.takeAhead(tab.key);
    const ready = ahead?.page ?? (ahead ? undefined : this.deps.soulApi.takeReadyFirstPage?.(tab.key));
    if (ready) {
      // Drawn at once: the tap shows cards in its own frame, with no skeleton in between.
      state.generation++;
      this.showFirstPage(state, ready);
      this.changed();
      return;
    }
    // A first load is no refresh of the user's: it says nothing.
    await this.refresh(tab, { silent: true, answer: ahead?.answer });
  }

  /**
   * Asks, one after another, for the first page of every tab not loaded yet, so that a later switch
   * to one only draws. Called once the shown tab has drawn, so these never compete with it.
   */
  async askOtherTabsAhead(): Promise<void> {
    if (this.askingAhead) return;
    this.askingAhead = true;
    try {
      for (const tab of [...this.tabs]) {
        if (this.detached) return;
        const state = this.stateOf(tab);
        if (state.loaded || state.loading || this.ahead.has(tab.key)) continue;
        const entry: TabAhead = { at: this.now(), answer: this.fetch(tab, 1) };
        this.ahead.set(tab.key, entry);
        try {
          entry.page = await entry.answer;
        } catch {
          // The tab asks again on its first visit.
          if (this.ahead.get(tab.key) === entry) this.ahead.delete(tab.key);
        }
      }
    } finally {
      this.askingAhead = false;
    }
  }

  /** The page asked ahead for `key` (taken once), unless it is too old to show. */
  private takeAhead(key: string): TabAhead | undefined {
    const entry = this.ahead.get(key);
    this.ahead.delete(key);
    if (!entry || this.now() - entry.at > TAB_AHEAD_KEEP_MS) return undefined;
    return entry;
  }

  private showFirstPage(state: TabListState, page: CharacterPage): void {
    state.items = [...page.items];
    state.page = 1;
    state.hasMore = page.hasMore;
    state.loading = false;
    state.loaded = true;
    state.error = undefined;
    state.loadMoreError = undefined;
  }

  private fetch(tab: SoulTab, page: number) {
    return this.deps.soulApi.list(page, tab.key, SOUL_PAGE_SIZE);
  }

  /** Loads the tab's first page again; `answer` is one already asked for (ahead of the first visit). */
  async refresh(
    tab: SoulTab,
    { silent = false, answer }: { silent?: boolean; answer?: Promise<CharacterPage> } = {},
  ): Promise<void> {
    const state = this.stateOf(tab);
    const gen = ++state.generation;
    state.loading = true;
    state.error = undefined;
    // A load-more still running belongs to the list this refresh replaces; its answer is dropped.
    state.loadingMore = false;
    this.changed();
    try {
      const page = answer ? await answer.catch(() => this.fetch(tab, 1)) : await this.fetch(tab, 1);
      if (this.detached || gen !== state.generation) return;
      this.showFirstPage(state, page);
      this.changed();
      const shown = this.deps.isShown?.() ?? true;
      if (!silent && shown && this.activeTab && this.listStates.get(this.activeTab.key) === state) {
        this.toast(LATEST_TOAST, LATEST_TOAST_MS);
      }
    } catch (e) {
      if (this.detached || gen !== state.generation) return;
      state.error = e;
      state.loading = false;
      state.loaded = true;
      this.changed();
    }
  }

  async loadMore(tab: SoulTab): Promise<void> {
    const state = this.stateOf(tab);
    if (state.loadingMore || !state.hasMore || state.loading) return;
    const gen = state.generation;
    const next = state.page + 1;
    state.loadingMore = true;
    state.loadMoreError = undefined;
    this.changed();
    try {
      const page = await this.fetch(tab, next);
      if (this.detached || gen !== state.generation) return;
      state.items = [...state.items, ...distinctIncomingByCid(state.items, page.items)];
      state.page = next;
      state.hasMore = page.hasMore;
      state.loadingMore = false;
      this.changed();
    } catch (e) {
      if (this.detached || gen !== state.generation) return;
      state.loadingMore = false;
      state.loadMoreError = e;
      this.changed();
    }
  }

  /**
   * A scroll of the tab's list: near its end (and not in an overscroll) asks for the next page.
   * After a failed page it asks nothing: the footer's retry or a pull does, so ten small scrolls
   * are not ten requests.
   */
  onScroll(tab: SoulTab, scrollTop: number, maxScrollExtent: number): void {
    const state = this.stateOf(tab);
    state.scrollTop = scrollTop;
    if (state.loadMoreError !== undefined) return;
    if (scrollTop < 0 || scrollTop > maxScrollExtent) return;
    if (scrollTop >= maxScrollExtent - LOAD_MORE_EXTENT_PX) void this.loadMore(tab);
  }

  selectTab(index: number): void {
    const tab = this.tabs[index];
    if (!tab) return;
    this.activeIndex = index;
    // The list's first state is set before anyone is told of the switch, so no empty list is drawn.
    const loading = this.ensureLoaded(tab);
    this.changed();
    void loading;
  }

  onDoubleTapActive(index: number): void {
    if (index === this.activeIndex) void this.refreshActiveTab();
  }

  async refreshActiveTab(): Promise<void> {
    const tab = this.activeTab;
    if (!tab) return;
    this.scrollers.get(tab.key)?.();
    await this.refresh(tab);
  }

  /** Every tab is due again (keeping its cards); the active one reloads quietly. */
  onReloadSignal(): void {
    if (this.detached || this.tabs.length === 0) return;
    this.ahead.clear();
    for (const state of this.listStates.values()) {
      state.loaded = false;
      state.loadMoreError = undefined;
    }
    this.changed();
    void this.refresh(this.activeTab!, { silent: true });
  }

  onRefreshActiveSignal(): void {
    if (this.detached) return;
    void this.refreshActiveTab();
  }

  onReloadTabsSignal(): void {
    if (this.detached) return;
    if (this.tabs.length === 0) void this.loadTabs();
    else void this.reloadTabs();
  }

  /** A quiet check of the server's tabs; only a changed, non-empty list replaces the shown one. */
  async reloadTabs(): Promise<void> {
    if (this.detached || this.loadingTabs) return;
    const gen = ++this.tabsGeneration;
    const old = this.tabs;
    const index = this.activeIndex;
    let next: SoulTab[];
    try {
      next = await this.deps.soulApi.tabs();
    } catch {
      return;
    }
    if (this.detached || gen !== this.tabsGeneration) return;
    if (next.length === 0 || !SoulTabsReconcile.changed(old, next)) return;
    this.ahead.clear();
    this.tabs = next;
    this.activeIndex = SoulTabsReconcile.nextActiveIndex(old, index, next);
    this.changed();
    await this.ensureLoaded(this.activeTab!);
  }

  /** A card's cover was tapped. */
  onCardTap(character: CharacterBrief, position: number): void {
    this.track('card_click', { cid: character.cid, item: this.activeTab?.key, extra: { position } });
    void this.onSelectFromCard(character);
  }

  /** A card's "选TA" was tapped. */
  onCardChoose(character: CharacterBrief): void {
    this.track('select_ta_click', { cid: character.cid });
    void this.onSelectFromCard(character);
  }

  /**
   * Makes the character the active chat one and opens its chat. One selection at a time, for as
   * long as the chat it opened stays open.
   */
  async onSelectFromCard(character: CharacterBrief): Promise<void> {
    if (this.selectingCid !== undefined) return;
    debugLog('[track] ', `soul_card_select id=${character.cid}`);
    this.selectingCid = character.cid;
    this.changed();
    try {
      await this.deps.homeApi.activateChat(character.cid);
      if (this.detached) return;
      this.deps.requestHomeReload();
      await this.deps.toChat(character.name, character.cid, character.cover);
    } catch (e) {
      if (!this.detached) this.toast(e instanceof ApiException ? e.msg : SELECT_FAILED);
      if (!(e instanceof ApiException)) debugLog('[soul] ', `card selection failed: ${describeError(e)}`);
    } finally {
      if (!this.detached) {
        this.selectingCid = undefined;
        this.changed();
      }
    }
  }

  /** A card was drawn; each tab and character is reported once while the page lives. */
  onCardExposed(tabKey: string, cid: string, position: number): void {
    const key = `${tabKey}|${cid}`;
    if (this.exposedKeys.has(key)) return;
    this.exposedKeys.add(key);
    this.track('card_expose', { cid, item: tabKey, extra: { position } });
  }

  /**
   * The create button: the daily gate, the create page, then the quota again for the badge. A tap
   * while the previous one is still on its way (or its page open) is ignored: two quick taps would
   * otherwise stack two create pages.
   */
  async handleCreateTap(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      this.track('create_click', { item: 'soul' });
      if (!(await this.deps.ensureCanCreate())) return;
      if (this.detached) return;
      await this.deps.toCreateCharacter();
      if (this.detached) return;
      await this.loadQuota();
    } finally {
      this.creating = false;
    }
  }
}
