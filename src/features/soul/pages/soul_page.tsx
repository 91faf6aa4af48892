import { useEffect, useRef, useState } from 'react';
import { useScrollListener } from '../../../core/widgets/scroll_listener';
import { usePullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { Virtuoso } from 'react-virtuoso';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { useListenable, useNotifier } from '../../../core/foundation/use_notifier';
import { pageRoute, useRouteIsCurrent } from '../../../core/widgets/navigator';
import { CreationApi } from '../../creation/services/creation_api';
import { CreationGate } from '../../creation/services/creation_gate';
import { HomeApi } from '../../home/services/home_api';
import { HomePageSignals, SoulPageSignals } from '../../home/services/page_reload_signals';
import { MainShellTabs } from '../../main/services/main_shell_tabs';
import type { CharacterBrief } from '../models/character_brief';
import type { SoulTab } from '../models/soul_tab';
import { SearchPage } from '../search/search_page';
import { SoulApi } from '../services/soul_api';
import { CharacterCard } from '../widgets/character_card';
import { DraggableCreateFab } from '../widgets/draggable_create_fab';
import { SoulSkeletonGrid } from '../widgets/soul_skeleton';
import { EmptyView, ErrorRetry } from '../widgets/soul_states';
import { SoulTopTabs } from '../widgets/soul_top_tabs';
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
        soulApi: new SoulApi(),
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

  const c = controller;
  // One search page at a time: a quick second tap on the icon would stack another.
  const onSearch = () => {
    if (searchOpen.current) return;
    searchOpen.current = true;
    void ctx.navigator.push(pageRoute(<SearchPage />)).finally(() => (searchOpen.current = false));
  };
  let header = null;
  if (c.loadingTabs) header = <span className={styles.smallSpinner} data-testid="soul-tabs-loading" />;
  else if (c.tabs.length > 0) {
    header = (
      <SoulTopTabs
        tabs={c.tabs}
        activeIndex={c.activeIndex}
        onChanged={(i) => c.selectTab(i)}
        onDoubleTapActive={(i) => c.onDoubleTapActive(i)}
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
    content = (
      <TabList
        key={tab.key}
        controller={c}
        tab={tab}
        state={c.stateOf(tab)}
        onCreatorTap={(id) => void AppNav.toUserProfileIfNotSelf(ctx, id)}
      />
    );
  }

  return (
    <div className={styles.page} data-testid="soul-page">
      <div className={styles.column}>
        <div className={styles.header}>{header}</div>
        <div className={styles.content}>{content}</div>
      </div>
      <DraggableCreateFab quota={c.quota} userCode={userCode} onTap={() => void c.handleCreateTap()} />
    </div>
  );
}

interface ListContext {
  state: TabListState;
  onRetryMore: () => void;
}

function TabList({
  controller,
  tab,
  state,
  onCreatorTap,
}: {
  controller: SoulPageController;
  tab: SoulTab;
  state: TabListState;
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

  if (state.loading && state.items.length === 0) return <SoulSkeletonGrid />;
  if (state.error !== undefined && state.items.length === 0) {
    return <ErrorRetry onRetry={() => void controller.refresh(tab)} />;
  }
  if (!state.loading && state.items.length === 0) {
    return <EmptyView onRefresh={() => void controller.refresh(tab)} />;
  }

  const rows: Array<[CharacterBrief, CharacterBrief | undefined]> = [];
  for (let i = 0; i < state.items.length; i += 2) rows.push([state.items[i]!, state.items[i + 1]]);

  const position = (row: number, col: number) => row * 2 + col;
  const renderCell = (character: CharacterBrief, index: number) => (
    <div className={styles.cell} key={character.cid || `i${index}`}>
      <Exposed onShown={() => controller.onCardExposed(tab.key, character.cid, index)} />
      <CharacterCard
        character={character}
        onTap={() => controller.onCardTap(character, index)}
        onChoose={() => controller.onCardChoose(character)}
        onCreatorTap={() => onCreatorTap(character.creatorId)}
      />
    </div>
  );

  return (
    <div
      className={styles.list}
      data-testid="soul-tab-list"
      data-tab={tab.key}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {(pull > 0 || (state.loading && state.items.length > 0)) && (
        <div className={styles.pull} style={{ transform: `translateY(${Math.max(pull - 34, 8) / 100}rem)` }}>
          <span className={styles.pullSpinner} data-testid="soul-refreshing" />
        </div>
      )}
      <Virtuoso<[CharacterBrief, CharacterBrief | undefined], ListContext>
        className={styles.list}
        scrollerRef={onScrollerRef}
        data={rows}
        context={{ state, onRetryMore: () => void controller.loadMore(tab) }}
        initialScrollTop={state.scrollTop}
        increaseViewportBy={{ top: 200, bottom: 400 }}
        computeItemKey={(i, row) => row[0].cid || `row${i}`}
        itemContent={(i, row) => (
          <div className={styles.row}>
            {renderCell(row[0], position(i, 0))}
            {row[1] && renderCell(row[1], position(i, 1))}
          </div>
        )}
        components={LIST_PARTS}
      />
    </div>
  );
}

const LIST_PARTS = {
  Header: () => <div className={styles.top} />,
  Footer: ({ context }: { context?: ListContext }) => (context ? <FooterCell {...context} /> : null),
};

/** Under the grid: a retry after a failed page, a spinner while one loads, or the end of the list. */
function FooterCell({ state, onRetryMore }: ListContext) {
  let body = null;
  if (state.loadMoreError !== undefined) {
    body = (
      <button type="button" className={styles.footerRetry} onClick={onRetryMore}>
        加载失败，点击重试
      </button>
    );
  } else if (state.loadingMore)
    body = <span className={styles.footerSpinner} data-testid="soul-loading-more" />;
  else if (!state.hasMore) body = <span>— 到底了 —</span>;
  return (
    <div className={styles.footer} data-testid="soul-footer">
      {body}
    </div>
  );
}

/** Reports a card once it has been drawn. */
function Exposed({ onShown }: { onShown: () => void }) {
  const shown = useRef(onShown);
  shown.current = onShown;
  useEffect(() => shown.current(), []);
  return null;
}

export const SoulPage = Object.assign(SoulPageView, SoulPageSignals);
