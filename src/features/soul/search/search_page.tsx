/*
 * Draws the character search screen from a controller that holds the text, history, suggestions,
 * sort and results. Typing, submitting, sorting and tapping call the controller, and its
 * notifications render the page again. The body shows one view at a time: once results are due it
 * is a spinner, an error, an empty note or cards; before that it is the history for blank text and
 * suggestions otherwise. Tapping a history entry or a suggestion runs the same search as
 * submitting the form.
 */
import { useEffect, useRef, useState } from 'react';
import searchIcon from '../../../assets/images/icons/icon_search.svg';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { useListenable } from '../../../core/foundation/use_notifier';
import { useRoute } from '../../../core/widgets/navigator';
import { HomeApi } from '../../characters/services/home_api';
import { HomePageSignals } from '../../../core/services/page_reload_signals';
import type { CharacterBrief } from '../../characters/models/character_brief';
import { CharacterCard } from '../widgets/character_card';
import { SearchApi, SORT_LABELS, type SearchSuggestion, type Sort } from './search_api';
import { SearchPageController, type SearchPageDeps } from './search_page_controller';
import styles from './search_page.module.css';
import { buildSuggestionHighlightSpans } from './suggestion_highlight';

/** Finds public characters by keyword: history, suggestions as the user types, then results. */
export function SearchPage({ deps }: { deps?: Partial<SearchPageDeps> }) {
  const ctx = useScreenContext();
  const route = useRoute();
  // The controller is built once but the screen context is taken anew on each render, so the ref
  // lets its callbacks reach the latest one.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  // The initializer runs on the first render only, so the controller keeps its state across
  // renders and a later change of deps has no effect. Entries in deps replace the defaults because
  // they are spread last.
  const [controller] = useState(
    () =>
      new SearchPageController({
        searchApi: new SearchApi(),
        homeApi: new HomeApi(),
        toChat: (name, cid, cover) => AppNav.toChat(ctxRef.current, name, cid, cover),
        requestHomeReload: () => HomePageSignals.requestReload(),
        ...deps,
      }),
  );
  const c = useListenable(controller);
  const input = useRef<HTMLInputElement>(null);

  // Attaching is tied to the mounted page, and the cleanup detaches the controller when the page
  // goes away.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // The empty dependency list focuses the input once, on mount, so later renders don't pull the
  // focus back.
  useEffect(() => input.current?.focus(), []);
  useEffect(() => {
    const el = input.current;
    // Puts the caret after the last character when textSetVersion changes; keying the effect on
    // that counter instead of the text leaves the caret alone while the user edits mid-word. At 0
    // nothing is moved.
    if (el && c.textSetVersion > 0) el.setSelectionRange(el.value.length, el.value.length);
  }, [c.textSetVersion]);

  return (
    <div className={styles.page} data-testid="search-page">
      <div className={styles.topBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => route.close()}>
          <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <form
          className={styles.pill}
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new document,
            // losing the page's state. Enter and the submit button both arrive here.
            e.preventDefault();
            void c.doSearch(c.text);
          }}
        >
          <input
            ref={input}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            placeholder="请输入文本内容……"
            value={c.text}
            onChange={(e) => c.onInputChanged(e.target.value)}
            data-testid="search-input"
          />
          <button type="submit" className={styles.submit}>
            搜索
          </button>
        </form>
      </div>
      {c.showResults && (
        <div className={styles.sortBar} role="radiogroup" aria-label="排序">
          {(['composite', 'latest'] as Sort[]).map((s) => (
            <button
              key={s}
              type="button"
              role="radio"
              aria-checked={c.sort === s}
              className={c.sort === s ? styles.chipOn : styles.chip}
              onClick={() => c.onSortChanged(s)}
            >
              {SORT_LABELS[s]}
            </button>
          ))}
        </div>
      )}
      <div className={styles.body}>
        <Body controller={c} onCreatorTap={(id) => void AppNav.toUserProfileIfNotSelf(ctx, id)} />
      </div>
    </div>
  );
}

/**
 * Picks the view by the first condition that holds, so the order of the checks matters. Searching
 * comes before the error and the empty note, so neither is drawn while a search is running.
 */
function Body({
  controller: c,
  onCreatorTap,
}: {
  controller: SearchPageController;
  onCreatorTap: (id: string | undefined) => void;
}) {
  if (c.showResults && c.searching) {
    return (
      <div className={styles.center}>
        <span className={styles.spinner} data-testid="search-searching" />
      </div>
    );
  }
  if (c.showResults && c.error !== undefined) {
    return (
      <div className={styles.center} data-testid="search-error">
        {c.error}
      </div>
    );
  }
  if (c.showResults && c.results.length === 0) return <SearchEmpty />;
  if (c.showResults) {
    return (
      <SearchResultList
        items={c.results}
        onTap={(ch, i) => c.onResultTap(ch, i)}
        onChoose={(ch) => c.onResultChoose(ch)}
        onCreatorTap={onCreatorTap}
      />
    );
  }
  // Text of spaces only counts as blank here, so it shows the history, or nothing at all when
  // there is none.
  if (c.text.trim() === '') {
    if (c.history.length === 0) return null;
    return (
      <div data-testid="search-history">
        <div className={styles.historyHead}>
          <span className={styles.historyTitle}>搜索历史</span>
          <button type="button" className={styles.clear} onClick={() => void c.clearHistory()}>
            清空
          </button>
        </div>
        <div className={styles.chips}>
          {c.history.map((entry) => (
            <button
              key={entry}
              type="button"
              className={styles.historyChip}
              onClick={() => void c.doSearch(entry)}
            >
              {entry}
            </button>
          ))}
        </div>
      </div>
    );
  }
  // Reached only with non-blank text and no results due. The highlight uses suggestKeyword when it
  // is set and falls back to the trimmed input text.
  return (
    <SearchSuggestionList
      suggestions={c.suggestions}
      keyword={c.suggestKeyword !== '' ? c.suggestKeyword : c.text.trim()}
      onTap={(s) => void c.doSearch(s.name)}
    />
  );
}

/** Nothing found. */
export function SearchEmpty() {
  return (
    <div className={styles.center} data-testid="search-empty">
      这里什么也没有 ~
    </div>
  );
}

/** The suggestions for the typed text, the text highlighted in each. */
export function SearchSuggestionList({
  suggestions,
  keyword,
  onTap,
}: {
  suggestions: readonly SearchSuggestion[];
  keyword: string;
  onTap: (s: SearchSuggestion) => void;
}) {
  if (suggestions.length === 0) return null;
  // A suggestion carries just a name, which may repeat within the list, so the index serves as the
  // key. Each name is cut into spans, and the highlighted ones are drawn as marks.
  return (
    <div className={styles.suggestions} data-testid="search-suggestions">
      {suggestions.map((s, i) => (
        <button key={i} type="button" className={styles.suggestion} onClick={() => onTap(s)}>
          <img src={searchIcon} alt="" />
          <span className={styles.suggestionName}>
            {buildSuggestionHighlightSpans(s.name, keyword).map((span, j) =>
              span.highlight ? (
                <mark key={j} className={styles.mark}>
                  {span.text}
                </mark>
              ) : (
                <span key={j}>{span.text}</span>
              ),
            )}
          </span>
        </button>
      ))}
    </div>
  );
}

/** One page of results as character cards. */
export function SearchResultList({
  items,
  onTap,
  onChoose,
  onCreatorTap,
}: {
  items: readonly CharacterBrief[];
  onTap: (c: CharacterBrief, position: number) => void;
  onChoose: (c: CharacterBrief) => void;
  onCreatorTap: (id: string | undefined) => void;
}) {
  // Body has already handled an empty list with its own note; this check covers use of the
  // exported component elsewhere.
  if (items.length === 0) return null;
  // A card without a cid gets a key from its index, such as i3 for the fourth, so several of them
  // don't share an empty key. The same index goes to onTap as the position, counted from 0.
  return (
    <div className={styles.results} data-testid="search-results">
      {items.map((ch, i) => (
        <div key={ch.cid || `i${i}`} className={styles.cell}>
          <CharacterCard
            character={ch}
            onTap={() => onTap(ch, i)}
            onChoose={() => onChoose(ch)}
            onCreatorTap={() => onCreatorTap(ch.creatorId)}
          />
        </div>
      ))}
    </div>
  );
}
