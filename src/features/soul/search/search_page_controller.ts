import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import type { HomeApi } from '../../characters/services/home_api';
import type { CharacterBrief } from '../../characters/models/character_brief';
import type { SearchApi, SearchSuggestion, Sort } from './search_api';
import { SearchHistoryStore } from './search_history_store';

export const SUGGEST_DEBOUNCE_MS = 300;
export const SEARCH_FAILED = '网络异常，请稍后再试';
export const SELECT_FAILED = '操作失败，请重试';

export interface SearchPageDeps {
  searchApi: Pick<SearchApi, 'search' | 'suggest'>;
  homeApi: Pick<HomeApi, 'activateChat'>;
  history?: Pick<typeof SearchHistoryStore, 'getAll' | 'add' | 'clear'>;
  toChat(name: string, cid: string, cover: string): Promise<unknown>;
  requestHomeReload(): void;
  toast?: (text: string) => void;
  trackEvent?: (name: string, options?: TrackOptions) => void;
}

/**
 * The search page's state and rules: the history while the field is empty, suggestions while the
 * user types (300 ms after the last edit), and one page of results after a submit.
 */
export class SearchPageController extends ChangeNotifier {
  /** The field's text. */
  text = '';
  sort: Sort = 'composite';
  history: string[] = [];
  showResults = false;
  searching = false;
  results: readonly CharacterBrief[] = [];
  lastKeyword: string | undefined = undefined;
  error: string | undefined = undefined;
  suggestions: readonly SearchSuggestion[] = [];
  suggestKeyword = '';
  selectingCid: string | undefined = undefined;
  /** Moves when the page itself puts a text into the field, so the screen moves the caret to its end. */
  textSetVersion = 0;
  version = 0;

  private debounce: ReturnType<typeof setTimeout> | undefined;
  private mounted = false;
  /**
   * Moves with every search. Only the newest search may write results or end the spinner: with a
   * sort change during a running search, the older answer could otherwise land last and show the
   * old order under the new chip, or end the spinner while the newer request still runs.
   */
  private searchGeneration = 0;
  private readonly history$: Pick<typeof SearchHistoryStore, 'getAll' | 'add' | 'clear'>;
  private readonly toast: (text: string) => void;
  private readonly track: (name: string, options?: TrackOptions) => void;

  constructor(private readonly deps: SearchPageDeps) {
    super();
    this.history$ = deps.history ?? SearchHistoryStore;
    this.toast = deps.toast ?? ((t) => showCenterToast(t));
    this.track = deps.trackEvent ?? defaultTrackEvent;
  }

  private changed(): void {
    if (!this.mounted) return;
    this.version++;
    this.notifyListeners();
  }

  attach(): void {
    this.mounted = true;
    void this.loadHistory();
  }

  detach(): void {
    this.mounted = false;
    clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  async loadHistory(): Promise<void> {
    let history: string[];
    try {
      history = await this.history$.getAll();
    } catch (e) {
      debugLog('[soul-search] ', `history not read: ${describeError(e)}`);
      return;
    }
    if (!this.mounted) return;
    this.history = history;
    this.changed();
  }

  async clearHistory(): Promise<void> {
    try {
      await this.history$.clear();
    } catch (e) {
      debugLog('[soul-search] ', `history not cleared: ${describeError(e)}`);
    }
    await this.loadHistory();
  }

  onInputChanged(text: string): void {
    clearTimeout(this.debounce);
    this.debounce = undefined;
    this.text = text;
    const q = text.trim();
    this.showResults = false;
    if (q === '') {
      this.suggestions = [];
      this.suggestKeyword = '';
    } else {
      this.debounce = setTimeout(() => {
        this.debounce = undefined;
        void this.loadSuggestions(q);
      }, SUGGEST_DEBOUNCE_MS);
    }
    this.changed();
  }

  async loadSuggestions(q: string): Promise<void> {
    const stillWanted = () => this.mounted && !this.showResults && this.text.trim() === q;
    try {
      const suggestions = await this.deps.searchApi.suggest(q);
      if (!stillWanted()) return;
      this.suggestions = suggestions;
      this.suggestKeyword = q;
    } catch {
      if (!stillWanted()) return;
      this.suggestions = [];
      this.suggestKeyword = q;
    }
    this.changed();
  }

  async doSearch(keyword: string): Promise<void> {
    const q = keyword.trim();
    if (q === '') return;
    clearTimeout(this.debounce);
    this.debounce = undefined;
    const gen = ++this.searchGeneration;
    this.text = q;
    this.textSetVersion++;
    this.searching = true;
    this.showResults = true;
    this.lastKeyword = q;
    this.error = undefined;
    this.suggestions = [];
    this.changed();
    try {
      try {
        await this.history$.add(q);
      } catch (e) {
        // The search still runs: a history that cannot be written is no reason to withhold results.
        debugLog('[soul-search] ', `history not written: ${describeError(e)}`);
      }
      const page = await this.deps.searchApi.search(q, this.sort);
      if (!this.mounted || gen !== this.searchGeneration) return;
      this.results = page.items;
    } catch (e) {
      if (!this.mounted || gen !== this.searchGeneration) return;
      this.error = e instanceof ApiException ? e.msg : SEARCH_FAILED;
      this.results = [];
    }
    this.searching = false;
    this.changed();
    await this.loadHistory();
  }

  onSortChanged(sort: Sort): void {
    if (sort === this.sort) return;
    this.sort = sort;
    this.changed();
    if (this.lastKeyword !== undefined) void this.doSearch(this.lastKeyword);
  }

  onResultTap(character: CharacterBrief, position: number): void {
    this.track('card_click', { cid: character.cid, item: 'search', extra: { position } });
    void this.onSelect(character);
  }

  onResultChoose(character: CharacterBrief): void {
    this.track('select_ta_click', { cid: character.cid });
    void this.onSelect(character);
  }

  /** The same road as a discovery card: activate, ask home to reload, open the chat; one at a time. */
  async onSelect(character: CharacterBrief): Promise<void> {
    if (this.selectingCid !== undefined) return;
    debugLog('[track] ', `soul_search_select id=${character.cid}`);
    this.selectingCid = character.cid;
    this.changed();
    try {
      await this.deps.homeApi.activateChat(character.cid);
      if (!this.mounted) return;
      this.deps.requestHomeReload();
      await this.deps.toChat(character.name, character.cid, character.cover);
    } catch (e) {
      if (this.mounted) this.toast(e instanceof ApiException ? e.msg : SELECT_FAILED);
    } finally {
      if (this.mounted) {
        this.selectingCid = undefined;
        this.changed();
      }
    }
  }
}
