/*
 * Loads a user's profile and creations together and shows them under a header, a stats row and two
 * tabs, or closes the page when the profile is the signed-in user's own. Data comes in through
 * `load`, which the first effect, the retry button and a pull on the creations call, and a
 * generation counter lets only the newest call write state. A follow changes the loaded view in
 * place and asks the me page to reload. The body shows one of spinner, error or profile, while the
 * top bar stays in place for all of them.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import background from '../../../assets/images/backgrounds/icon_app_bg.jpg';
import { trackEvent as defaultTrack } from '../../../core/analytics/track_service';
import { useAuthState } from '../../../core/auth/auth_state';
import { isSameUser } from '../../../core/auth/is_same_user';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { ApiException } from '../../../core/network/api_exception';
import { showAnchoredMenu } from '../../../core/widgets/anchored_menu';
import { useRoute } from '../../../core/widgets/navigator';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import type { MyCreation } from '../../me/services/me_api';
import {
  BottomGlassPanel,
  CreationCard,
  ProfileHeader,
  ProfileTabs,
  StatsRow,
} from '../../me/widgets/profile_widgets';
import { SocialApi, type UserProfileView } from '../services/social_api';
import { FollowButton, type FollowApi } from '../widgets/follow_button';
import { UserRobotCarousel } from '../widgets/user_robot_carousel';
import styles from './user_profile_page.module.css';

/** 60 px of the finger's way refresh these lists (the list follows at half speed). */
const SOCIAL_PULL_TRIGGER = 30;

/**
 * Includes the follow calls because the same service object is handed on to `FollowButton`.
 */
export type UserProfileApi = Pick<SocialApi, 'getUserProfile' | 'getUserCreations'> & FollowApi;

/**
 * Kept as one value so that a view and its creations are replaced together and the page can't mix
 * two loads.
 */
interface Loaded {
  view: UserProfileView;
  creations: readonly MyCreation[];
}

/**
 * A refusal with a message shows that message; an empty message or any other error, such as a
 * failed decode, gives the general text.
 */
function errorText(e: unknown): string {
  return e instanceof ApiException && e.msg !== '' ? e.msg : '加载失败';
}

/**
 * The content is only an icon, so `label` gives the button its accessible name. `anchor` is for a
 * caller that needs the element itself, as the menu does for its position.
 */
function CircleButton({
  label,
  onTap,
  children,
  anchor,
  testId,
}: {
  label: string;
  onTap: () => void;
  children: ReactNode;
  anchor?: RefObject<HTMLButtonElement | null>;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.circle}
      aria-label={label}
      onClick={onTap}
      ref={anchor}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

/** Another user's public profile, with the follow button, their robots and their characters. */
export function UserProfilePage({
  userId,
  api,
  trackEvent = defaultTrack,
}: {
  userId: string;
  api?: UserProfileApi;
  trackEvent?: typeof defaultTrack;
}) {
  const auth = useAuthState();
  const ctx = useScreenContext();
  const route = useRoute();
  const mounted = useMountedRef();
  const [social] = useState<UserProfileApi>(() => api ?? new SocialApi());
  const menuAnchor = useRef<HTMLButtonElement>(null);
  // Undefined until the first load succeeds. A later failure leaves the old value here, but the
  // body checks `error` first and shows that.
  const [data, setData] = useState<Loaded | undefined>();
  // Starts true so that the first frame shows the spinner; with false, the missing data would
  // select the error branch.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [tabIndex, setTabIndex] = useState(0);
  // Set by the first successful load, not by a tap: from then on a reload leaves the tab alone. It
  // is a ref because changing it needs no render.
  const tabChosen = useRef(false);
  const generation = useRef(0);
  // Decided once from the opener's id and the code at mount, so a later change of the signed-in
  // user doesn't alter what this page is.
  const [own] = useState(() => isSameUser(auth.userCode, userId));

  const load = useCallback(async () => {
    // Makes earlier calls stale. If call 1 is still waiting when call 2 starts, the counter is 2,
    // so the answer or error of call 1 is dropped and can't end the spinner of call 2.
    const gen = ++generation.current;
    // Swaps the whole body for the spinner, on a pull too, so the tabs unmount; the selected tab
    // survives because `tabIndex` lives in the page.
    setLoading(true);
    setError(undefined);
    try {
      // Both requests run at once, and if either fails the whole load counts as failed.
      const [view, creations] = await Promise.all([
        social.getUserProfile(userId),
        social.getUserCreations(userId),
      ]);
      if (!mounted.current || gen !== generation.current) return;
      // Catches an own profile that was opened by an id the early check doesn't match. Returning
      // with `loading` still true keeps the spinner up, so the profile doesn't flash before the
      // page closes.
      if (view.self) {
        route.close();
        return;
      }
      // Without robots the first tab would have little to show, so the page opens on the creations
      // (index 1); otherwise it stays on 0.
      if (!tabChosen.current) {
        tabChosen.current = true;
        if (view.robots.length === 0) setTabIndex(1);
      }
      // At most 20 creations are shown, so 25 become 20; this page loads no further ones.
      setData({ view, creations: creations.content.slice(0, 20) });
      setLoading(false);
    } catch (e) {
      if (!mounted.current || gen !== generation.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [social, userId, mounted, route]);

  useEffect(() => {
    if (own) {
      // The signed-in user's own profile is the me tab: close after the first frame, ask nothing.
      const timer = setTimeout(() => {
        if (mounted.current) route.close();
      }, 0);
      // Drops the pending close if the page goes away before the timer fires.
      return () => clearTimeout(timer);
    }
    // Sent before the load, so a visit counts even when the profile then fails to load.
    trackEvent('profile_visit', { targetUser: userId });
    void load();
    return undefined;
    // Once per page: the opener's id never changes while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onFollowChanged = (following: boolean, fanCount: number | undefined) => {
    // Works on the latest data and does nothing before a load. An undefined count keeps the
    // present number, while 0 is taken as a real count because `??` passes it through.
    setData((d) => (d ? { ...d, view: d.view.copyWith(fanCount ?? d.view.fanCount, following) } : d));
    MePageSignals.requestReload();
  };

  const openMenu = async () => {
    // Until a profile has loaded there is nothing to report, so the button does nothing.
    if (!data) return;
    const choice = await showAnchoredMenu(menuAnchor, undefined, [{ value: 'report', label: '举报用户' }], {
      itemColor: '#FF4D4F',
    });
    // The menu may stay open for a while, so the page could be gone by the time a choice arrives.
    if (choice === 'report' && mounted.current) void AppNav.toReport(ctx, userId, 'USER');
  };

  let body;
  // Has to come first: an own profile is never loaded, so `loading` stays true and the spinner
  // would show until the page closes.
  if (own) body = null;
  else if (loading)
    body = (
      <div className={styles.center}>
        <span className={styles.spinner} data-testid="user-profile-loading" />
      </div>
    );
  else if (error !== undefined || !data)
    body = (
      <div className={styles.center} data-testid="user-profile-error">
        <span className={styles.errorText}>{error}</span>
        <button type="button" className={styles.outlined} onClick={() => void load()}>
          重试
        </button>
      </div>
    );
  else {
    // Empty values have fallbacks below: a missing user code shows the id instead, and a creation
    // without `cid` takes its position as key.
    const { view, creations } = data;
    body = (
      <div className={styles.column}>
        <ProfileHeader
          avatar={view.avatar}
          nickname={view.nickname}
          idLine={`ID：${view.userCode || view.id}`}
          ipLine={`IP属地：${view.ipLocation}`}
        />
        <div className={styles.statsGap} />
        <StatsRow
          followCount={view.followCount}
          fanCount={view.fanCount}
          likeCount={view.likeCount}
          followButton={
            <FollowButton
              userId={userId}
              initialFollowing={view.following}
              variant="profile"
              onChanged={onFollowChanged}
              api={social}
            />
          }
        />
        <div className={styles.panelGap} />
        <BottomGlassPanel>
          <ProfileTabs labels={['关于Ta', '创作']} selected={tabIndex} onChange={setTabIndex} />
          {tabIndex === 0 ? (
            <UserRobotCarousel robots={view.robots} joinDays={view.joinDays} />
          ) : (
            <PullToRefresh
              trigger={SOCIAL_PULL_TRIGGER}
              onRefresh={load}
              className={styles.grid}
              testId="user-creations"
            >
              {creations.length === 0 ? (
                <span className={styles.noWorks}>暂无作品</span>
              ) : (
                creations.map((c, i) => (
                  <div key={c.cid || `c-${i}`} className={styles.cell}>
                    <CreationCard creation={c} menuOpen={false} />
                  </div>
                ))
              )}
            </PullToRefresh>
          )}
        </BottomGlassPanel>
      </div>
    );
  }

  // The top bar is outside `body`, so the user can go back during a load or after an error.
  return (
    <div
      className={styles.page}
      data-testid="user-profile-page"
      data-user-id={userId}
      style={{ backgroundImage: `url(${background})` }}
    >
      <div className={styles.topBar}>
        <CircleButton label="返回" onTap={() => void ctx.navigator.maybePop()} testId="user-profile-back">
          <svg
            viewBox="0 0 24 24"
            width="20"
            height="20"
            fill="none"
            stroke="#1F1F1F"
            strokeWidth="2.2"
            aria-hidden
          >
            <path d="M15 5l-7 7 7 7" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </CircleButton>
        <CircleButton
          label="更多"
          onTap={() => void openMenu()}
          anchor={menuAnchor}
          testId="user-profile-more"
        >
          <svg viewBox="0 0 24 24" width="20" height="20" fill="#1F1F1F" aria-hidden>
            <circle cx="12" cy="5" r="2" />
            <circle cx="12" cy="12" r="2" />
            <circle cx="12" cy="19" r="2" />
          </svg>
        </CircleButton>
      </div>
      {body}
    </div>
  );
}
