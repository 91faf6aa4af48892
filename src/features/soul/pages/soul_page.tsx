import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useScrollListener } from '../../../core/widgets/scroll_listener';
import { usePullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { useListenable, useNotifier } from '../../../core/foundation/use_notifier';
import { pageRoute, useRouteIsCurrent } from '../../../core/widgets/navigator';
import { CreationApi } from '../../creation/services/creation_api';
import { CreationGate } from '../../creation/services/creation_gate';
import { HomeApi } from '../../characters/services/home_api';
import { HomePageSignals, SoulPageSignals } from '../../../core/services/page_reload_signals';
import { MainShellTabs } from '../../../core/navigation/main_shell_tabs';
import type { CharacterBrief } from '../../characters/models/character_brief';
import type { SoulTab } from '../../characters/models/soul_tab';
import { SearchPage } from '../search/search_page';
import { DiscoveryPrefetch } from '../services/discovery_prefetch';
import { SoulApi } from '../../characters/services/soul_api';
import { CharacterCard } from '../widgets/character_card';
import { DraggableCreateFab } from '../widgets/draggable_create_fab';
import { SoulSkeletonGrid } from '../widgets/soul_skeleton';
import { EmptyView, ErrorRetry } from '../widgets/soul_states';
import { SoulTopTabs } from '../widgets/soul_top_tabs';
import { gridRowHeight } from '../widgets/row_window';
import { WindowedRows } from '../widgets/windowed_rows';
import { SoulPageController, type SoulPageDeps, type TabListState } from './soul_page_controller';
import styles from './soul_page.module.css';

/** How far (design px) the list must be pulled down at its top to refresh. */
const PULL_TRIGGER = 60;

/**
 * The discovery tab of the main shell: the server's tabs, a paged grid of character cards per tab,
 * search, and the create button. The rules live in `SoulPageController`; this draws them.
 */
function SoulPageView({ deps }: { deps?: Partial<SoulPageDeps> }) {
  const ctx = useScreenContext();
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const routeIsCurrent = useRouteIsCurrent();
  const routeIsCurrentRef = useRef(routeIsCurrent);
  routeIsCurrentRef.current = routeIsCurrent;
  const [controller] = useState(
    () =>
      new SoulPageController({
        soulApi: DiscoveryPrefetch.instance.lister(ctx.auth.accessToken ?? '', new SoulApi()),
        homeApi: new HomeApi(),
        creationApi: new CreationApi(),
        toChat: (name, cid, cover) => AppNav.toChat(ctxRef.current, name, cid, cover),
        ensureCanCreate: () => CreationGate.ensureCanCreate(ctxRef.current),
        toCreateCharacter: () => AppNav.toCreateCharacter(ctxRef.current),
        requestHomeReload: () => HomePageSignals.requestReload(),
        isShown: () => routeIsCurrentRef.current && MainShellTabs.currentIndex.value === 0,
        ...deps,
      }),
  );
  useListenable(controller);
  const searchOpen = useRef(false);
  const userCode = useNotifier(ctx.auth, (a) => a.userCode);

  useEffect(() => {
    const stops = [
      SoulPageSignals.reloadSignal.addListener(() => controller.onReloadSignal()),
      SoulPageSignals.refreshActiveSignal.addListener(() => controller.onRefreshActiveSignal()),
      SoulPageSignals.reloadTabsSignal.addListener(() => controller.onReloadTabsSignal()),
    ];
    controller.attach();
    return () => {
      for (const stop of stops) stop();
      controller.detach();
    };
  }, [controller]);

  // One handler for the page's life, so the cards' memo holds across renders.
  const onCreatorTap = useCallback(
    (id: string | undefined) => void AppNav.toUserProfileIfNotSelf(ctxRef.current, id),
    [],
  );

  const c = controller;
  // The shell mounts its other tabs once discovery has drawn what it shows first (cards, or an
  // empty or failed list), so they do not compete with it for the start.
  const firstDrawn =
    !c.loadingTabs && (c.tabsError !== undefined || !c.activeTab || c.stateOf(c.activeTab).loaded);
  useEffect(() => {
    if (!firstDrawn) return;
    MainShellTabs.markFirstTabDrawn();
    // The other tabs' first pages, asked for once the first one is on screen, so a switch only draws.
    const ask = () => void controller.askOtherTabsAhead();
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(ask, { timeout: 1_000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(ask, 300);
    return () => clearTimeout(id);
  }, [firstDrawn, controller]);

  // The tabs whose lists stay mounted, in the order they were first shown.
  const keptTabs = useRef<string[]>([]);

  // One search page at a time: a quick second tap on the icon would stack another.
  const onSearch = useCallback(() => {
    if (searchOpen.current) return;
    searchOpen.current = true;
    void ctxRef.current.navigator.push(pageRoute(<SearchPage />)).finally(() => (searchOpen.current = false));
  }, []);
  // Handlers made once, so the tab strip and the create button are not drawn again with the list
  // (a page asked for, its spinner, its arrival).
  const onTabChanged = useCallback((i: number) => controller.selectTab(i), [controller]);
  const onDoubleTapTab = useCallback((i: number) => controller.onDoubleTapActive(i), [controller]);
  const onCreateTap = useCallback(() => void controller.handleCreateTap(), [controller]);
  let header = null;
  if (c.loadingTabs) header = <span className={styles.smallSpinner} data-testid="soul-tabs-loading" />;
  else if (c.tabs.length > 0) {
    header = (
      <TopTabs
        tabs={c.tabs}
        activeIndex={c.activeIndex}
        onChanged={onTabChanged}
        onDoubleTapActive={onDoubleTapTab}
        onSearch={onSearch}
      />
    );
  }

  let content = null;
  const tab = c.activeTab;
  if (c.loadingTabs) {
    // The header's spinner says the tabs are on their way.
  } else if (c.tabsError !== undefined) content = <ErrorRetry onRetry={() => void c.loadTabs()} />;
  else if (!tab) content = <EmptyView onRefresh={() => void c.loadTabs()} />;
  else {
    keptTabs.current = keptTabKeys(keptTabs.current, c.tabs, tab.key);
    content = keptTabs.current.map((key) => {
      const kept = c.tabs.find((t) => t.key === key)!;
      const state = c.stateOf(kept);
      const shown = kept.key === tab.key;
      return (
        <div key={key} className={shown ? styles.pane : styles.keptPane}>
          <TabList
            controller={c}
            tab={kept}
            shown={shown}
            state={state}
            items={state.items}
            loading={state.loading}
            error={state.error}
            loadMoreError={state.loadMoreError}
            loadingMore={state.loadingMore}
            hasMore={state.hasMore}
            onCreatorTap={onCreatorTap}
          />
        </div>
      );
    });
  }
  if (!Array.isArray(content)) keptTabs.current = [];

  return (
    <div className={styles.page} data-testid="soul-page">
      <div className={styles.column}>
        <div className={styles.header}>{header}</div>
        <div className={styles.content}>{content}</div>
      </div>
      <CreateFab quota={c.quota} userCode={userCode} onTap={onCreateTap} />
    </div>
  );
}

/**
 * Every tab shown since the list appeared keeps its list, hidden while another tab is shown: a switch
 * back shows it at once as it was left, and a switch away removes no cards in the tap's task (taking
 * a page of cards out of the document costs about as much as drawing the new tab's first ones).
 */
function keptTabKeys(kept: string[], tabs: SoulTab[], shown: string): string[] {
  const next = kept.filter((key) => tabs.some((t) => t.key === key));
  if (!next.includes(shown)) next.push(shown);
  return next.length === kept.length && next.every((key, i) => key === kept[i]) ? kept : next;
}

const TopTabs = memo(SoulTopTabs);
const CreateFab = memo(DraggableCreateFab);

interface FooterState {
  loadMoreError: unknown;
  loadingMore: boolean;
  hasMore: boolean;
  onRetryMore: () => void;
}

/**
 * The list of one tab. What it draws from comes as props of their own beside the tab's (mutable)
 * state, so it is drawn again only when one of them changes, not with every change of the page.
 */
const TabList = memo(function TabList({
  controller,
  tab,
  shown,
  state,
  items,
  loading,
  error,
  loadMoreError,
  loadingMore,
  hasMore,
  onCreatorTap,
}: {
  controller: SoulPageController;
  tab: SoulTab;
  /** The tab on screen; a kept one is hidden and answers to none of the list's test ids. */
  shown: boolean;
  /** Read at mount only (where the list stood). */
  state: TabListState;
  items: CharacterBrief[];
  loading: boolean;
  error: unknown;
  loadMoreError: unknown;
  loadingMore: boolean;
  hasMore: boolean;
  onCreatorTap: (creatorId: string | undefined) => void;
}) {
  const { node: scroller, attach: onScrollerRef } = useScrollListener((node) =>
    controller.onScroll(tab, node.scrollTop, node.scrollHeight - node.clientHeight),
  );
  const { pull, onTouchStart, onTouchMove, onTouchEnd } = usePullToRefresh(
    () => (scroller.current?.scrollTop ?? 0) <= 0,
    PULL_TRIGGER,
    () => void controller.refresh(tab),
  );

  useEffect(
    () =>
      controller.attachScroller(tab.key, () => {
        scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
      }),
    [controller, tab.key, scroller],
  );

  const [gate] = useState(() => new ShownGate(shown));
  useEffect(() => gate.set(shown), [gate, shown]);

  // What the list is drawn from is made again only when it changes, so a scroll step or a
  // spinner draws no card again: only rows scrolled into view render, and cards are memoised.
  const rows = useMemo(() => {
    const out: Array<[CharacterBrief, CharacterBrief | undefined]> = [];
    for (let i = 0; i < items.length; i += 2) out.push([items[i]!, items[i + 1]]);
    return out;
  }, [items]);
  const renderRow = useCallback(
    (i: number) => (
      <CardRow
        controller={controller}
        tabKey={tab.key}
        row={rows[i]!}
        index={i}
        gate={gate}
        onCreatorTap={onCreatorTap}
      />
    ),
    [controller, tab.key, rows, gate, onCreatorTap],
  );
  const rowKey = useCallback((i: number) => rows[i]![0].cid || `row${i}`, [rows]);
  const footer = useMemo(
    () => (
      <FooterCell
        loadMoreError={loadMoreError}
        loadingMore={loadingMore}
        hasMore={hasMore}
        onRetryMore={() => void controller.loadMore(tab)}
      />
    ),
    [loadMoreError, loadingMore, hasMore, controller, tab],
  );
  // Where the list stood when this tab was last shown; it counts only when the list mounts.
  const [initialScrollTop] = useState(state.scrollTop);

  if (loading && items.length === 0) return <SoulSkeletonGrid />;
  if (error !== undefined && items.length === 0) {
    return <ErrorRetry onRetry={() => void controller.refresh(tab)} />;
  }
  if (!loading && items.length === 0) {
    return <EmptyView onRefresh={() => void controller.refresh(tab)} />;
  }

  return (
    <div
      className={styles.list}
      data-testid={shown ? 'soul-tab-list' : 'soul-kept-tab-list'}
      data-tab={tab.key}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {(pull > 0 || (loading && items.length > 0)) && (
        <div className={styles.pull} style={{ transform: `translateY(${Math.max(pull - 34, 8) / 100}rem)` }}>
          <span className={styles.pullSpinner} data-testid="soul-refreshing" />
        </div>
      )}
      <CardRows
        className={styles.list}
        testId="soul-tab-scroller"
        scrollerRef={onScrollerRef}
        count={rows.length}
        rowHeight={cardRowHeight}
        top={LIST_TOP}
        initialScrollTop={initialScrollTop}
        renderRow={renderRow}
        rowKey={rowKey}
        footer={footer}
        firstRows={FIRST_ROWS}
      />
    </div>
  );
});

/** The list drawn again only when what it shows changes, not on every render of the page. */
const CardRows = memo(WindowedRows);

/** Space above the first row (px). */
const LIST_TOP = 8;
/**
 * The rows a list draws in its very first render (a phone shows about two above the bottom bar), so
 * a tab shown from the top has cards in the tap's frame; the rest follow in the next frame.
 */
const FIRST_ROWS = 2;
/** The row's side padding and the gap between and below its cells, as `.row` lays them out (px). */
const ROW_GEOMETRY = { inset: 12, gap: 5 };
const cardRowHeight = (width: number) => gridRowHeight(width, ROW_GEOMETRY);

/** A row of two cards, drawn again only when its characters or place change (not when a page is added). */
const CardRow = memo(function CardRow({
  controller,
  tabKey,
  row,
  index,
  gate,
  onCreatorTap,
}: {
  controller: SoulPageController;
  tabKey: string;
  row: [CharacterBrief, CharacterBrief | undefined];
  index: number;
  gate: ShownGate;
  onCreatorTap: (creatorId: string | undefined) => void;
}) {
  return (
    <div className={styles.row}>
      <CardCell
        controller={controller}
        tabKey={tabKey}
        character={row[0]}
        index={index * 2}
        gate={gate}
        onCreatorTap={onCreatorTap}
      />
      {row[1] && (
        <CardCell
          controller={controller}
          tabKey={tabKey}
          character={row[1]}
          index={index * 2 + 1}
          gate={gate}
          onCreatorTap={onCreatorTap}
        />
      )}
    </div>
  );
}, sameRow);

/** Rows are made again from the list on each page; a row with the same characters is the same row. */
function sameRow(
  a: { row: [CharacterBrief, CharacterBrief | undefined] } & Record<string, unknown>,
  b: { row: [CharacterBrief, CharacterBrief | undefined] } & Record<string, unknown>,
): boolean {
  return (
    a.row[0] === b.row[0] &&
    a.row[1] === b.row[1] &&
    a.index === b.index &&
    a.controller === b.controller &&
    a.tabKey === b.tabKey &&
    a.gate === b.gate &&
    a.onCreatorTap === b.onCreatorTap
  );
}

/** One card of the grid with handlers of its own, drawn again only when its character or place changes. */
const CardCell = memo(function CardCell({
  controller,
  tabKey,
  character,
  index,
  gate,
  onCreatorTap,
}: {
  controller: SoulPageController;
  tabKey: string;
  character: CharacterBrief;
  index: number;
  gate: ShownGate;
  onCreatorTap: (creatorId: string | undefined) => void;
}) {
  const onTap = useCallback(() => controller.onCardTap(character, index), [controller, character, index]);
  const onChoose = useCallback(() => controller.onCardChoose(character), [controller, character]);
  const onCreator = useCallback(() => onCreatorTap(character.creatorId), [onCreatorTap, character]);
  return (
    <div className={styles.cell} key={character.cid || `i${index}`}>
      <Exposed gate={gate} onShown={() => controller.onCardExposed(tabKey, character.cid, index)} />
      <CharacterCard character={character} onTap={onTap} onChoose={onChoose} onCreatorTap={onCreator} />
    </div>
  );
});

/** Under the grid: a retry after a failed page, a spinner while one loads, or the end of the list. */
function FooterCell({ loadMoreError, loadingMore, hasMore, onRetryMore }: FooterState) {
  let body = null;
  if (loadMoreError !== undefined) {
    body = (
      <button type="button" className={styles.footerRetry} onClick={onRetryMore}>
        加载失败，点击重试
      </button>
    );
  } else if (loadingMore) body = <span className={styles.footerSpinner} data-testid="soul-loading-more" />;
  else if (!hasMore) body = <span>— 到底了 —</span>;
  return (
    <div className={styles.footer} data-testid="soul-footer">
      {body}
    </div>
  );
}

/**
 * Whether a list is the one on screen. A card drawn in a kept, hidden list (a page that arrived after
 * the user left its tab) is reported once its tab is shown again, as it would be had the list been
 * drawn anew then.
 */
class ShownGate {
  private readonly held = new Set<() => void>();

  constructor(private shown: boolean) {}

  /** Runs `report` now while the list is shown, else once it is; the function returned forgets it. */
  whenShown(report: () => void): () => void {
    if (this.shown) {
      report();
      return () => {};
    }
    this.held.add(report);
    return () => void this.held.delete(report);
  }

  set(shown: boolean): void {
    this.shown = shown;
    if (!shown) return;
    const held = [...this.held];
    this.held.clear();
    for (const report of held) report();
  }
}

/** Reports a card once it has been drawn in the list on screen. */
function Exposed({ gate, onShown }: { gate: ShownGate; onShown: () => void }) {
  const shown = useRef(onShown);
  shown.current = onShown;
  useEffect(() => gate.whenShown(() => shown.current()), [gate]);
  return null;
}

export const SoulPage = Object.assign(SoulPageView, SoulPageSignals);
