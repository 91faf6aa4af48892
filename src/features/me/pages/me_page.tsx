/*
 * Draws the me tab from a controller that holds the data and decides what each tap does. The view
 * creates one controller per mount, hands it the APIs, dialogs and navigation as functions, and
 * redraws when it notifies. While mounted it passes on pulls of the reload signal, and it detaches
 * the controller on unmount. Depending on the controller's state it shows a skeleton, an error
 * with a retry, or the profile with its two tabs.
 */
import { useEffect, useRef, useState } from 'react';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import background from '../../../assets/images/backgrounds/icon_app_bg.jpg';
import { useListenable } from '../../../core/foundation/use_notifier';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { dp } from '../../../core/widgets/design_px';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { ActivityApi } from '../../activity/services/activity_api';
import { CreationGate } from '../../creation/services/creation_gate';
import { CharacterAdminViewSignals, SoulPageSignals } from '../../../core/services/page_reload_signals';
import { MainShellTabs } from '../../../core/navigation/main_shell_tabs';
import { RobotApi } from '../../robot/services/robot_api';
import { RobotStore } from '../../robot/services/robot_store';
import { MeApi } from '../services/me_api';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { AboutMeCarousel, MeTopBar, SoulAwakenBanner } from '../widgets/me_top_widgets';
import {
  BottomGlassPanel,
  CreationCard,
  EmptyCreationCard,
  ProfileHeader,
  ProfileTabs,
  StatsRow,
} from '../widgets/profile_widgets';
import { MePageController, type MePageDeps } from './me_page_controller';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import styles from './me_page.module.css';

const PULL_TRIGGER = 60;

/**
 * A fixed outline drawn only while the controller reports `loading`. A silent reload leaves that
 * unset, so the content stays on screen.
 */
function SkeletonView() {
  return (
    <div className={styles.skeleton} data-testid="me-skeleton">
      <div className={styles.skRow}>
        <span className={styles.skAvatar} />
        <span className={styles.skLines}>
          <span className={styles.skBar} style={{ width: dp(120), height: dp(16) }} />
          <span className={styles.skBar} style={{ width: dp(180), height: dp(10) }} />
        </span>
      </div>
      <div className={styles.skPills}>
        <span className={styles.skPill} />
        <span className={styles.skPill} />
        <span className={styles.skPill} />
      </div>
      <div className={styles.skPills}>
        <span className={styles.skWide} />
        <span className={styles.skWide} />
      </div>
      <div className={styles.skGrid}>
        <span />
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}

/**
 * Dresses the shared failure view in this page's classes and test ids; the tests find it by
 * `me-error`.
 */
function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <LoadFailedView
      message={message}
      onRetry={onRetry}
      testId="me-error"
      retryTestId="me-retry"
      classes={{ box: styles.error, text: styles.errorText, retry: styles.outlined }}
    />
  );
}

/**
 * The me tab of the main shell: the profile and its counts, the campaign banner, the robots and the
 * user's own characters. The rules live in `MePageController`; this draws them.
 */
function MePageView({ deps }: { deps?: Partial<MePageDeps> }) {
  const ctx = useScreenContext();
  // The controller is created once, but the screen context may differ from render to render. Its
  // callbacks read this ref when they are called, so they navigate with the latest context and not
  // with that of the first render.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  // The initializer runs once per mount, so the controller keeps its tab, menu and data over
  // redraws. Later changes of `deps` have no effect.
  const [controller] = useState(() => {
    const me = new MeApi();
    const robots = new RobotApi();
    return new MePageController({
      meApi: me,
      // Wrapped in an arrow so that `listMine` is called on its own object; passing the bare
      // method would lose `this`.
      listRobots: () => robots.listMine(),
      activityApi: new ActivityApi(),
      robotStore: RobotStore.instance,
      toast: (text) => showCenterToast(text),
      // Returns the dialog's answer to the controller, which is the one to act on it.
      confirmDelete: (name) =>
        showZvConfirm({
          title: '删除作品',
          message: `确定删除「${name}」？此操作不可恢复。`,
          confirmText: '删除',
          danger: true,
        }),
      // `void` drops the result of the navigation, so the controller does not wait for the chat to
      // close. `toConnectRobot` below returns its result instead, for the controller to use.
      toChat: (c) => void AppNav.toChat(ctxRef.current, c.name, c.cid, c.cover, 'me'),
      toCreateCharacter: (cid) => void AppNav.toCreateCharacter(ctxRef.current, { cid, fromPage: 'me' }),
      ensureCanCreate: () => CreationGate.ensureCanCreate(ctxRef.current),
      toConnectRobot: () => AppNav.toConnectRobot(ctxRef.current),
      toRobotConsole: (robot) => void AppNav.toRobotConsole(ctxRef.current, robot.id, robot.name),
      // The tab is chosen by its position in the main shell, so a change of the tab order there
      // has to be followed here.
      switchToHome: () => MainShellTabs.switchTo(1),
      requestSoulReload: () => SoulPageSignals.requestReload(),
      // `deps` is spread last, so a given entry replaces the default above it, and a nested object
      // such as `meApi` is replaced whole.
      requestCharacterAdminReload: () => CharacterAdminViewSignals.requestReload(),
      ...deps,
    });
  });
  // The controller's fields are plain values that React does not watch; without this subscription
  // a change would not be drawn.
  useListenable(controller);

  // Only pulls made while the page is mounted count; an earlier one adds no load, since attaching
  // starts from fresh data anyway. The cleanup stops the signal before detaching, so no pull can
  // reach a detached controller.
  useEffect(() => {
    const stop = MePageSignals.reloadSignal.addListener(() => controller.onReloadSignal());
    controller.attach();
    return () => {
      stop();
      controller.detach();
    };
  }, [controller]);

  const c = controller;
  // The order matters: `loading` is tested first, so a retry shows the skeleton and not the
  // previous error.
  let body;
  if (c.loading) body = <SkeletonView />;
  else if (c.loadError !== undefined)
    body = <ErrorView message={c.loadError} onRetry={() => void c.load()} />;
  else body = <Loaded controller={c} />;
  return (
    <div className={styles.page} data-testid="me-page" style={{ backgroundImage: `url(${background})` }}>
      {body}
    </div>
  );
}

/**
 * Reads the controller passed in and does not subscribe itself; it redraws together with the
 * parent. `profile` may be undefined, so each value has a fallback of an empty text or 0.
 */
function Loaded({ controller: c }: { controller: MePageController }) {
  // Can be used directly here, because these handlers are made anew on each render, unlike the
  // controller's callbacks.
  const ctx = useScreenContext();
  const profile = c.profile;
  // `||` is needed where `??` would not do: a user without a code has '' there, and only `||` then
  // moves on to the id. With userCode '' and id 1024 the line reads 1024, and the same text is
  // what gets copied.
  const shownId = profile ? profile.userCode || profile.id : '';
  // Undefined when there is no campaign to show; the banner is then left out.
  const activity = c.activity;
  return (
    <div className={styles.column}>
      <MeTopBar
        onSettings={() => void AppNav.toSettings(ctx)}
        onEditProfile={() => void AppNav.toEditProfile(ctx)}
        onMessages={() => void AppNav.toMessages(ctx)}
        unreadTotal={ctx.auth.services.unread.unreadTotal}
      />
      <div className={styles.headerGap} />
      <ProfileHeader
        avatar={profile?.avatar ?? ''}
        nickname={profile?.nickname ?? ''}
        idLine={`ID：${shownId}`}
        ipLine={`IP属地：${profile?.ipLocation ?? ''}`}
        copyText={shownId}
      />
      <div className={styles.statsGap} />
      <StatsRow
        followCount={profile?.followCount ?? 0}
        fanCount={profile?.fanCount ?? 0}
        likeCount={profile?.likeCount ?? 0}
        onFollowTap={() => void AppNav.toFollowList(ctx, 'following')}
        onFanTap={() => void AppNav.toFollowList(ctx, 'fans')}
      />
      {activity && (
        <SoulAwakenBanner
          bannerUrl={activity.entry.bannerImageUrl}
          label={activity.entry.accessibilityLabel}
          onTap={() => void AppNav.toActivity(ctx, activity.code, activity.name)}
        />
      )}
      <div className={styles.fixedGap} />
      <BottomGlassPanel>
        <ProfileTabs labels={['关于我', '创作']} selected={c.tabIndex} onChange={(i) => c.setTab(i)} />
        {c.tabIndex === 0 ? (
          <AboutMeCarousel
            robots={c.robots}
            joinedDays={profile?.joinDays ?? 0}
            onAddRobot={() => void c.onAddRobot()}
            onRobotTap={(robot) => c.onRobotTap(robot)}
            onRobotLongPress={(robot) => c.openRobotConsole(robot)}
          />
        ) : (
          <CreationsTab controller={c} />
        )}
      </BottomGlassPanel>
    </div>
  );
}

function CreationsTab({ controller: c }: { controller: MePageController }) {
  // The empty state is a single card outside the pull area, so pulling to refresh is offered only
  // once there is a character in the list.
  if (c.creations.length === 0)
    return (
      <div className={styles.emptyBox}>
        <EmptyCreationCard onCreate={() => void c.openCreate()} />
      </div>
    );
  // The spinner shows during the pull and on until the refresh has ended. A creation without a
  // `cid` takes its position as key, so that several of them do not share an empty one. One
  // `menuCid` serves the whole list, and undefined means no open menu; the explicit test keeps a
  // closed menu from matching a card.
  return (
    <PullToRefresh
      onRefresh={() => c.refreshCreations()}
      trigger={PULL_TRIGGER}
      className={styles.grid}
      testId="me-creations"
      indicator={(pull, refreshing) =>
        (pull > 0 || refreshing) && <span className={styles.pullSpinner} data-testid="me-refreshing" />
      }
    >
      {c.creations.map((creation, i) => (
        <div key={creation.cid || `row-${i}`} className={styles.cell}>
          <CreationCard
            creation={creation}
            menuOpen={c.menuCid !== undefined && c.menuCid === creation.cid}
            onTap={() => c.openDetail(creation)}
            onLongPress={() => c.showActionMenu(creation)}
            onPin={() => void c.onPin(creation)}
            onEdit={() => c.onEditCreation(creation)}
            onDelete={() => void c.onDelete(creation)}
            onDismissMenu={() => c.dismissMenu()}
          />
        </div>
      ))}
    </PullToRefresh>
  );
}

/**
 * `Object.assign` copies the signals' own enumerable properties onto the component function and
 * returns that same function, so callers can reach them through `MePage`. The values are copied
 * once: both names share the same signal object, but a property reassigned later on one side would
 * not change on the other.
 */
export const MePage = Object.assign(MePageView, MePageSignals);
