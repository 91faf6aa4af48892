import { useEffect, useRef, useState } from 'react';
import { useAttachedController } from '../../../core/foundation/use_attached_controller';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { OssUrl } from '../../../core/network/oss_url';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { SocialApi, type FollowListType, type UserBrief } from '../services/social_api';
import { FollowButton, type FollowApi } from '../widgets/follow_button';
import { FollowListController, type FollowListApi } from './follow_list_controller';
import styles from './follow_list_page.module.css';

/** 60 px of the finger's way refresh these lists (the list follows at half speed). */
const SOCIAL_PULL_TRIGGER = 30;

export type FollowListPageApi = FollowListApi & FollowApi;

const TABS: readonly { type: FollowListType; label: string }[] = [
  { type: 'following', label: '关注' },
  { type: 'fans', label: '粉丝' },
];

function PersonIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" fill="#FFFFFF" aria-hidden>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.5 21c0-4.6 3.8-7.6 8.5-7.6s8.5 3 8.5 7.6z" />
    </svg>
  );
}

function Avatar({ path }: { path: string }) {
  const src = OssUrl.resolve(path);
  const [failed, setFailed] = useState<string | undefined>();
  if (!src || failed === src)
    return (
      <span className={`${styles.avatar} ${styles.avatarPlaceholder}`} data-testid="row-avatar-placeholder">
        <PersonIcon />
      </span>
    );
  return <img className={styles.avatar} src={src} alt="" onError={() => setFailed(src)} />;
}

function Row({ user, api }: { user: UserBrief; api: FollowApi }) {
  const ctx = useScreenContext();
  // A row the server sent without an id names nobody: it opens nothing and follows nobody.
  const open = user.id === '' ? undefined : () => void AppNav.toUserProfile(ctx, user.id);
  return (
    <div
      className={styles.row}
      onClick={open}
      role={open ? 'button' : undefined}
      data-testid="follow-row"
      data-user-id={user.id}
    >
      <Avatar path={user.avatar} />
      <span className={styles.rowText}>
        <span className={styles.nickname}>{user.nickname}</span>
        {user.bio !== '' && <span className={styles.bio}>{user.bio}</span>}
      </span>
      <span onClick={(e) => e.stopPropagation()} className={styles.rowButton}>
        <FollowButton
          userId={user.id}
          initialFollowing={user.following}
          variant="standard"
          onChanged={() => MePageSignals.requestReload()}
          api={api}
        />
      </span>
    </div>
  );
}

/** One tab's list: loads its first page when built, more near the end, again on a pull. */
export function FollowList({ type, api }: { type: FollowListType; api: FollowListPageApi }) {
  const [controller] = useState(() => new FollowListController(type, api));
  const list = useAttachedController(controller);
  const scroller = useRef<HTMLDivElement>(null);
  // A short first page may not fill the screen, and then no scroll change ever comes. After a
  // failure only the user's own scroll asks again, so a failing server is not called in a loop.
  useEffect(() => {
    const el = scroller.current;
    if (el && list.items.length > 0 && list.error === undefined)
      list.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  });
  const onScroll = () => {
    const el = scroller.current;
    if (el) list.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  const empty = list.items.length === 0;
  let content;
  if (empty && list.loading)
    content = (
      <div className={styles.center}>
        <span className={styles.spinner} data-testid="follow-list-loading" />
      </div>
    );
  else if (empty && list.error !== undefined)
    content = (
      <div className={styles.center} data-testid="follow-list-error">
        <span className={styles.grey}>{list.error}</span>
        <button type="button" className={styles.outlined} onClick={() => void list.refresh()}>
          重试
        </button>
      </div>
    );
  else if (empty)
    content = (
      <div className={styles.emptyBox}>
        <span className={styles.grey}>暂无数据</span>
      </div>
    );
  else
    content = (
      <>
        {list.items.map((user, i) => (
          <Row key={user.id || `row-${i}`} user={user} api={api} />
        ))}
        <div className={styles.footer} data-testid="follow-list-footer">
          {list.loading ? (
            <span className={styles.smallSpinner} />
          ) : list.hasMore ? null : (
            <span className={styles.noMore}>没有更多了</span>
          )}
        </div>
      </>
    );
  return (
    <PullToRefresh
      trigger={SOCIAL_PULL_TRIGGER}
      onRefresh={() => list.refresh()}
      className={styles.list}
      boxRef={scroller}
      onScroll={onScroll}
      testId={`follow-list-${type}`}
    >
      {content}
    </PullToRefresh>
  );
}

/** Whom the signed-in user follows and who follows them, in two tabs. */
export function FollowListPage({ initialType, api }: { initialType: string; api?: FollowListPageApi }) {
  const [social] = useState<FollowListPageApi>(() => api ?? new SocialApi());
  const [index, setIndex] = useState(initialType === 'fans' ? 1 : 0);
  const pager = useRef<HTMLDivElement>(null);
  const firstLayout = useRef(true);
  // The tab a tap's smooth scroll is on its way to. Its first scroll events are still nearer the
  // old tab, and read as a swipe they would take the tab straight back.
  const seeking = useRef<number>(undefined);
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) {
      seeking.current = firstLayout.current ? undefined : index;
      el.scrollTo({ left, behavior: firstLayout.current ? 'instant' : 'smooth' });
    }
    firstLayout.current = false;
  }, [index]);
  // The title follows a swipe as well as a tap.
  const onPagerScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    if (seeking.current !== undefined) {
      if (Math.abs(el.scrollLeft - seeking.current * el.clientWidth) <= 1) seeking.current = undefined;
      return;
    }
    const next = Math.round(el.scrollLeft / el.clientWidth);
    if (next !== index && next >= 0 && next < TABS.length) setIndex(next);
  };
  // A finger on the pager takes over from a tap's scroll.
  const onPagerTouch = () => {
    seeking.current = undefined;
  };
  const tabBar = (
    <div className={styles.tabs} role="tablist">
      {TABS.map((t, i) => (
        <button
          key={t.type}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={`${styles.tab} ${i === index ? styles.tabSelected : ''}`}
          onClick={() => setIndex(i)}
        >
          {t.label}
        </button>
      ))}
      <span className={styles.indicator} style={{ transform: `translateX(${index * 100}%)` }} />
    </div>
  );
  return (
    <div className={styles.page} data-testid="follow-list-page" data-type={TABS[index]?.type}>
      <ZvAppBar
        title={index === 1 ? '我的粉丝' : '我的关注'}
        backgroundColor="#FFFFFF"
        bottom={{ content: tabBar, preferredHeight: 44 }}
      />
      <div
        className={styles.pager}
        ref={pager}
        onScroll={onPagerScroll}
        onTouchStart={onPagerTouch}
        onWheel={onPagerTouch}
      >
        {TABS.map((t) => (
          <div key={t.type} className={styles.pane}>
            <FollowList type={t.type} api={social} />
          </div>
        ))}
      </div>
    </div>
  );
}
