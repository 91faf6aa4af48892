/*
 * Shows characters in a paged list and lets the user make one of them active. The page component
 * creates one controller, hands it to useAttachedController and picks a spinner, an error view or
 * the list from the controller's fields at render time. Scrolls, pulls, footer taps and card taps
 * go back to the controller, which updates its fields and notifies while it is attached. The
 * components themselves keep only small view flags, such as a running refresh or a cover that
 * failed to load.
 */
import { useState } from 'react';
import { useScrollListener } from '../../../core/widgets/scroll_listener';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { Virtuoso } from 'react-virtuoso';
import { useAttachedController } from '../../../core/foundation/use_attached_controller';
import { OssUrl } from '../../../core/network/oss_url';
import { InnerShadowButton } from '../../../core/widgets/inner_shadow';
import { useNavigator } from '../../../core/widgets/navigator';
import { ZvAppBar, ZvGlassyBackButton } from '../../../core/widgets/zv_app_bar';
import iconPerson from '../../../assets/images/icons/icon_person.svg';
import { MainShellTabs } from '../../../core/navigation/main_shell_tabs';
import type { CharacterBrief } from '../../characters/models/character_brief';
import { SoulApi } from '../../characters/services/soul_api';
import { HomeApi } from '../../characters/services/home_api';
import { HomePageSignals } from '../../../core/services/page_reload_signals';
import { MoreCharactersController, type MoreCharactersDeps } from './more_characters_controller';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import styles from './more_characters_page.module.css';

/** How far (design px) the list must be pulled down at its top to refresh. */
const PULL_TRIGGER = 60;

/** The hot characters page by page, to pick one as the active character without leaving home. */
export function MoreCharactersPage({ deps }: { deps?: Partial<MoreCharactersDeps> }) {
  const navigator = useNavigator();
  // The lazy initializer keeps one controller across renders; building it in the body would lose
  // the loaded items and the page number each time. The deps prop is therefore read only on the
  // first render, and because it is spread last, its members replace the real services and
  // callbacks.
  const [controller] = useState(
    () =>
      new MoreCharactersController({
        soulApi: new SoulApi(),
        homeApi: new HomeApi(),
        requestHomeReload: () => HomePageSignals.requestReload(),
        switchToHome: () => MainShellTabs.switchTo(1),
        // The controller calls this last after a successful choice, once the reload is requested
        // and the tab is switched.
        close: () => void navigator.maybePop(),
        ...deps,
      }),
  );
  useAttachedController(controller);

  const c = controller;
  let body;
  // Loading is tested before the error, and a retry through loadFirst sets loading and clears
  // errorText, so the spinner replaces the error view at once.
  if (c.loading) body = <span className={styles.spinner} data-testid="more-loading" />;
  else if (c.errorText !== undefined) {
    // The retry uses loadFirst and not refresh, because refresh never sets loading and reports a
    // failure only as a toast.
    body = (
      <LoadFailedView
        message={c.errorText}
        onRetry={() => void c.loadFirst()}
        testId="more-error"
        classes={{ box: styles.state, icon: styles.stateIcon, retry: styles.outlined }}
      />
    );
  } else body = <CharacterList controller={c} />;

  return (
    <div className={styles.page} data-testid="more-characters-page">
      <ZvAppBar title="更多角色" leading={<ZvGlassyBackButton onLight />} />
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/**
 * Pulling must also work with no items, when Virtuoso is not rendered: a missing scroller counts
 * as offset 0, so atTop holds. Row keys join the cid with the index because loadMore appends pages
 * without removing duplicates, and a repeated cid alone would give two rows the same key.
 */
function CharacterList({ controller: c }: { controller: MoreCharactersController }) {
  // scrollHeight minus clientHeight is the largest possible scrollTop. With 2000 px of content in
  // a 700 px viewport that is 1300, so the controller asks for the next page from offset 1220 on.
  const { node: scroller, attach: onScrollerRef } = useScrollListener((node) =>
    c.onScroll(node.scrollTop, node.scrollHeight - node.clientHeight),
  );
  // Keeps the indicator up when the pull distance is back at 0 but the request still runs. The
  // offset is then max(0 - 34, 8) / 100 = 0.08rem, while a pull of 60 gives 0.26rem.
  const [refreshing, setRefreshing] = useState(false);

  const refresh = () => {
    setRefreshing(true);
    // The controller's refresh catches a failed request and shows a toast, so this promise settles
    // on failure too and the flag is cleared either way.
    void c.refresh().finally(() => setRefreshing(false));
  };
  // The list keeps its own refreshing flag because a pull during a refresh starts another one.
  return (
    <PullToRefresh
      onRefresh={refresh}
      trigger={PULL_TRIGGER}
      atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}
      className={styles.listBox}
      testId="more-list"
      indicator={(pull) =>
        (pull > 0 || refreshing) && (
          <div
            className={styles.pull}
            style={{ transform: `translateY(${Math.max(pull - 34, 8) / 100}rem)` }}
          >
            <span className={styles.pullSpinner} data-testid="more-refreshing" />
          </div>
        )
      }
    >
      {c.items.length === 0 ? (
        <div className={styles.list} data-testid="more-empty">
          <div className={styles.emptyText}>
            暂无更多角色
            <br />
            下拉刷新试试
          </div>
        </div>
      ) : (
        <Virtuoso<CharacterBrief>
          className={styles.list}
          scrollerRef={onScrollerRef}
          data={c.items}
          increaseViewportBy={{ top: 200, bottom: 400 }}
          computeItemKey={(i, item) => `${item.cid}|${i}`}
          itemContent={(_i, item) => (
            <div className={styles.row}>
              <MoreCharacterCard
                character={item}
                selecting={c.selectingCid === item.cid}
                onSelect={() => void c.onSelect(item)}
              />
            </div>
          )}
          components={{ Footer: () => <Footer controller={c} /> }}
        />
      )}
    </PullToRefresh>
  );
}

/**
 * The order of the cases matters. A failed page leaves hasMore true, so the error has to be tested
 * before hasMore or the retry button would never appear.
 */
function Footer({ controller: c }: { controller: MoreCharactersController }) {
  let body;
  if (c.loadingMore) body = <span className={styles.smallSpinner} data-testid="more-loading-more" />;
  else if (c.loadMoreError) {
    // While this button shows, onScroll returns early, so a tap here or a refresh is what gets the
    // list moving again.
    body = (
      <button type="button" className={styles.footerRetry} onClick={() => c.retryMore()}>
        加载失败，点击重试
      </button>
    );
  } else if (c.hasMore) body = <div className={styles.gap} />;
  else body = <span>没有更多了</span>;
  return (
    <div className={styles.footer} data-testid="more-footer">
      {body}
    </div>
  );
}

function MoreCharacterCard({
  character,
  selecting,
  onSelect,
}: {
  character: CharacterBrief;
  /**
   * Only the chosen card loses its tap handler. Taps on the other cards still reach the
   * controller, which ignores them while selectingCid is set.
   */
  selecting: boolean;
  onSelect: () => void;
}) {
  const url = OssUrl.resolve(character.cover);
  // Set once the cover image fails to load, which swaps the img for the drawn placeholder. A cover
  // that resolves to no URL never gets that far and shows the person icon.
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles.card} data-testid="more-card" data-cid={character.cid}>
      <div className={styles.cover}>
        {url === undefined ? (
          <img src={iconPerson} alt="" className={styles.person} />
        ) : failed ? (
          <svg
            className={styles.broken}
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.6"
            aria-hidden
          >
            <rect x="3" y="4" width="18" height="16" rx="2" />
            <path d="M3 15l5-5 4 4M14 12l2-2 5 5M4 20L20 4" />
          </svg>
        ) : (
          <img src={url} alt="" className={styles.coverImage} onError={() => setFailed(true)} />
        )}
      </div>
      <div className={styles.text}>
        <div className={styles.name}>{character.name}</div>
        {character.tags.length > 0 && (
          <div className={styles.tags}>
            {character.tags.slice(0, 3).map((tag, i) => (
              <span key={i} className={styles.tag}>
                {tag}
              </span>
            ))}
          </div>
        )}
        {character.summary !== '' && <div className={styles.summary}>{character.summary}</div>}
        <div className={styles.choose}>
          <InnerShadowButton
            onTap={selecting ? undefined : onSelect}
            radius={16}
            color="#000000"
            shadowColor="#BFB9FF"
            blur={8}
            offset={{ dx: 0, dy: -1 }}
            padding={[6, 18]}
            testId="more-choose"
          >
            <span className={styles.chooseText}>选择TA</span>
          </InnerShadowButton>
        </div>
      </div>
    </div>
  );
}
