/*
 * Draws a card with tabs, a collapsible search and one body chosen from the tab, the load error
 * and the motions. Data comes in through props and taps go out through callbacks; only the search
 * state and the tapped name live here. Typed text is normalised on each render into a query, which
 * narrows the motions before they reach the grid. The grid reports a tap by name, and the panel
 * turns that name back into a motion to play.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import spinner from '../../../core/widgets/progress_spinner.module.css';
import type { MotionItem } from '../../characters/models/motion_item';
import styles from './home_resource_panel.module.css';

export interface HomeResourcePanelProps {
  /**
   * May lie outside the visible tabs, for example when a remembered index refers to a tab the
   * account lacks. It is clamped for display only; `onTab` is not called to correct it.
   */
  tabIndex: number;
  onTab: (index: number) => void;
  /** None while the library has not been loaded or is loading. */
  motions: readonly MotionItem[] | undefined;
  /**
   * Undefined means no failure. Any string, even an empty one, replaces the library body, whether
   * or not motions are present.
   */
  loadError: string | undefined;
  onRetry: () => void;
  onPlay: (item: MotionItem) => void;
  allowVoicePack: boolean;
  /** Development builds offer the custom tile that opens the motion editor. */
  customTile: boolean;
  onCustom: () => void;
}

/** The panel tabs the account may see. */
export function resourceTabs(allowVoicePack: boolean): readonly string[] {
  // The position in this list is the index exchanged through `tabIndex` and `onTab`, so reordering
  // changes what a stored index means. The second label is also compared literally when the body
  // is chosen.
  return allowVoicePack ? ['动作库', '语音包'] : ['动作库'];
}

/** The motions whose lower-case name holds `query` (already trimmed and lower-cased), in order. */
export function filterMotions(motions: readonly MotionItem[], query: string): readonly MotionItem[] {
  // An empty query returns the same array, not a copy. The query is not normalised here: one with
  // upper-case letters would match nothing.
  return query === '' ? motions : motions.filter((m) => m.name.toLowerCase().includes(query));
}

/**
 * The performance mode's panel: the selected character's motion library as a grid of tiles with
 * a search, and a voice-pack tab for accounts that have them. The home page owns the data; the
 * panel keeps only its search and the last tapped tile, forgotten when it closes.
 */
export function HomeResourcePanel(props: HomeResourcePanelProps) {
  const { tabIndex, onTab, motions, loadError, onRetry, onPlay, allowVoicePack, customTile, onCustom } =
    props;
  // Holds a name, not an id, so motions that share a name are marked together. It outlives tab
  // changes and searches.
  const [tappedName, setTappedName] = useState<string | undefined>(undefined);
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Derived on each render, so the field keeps exactly what was typed while matching ignores case
  // and outer spaces. Text of spaces alone counts as empty, also for closing the search by a tap
  // on the card.
  const query = text.trim().toLowerCase();
  const tabs = resourceTabs(allowVoicePack);
  // There is at least one tab, so the upper bound is never below 0. With one tab, an index of 1
  // gives min(1, 0) = 0; an index of -1 gives 0 too.
  const shownIndex = Math.min(Math.max(tabIndex, 0), tabs.length - 1);
  const shownTab = tabs[shownIndex];

  // The input is mounted only once `searching` is true, so the click handler could not focus it:
  // the ref is still null at that moment. The effect runs after the input is in the document.
  useEffect(() => {
    if (searching) field.current?.focus();
  }, [searching]);

  // The text is emptied along with closing; otherwise the grid would stay filtered with no field
  // visible to explain it.
  const closeSearch = () => {
    field.current?.blur();
    setSearching(false);
    setText('');
  };
  // Clicking the button can take the focus from the input, so it is handed back and typing can go
  // on.
  const clearSearch = () => {
    setText('');
    field.current?.focus();
  };

  let body: ReactNode;
  // The order of the cases matters. The voice-pack tab comes first because load errors and loading
  // concern only the motion library, and an error comes before the missing motions so that a
  // failed load does not show a spinner.
  if (shownTab === '语音包') {
    body = <ResourceStateView icon="♪" message="暂无语音包" />;
  } else if (loadError !== undefined) {
    body = <ResourceStateView icon="☁" message={loadError} actionLabel="重试" onAction={onRetry} />;
  } else if (motions === undefined) {
    // No motions are passed, so the grid holds at most the custom tile, which can already be used
    // while the library loads.
    body = (
      <div className={styles.loadingBody}>
        <ResourceGrid tiles={[]} customTile={customTile} onCustom={onCustom} />
        <span className={`${spinner.spinner} ${styles.spinner}`} role="progressbar" />
      </div>
    );
  } else {
    // With the custom tile on offer the grid is drawn even when nothing matches, so neither empty
    // message appears then. Without it, the query decides between "no match" and "no motions".
    const shown = filterMotions(motions, query);
    body =
      shown.length > 0 || customTile ? (
        <ResourceGrid
          tiles={shown}
          customTile={customTile}
          onCustom={onCustom}
          tappedName={tappedName}
          onTile={(name) => {
            setTappedName(name);
            // Finds the first motion of that name, not necessarily the tapped one: with ids 1 and
            // 3 both named 'Wave Hello', tapping 3 plays 1. The search keeps or drops equal names
            // together, so the result is the same with and without a query.
            const item = shown.find((m) => m.name === name);
            if (item) onPlay(item);
          }}
        />
      ) : (
        <ResourceStateView icon="🏃" message={query !== '' ? '没有匹配的动作' : '暂无动作'} />
      );
  }

  return (
    <div
      className={styles.panel}
      data-testid="home-resource-panel"
      onClick={(e) => {
        // Keeps the click from reaching handlers of React ancestors, so a tap inside the panel
        // does not also count as a tap on what surrounds it.
        e.stopPropagation();
        // Clicks bubble up from buttons and tiles, so only one whose target is this element counts
        // as a tap on bare card. A non-empty query is kept, since closing would discard it.
        if (e.target === e.currentTarget && searching && query === '') closeSearch();
      }}
    >
      <div className={styles.header}>
        <div className={styles.tabGroup} data-faded={searching} inert={searching}>
          {tabs.map((label, i) => (
            <button
              key={label}
              type="button"
              className={styles.tabPill}
              aria-pressed={i === shownIndex}
              onClick={() => onTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className={styles.search} data-open={searching}>
          {searching ? (
            <div className={styles.searchOpen} data-testid="search-expanded">
              <button type="button" className={styles.iconButton} aria-label="清空搜索" onClick={clearSearch}>
                ✕
              </button>
              <input
                ref={field}
                className={styles.searchField}
                placeholder="搜索动作"
                enterKeyHint="search"
                value={text}
                onChange={(e) => setText(e.target.value)}
              />
              <button type="button" className={styles.iconButton} aria-label="收起搜索" onClick={closeSearch}>
                <SearchIcon />
              </button>
            </div>
          ) : (
            <button
              type="button"
              className={styles.iconButton}
              data-testid="search-collapsed"
              aria-label="搜索动作"
              onClick={() => setSearching(true)}
            >
              <SearchIcon />
            </button>
          )}
        </div>
      </div>
      <div
        className={styles.body}
        onClick={(e) => {
          // The body covers part of the card, so bare space in it needs its own check. The event
          // then bubbles to the panel, where the target differs from the current target, so the
          // search is not closed twice.
          if (e.target === e.currentTarget && searching && query === '') closeSearch();
        }}
      >
        {body}
      </div>
    </div>
  );
}

function SearchIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="18"
      height="18"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden
    >
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-4-4" />
    </svg>
  );
}

/**
 * Lays out the optional custom tile first and the motions after it in the given order. `onTile`
 * may be left out, as in the loading state, and the motion tiles then do nothing when clicked.
 */
function ResourceGrid({
  tiles,
  customTile,
  onCustom,
  tappedName,
  onTile,
}: {
  tiles: readonly MotionItem[];
  customTile: boolean;
  onCustom: () => void;
  tappedName?: string;
  onTile?: (name: string) => void;
}) {
  return (
    <div className={styles.grid} data-testid="resource-grid">
      {customTile && (
        <button type="button" className={styles.tile} data-testid="custom-tile" onClick={onCustom}>
          <span className={styles.pictureFrame}>
            <span className={`${styles.picture} ${styles.customPicture}`}>＋</span>
          </span>
          <span className={styles.tileName}>自定义</span>
        </button>
      )}
      {tiles.map((m, i) => {
        // Compares names, so each tile with the tapped name is marked; before the first tap none
        // is.
        const marked = tappedName !== undefined && tappedName === m.name;
        // The index in the key keeps it unique even if ids repeat. It also means that a tile moved
        // by a search is mounted anew: id 2 goes from key '1-2' to '0-2' when it is the only
        // match, and its picture state starts over.
        return (
          <button
            key={`${i}-${m.id}`}
            type="button"
            className={styles.tile}
            data-marked={marked}
            data-testid="motion-tile"
            onClick={onTile ? () => onTile(m.name) : undefined}
          >
            <span className={styles.pictureFrame}>
              <TilePicture url={m.url ?? ''} />
            </span>
            <span className={styles.tileName}>{m.name}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows the picture, or a drawn placeholder when there is no URL or loading failed. The failure is
 * remembered as long as the tile stays mounted, so a broken picture is not requested again on each
 * render.
 */
function TilePicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) {
    return (
      <span className={styles.picture} data-broken>
        <svg
          viewBox="0 0 24 24"
          width="22"
          height="22"
          fill="none"
          stroke="#b5b1c8"
          strokeWidth="1.6"
          aria-hidden
        >
          <rect x="3" y="4" width="18" height="16" rx="2" />
          <path d="M3 15l5-5 4 4 3-3 6 6M14 4l-2 6" />
        </svg>
      </span>
    );
  }
  // The alternative text is empty because the tile writes the motion's name right below the
  // picture.
  return <img className={styles.picture} src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
}

/**
 * A centred message for the empty and failed states. The button needs both a label and a handler;
 * with only one of them it is left out.
 */
function ResourceStateView({
  icon,
  message,
  actionLabel,
  onAction,
}: {
  icon: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <div className={styles.state} data-testid="resource-state">
      <span className={styles.stateIcon} aria-hidden>
        {icon}
      </span>
      <span className={styles.stateText}>{message}</span>
      {actionLabel && onAction && (
        <button type="button" className={styles.stateAction} onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}
