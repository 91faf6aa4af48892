/*
 * Draws the home tab and wires its controller to the real services, the navigator and the shared
 * page signals. The component creates one controller for its lifetime, redraws when that
 * controller notifies, and attaches and detaches it with the mount. Taps go to controller methods,
 * and the resulting fields decide between skeleton, error, role view and empty state. Both top
 * tabs stay in the tree and are merely hidden, while the resource panel is mounted just while it
 * is open. The controller's callbacks reach navigation through a ref, because they outlive the
 * render that created them.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { AppNav, useScreenContext, type ScreenContext } from '../../../core/navigation/app_nav';
import { useListenable, useNotifier } from '../../../core/foundation/use_notifier';
import { pageRoute } from '../../../core/widgets/navigator';
import { AuthChatAccessGateway } from '../../chat/services/auth_chat_access_gateway';
import { MainShellTabs } from '../../../core/navigation/main_shell_tabs';
import { RobotChatOccupancyMonitor } from '../../robot/services/robot_chat_occupancy_monitor';
import { RobotChatOccupancyService } from '../../robot/services/robot_chat_occupancy_service';
import { RobotPingKeepAlive } from '../../robot/services/robot_ping_keep_alive';
import { loadRobotMotionPlayback } from '../../robot/services/robot_motion_playback';
import { isDevelopmentEnvironment } from '../../../core/network/environment';
import { SoulApi } from '../../characters/services/soul_api';
import { VoiceCallResult } from '../../voice/models/voice_call_result';
import { VoiceCallSyncRecovery } from '../../voice/services/voice_call_sync_recovery';
import { HomeApi, MotionLibraryApi } from '../../characters/services/home_api';
import { CharacterAdminViewSignals, HomePageSignals } from '../../../core/services/page_reload_signals';
import { CharacterPortraitBackground, CharacterRoleView } from '../widgets/character_role_view';
import { CharacterAdminView } from './character_admin_view';
import { HomePageController, type HomePageDeps } from './home_page_controller';
import { MoreCharactersPage } from './more_characters_page';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import styles from './home_page.module.css';

/**
 * The position of a label is the tab index used by the controller: 0 is the role tab and 1 the
 * management tab. Changing the order means changing the index checks in the markup as well.
 */
const TOP_TABS = ['角色', '管理'] as const;
/** How often the call button's occupancy monitor asks again while the robot is busy. */
export const HOME_OCCUPANCY_POLL_MS = 15_000;
/**
 * The strips step the blur down evenly. Strip 0 gets 4 × (1 − 0/8) / 100 = 0.04rem, and strip 7
 * gets 4 × (1 − 7/8) / 100 = 0.005rem.
 */
const BAND_STRIPS = 8;
/** The motion the custom tile opens the motion editor with, on the local avatar server's robot model. */
export const CUSTOM_MOTION_NAME = '动作一';

// The panel opens only in performance mode, so it loads then, never with the home tab.
const HomeResourcePanel = lazy(() =>
  import('../widgets/home_resource_panel').then((m) => ({ default: m.HomeResourcePanel })),
);

/**
 * The home tab of the main shell: the role tab with the active character (or characters to pick
 * from) and the management tab, both kept alive. The rules live in `HomePageController`.
 */
function HomePageView({ deps }: { deps?: Partial<HomePageDeps> }) {
  const ctx = useScreenContext();
  // The controller's callbacks are built once, in the first render. Reading the context through
  // this ref, refreshed on each render, keeps them from using the context of that first render
  // forever.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  // The state initializer builds the controller once per mount, so a later change of the deps prop
  // has no effect. The deps are spread last and therefore replace the defaults of the same name.
  const [controller] = useState(() => {
    // Created when the first occupancy monitor is asked for, then shared by the monitors of later
    // characters.
    let gateway: RobotChatOccupancyService | undefined;
    return new HomePageController({
      homeApi: new HomeApi(),
      soulApi: new SoulApi(),
      toMoreCharacters: () => ctxRef.current.navigator.push(pageRoute(<MoreCharactersPage />)),
      toChat: (name, cid, cover) => AppNav.toChat(ctxRef.current, name, cid, cover, 'home'),
      toVoiceCall: async (name, cid, cover) => {
        const result = await AppNav.toVoiceCall(ctxRef.current, name, cid, cover);
        // No result means there is nothing to follow up, which is kept apart from a result saying
        // that the call did not connect.
        if (!result) return undefined;
        // Until the call page hands back its full result, a bare one tells only whether it connected.
        return result instanceof VoiceCallResult ? result : new VoiceCallResult(null, result.connected);
      },
      checkChatAccess: () => new AuthChatAccessGateway(ctxRef.current.auth).check(),
      occupancyMonitorFor: (cid) => {
        gateway ??= new RobotChatOccupancyService();
        // The constant gives the closure below a value that is known to be defined. TypeScript
        // does not carry the narrowing of a reassigned variable into a callback.
        const service = gateway;
        return new RobotChatOccupancyMonitor(() => service.forCharacter(cid), HOME_OCCUPANCY_POLL_MS);
      },
      recoverVoiceCalls: () => VoiceCallSyncRecovery.instance.recoverAll(),
      // The signal is read at each call, so the answer follows the robot it currently holds rather
      // than the one present when the controller was built.
      currentRobotModel: () => CharacterAdminViewSignals.currentRobot.value?.model,
      setManagementTabActive: (active) => (HomePageSignals.managementTabActive.value = active),
      motionLibrary: (cid) => new MotionLibraryApi().library(cid),
      currentRobot: () => CharacterAdminViewSignals.currentRobot.value,
      motionLink: loadRobotMotionPlayback,
      keepAlive: new RobotPingKeepAlive(),
      ...deps,
    });
  });
  // The markup below reads plain controller fields, so this subscription is what makes a
  // controller change redraw the page.
  useListenable(controller);
  const voiceCallAllowed = useNotifier(ctx.auth, (a) => a.allowVoiceCall);
  const allowVoicePack = useNotifier(ctx.auth, (a) => a.allowVoicePack);

  // The reload listener is added before the controller attaches, so no signal falls between the
  // two. Cleanup undoes both, and the controller has to work again when attached after a detach,
  // as React's strict mode does in development.
  useEffect(() => {
    const stop = HomePageSignals.reloadSignal.addListener(() => controller.onReloadSignal());
    controller.attach();
    return () => {
      stop();
      controller.detach();
    };
  }, [controller]);

  const c = controller;
  const selected = c.selected;
  // Repeats the conditions under which the role view is chosen below, plus the tab index, so the
  // portrait is not drawn behind the management tab, the skeleton or an error. Ending on the
  // selected role also lets TypeScript treat it as defined where the portrait is drawn.
  const showsRole = c.tabIndex === 0 && !c.loading && c.errorText === undefined && c.hasRole && selected;
  // The order matters: loading wins over an error, and an error wins over roles. The controller
  // keeps its old roles after a failed load, so testing for roles first would hide the message.
  let roleContent;
  if (c.loading) roleContent = <HomeSkeleton />;
  else if (c.errorText !== undefined) {
    // Retry runs a load that is not silent, so the skeleton replaces the error while it is under
    // way.
    roleContent = <HomeError message={c.errorText} onRetry={() => void c.load()} />;
  } else if (c.hasRole && selected) {
    roleContent = (
      <CharacterRoleView
        selected={selected}
        roles={c.roles}
        activated={c.activated}
        voiceCallAllowed={voiceCallAllowed}
        onChoose={() => void c.onChoose()}
        onTextChat={() => c.openTextChat()}
        onVoiceCall={() => void c.openVoiceCall()}
        onPick={(role) => c.pickOther(role)}
        onMore={() => void c.gotoMoreCharacters()}
        onOpenBond={(cid, avatar) => void AppNav.toBondTimeline(ctxRef.current, cid, avatar)}
      />
    );
  } else roleContent = <HomeEmpty onGoSoul={() => MainShellTabs.switchTo(0)} />;

  // Hiding the inactive tab instead of removing it preserves its state and lets the management
  // view load along with the page. The portrait is keyed by character id, so picking another role
  // mounts a new one.
  return (
    <div className={styles.page} data-testid="home-page">
      <div className={c.tabIndex === 1 ? styles.bgManager : styles.bgCharacter} />
      {showsRole && <CharacterPortraitBackground key={selected.cid} cover={selected.cover} />}
      <div className={styles.band} aria-hidden>
        {Array.from({ length: BAND_STRIPS }, (_, i) => (
          <div
            key={i}
            className={styles.strip}
            style={{ backdropFilter: `blur(${(4 * (1 - i / BAND_STRIPS)) / 100}rem)` }}
          />
        ))}
        <div className={styles.bandShade} />
      </div>
      <div className={styles.column}>
        <div className={styles.tabs} role="tablist">
          {TOP_TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === c.tabIndex}
              className={styles.tab}
              onClick={() => c.selectTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className={styles.contents}>
          <div className={styles.tabContent} data-testid="home-role-tab" hidden={c.tabIndex !== 0}>
            {roleContent}
          </div>
          <div className={styles.tabContent} hidden={c.tabIndex !== 1}>
            <CharacterAdminView onOpenResourcePanel={() => c.openResourcePanel()} />
          </div>
        </div>
      </div>
      {c.resourcePanelOpen && (
        <div
          className={styles.panelLayer}
          data-testid="resource-panel-layer"
          onClick={() => c.closeResourcePanel()}
        >
          <div className={styles.panelBox}>
            <Suspense fallback={null}>
              <HomeResourcePanel
                tabIndex={c.resourcePanelTab}
                onTab={(i) => c.setResourcePanelTab(i)}
                motions={c.motions}
                loadError={c.motionError}
                onRetry={() => void c.loadMotionLibrary()}
                onPlay={(item) => void c.playLibraryMotion(item)}
                allowVoicePack={allowVoicePack}
                customTile={isDevelopmentEnvironment()}
                onCustom={() => void openCustomMotion(ctxRef.current)}
              />
            </Suspense>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The avatar server's address is a build setting (loopback port 8787 unless told), so that tests
 * and other machines reach their own server rather than a fixed port.
 */
async function openCustomMotion(ctx: ScreenContext): Promise<void> {
  // Imported on the tap, which keeps the avatar server module out of the home tab's own load.
  const { VrmServer } = await import('../../vrm/services/vrm_server_guard');
  await AppNav.toMotionEditor(ctx, VrmServer.robotModelUrl, CUSTOM_MOTION_NAME);
}

function HomeSkeleton() {
  return (
    <div className={styles.skeleton} data-testid="home-skeleton" aria-busy>
      <div className={styles.skPortrait} />
      <div className={styles.skTitle} />
      <div className={styles.skLine} />
      <div className={styles.skLineShort} />
      <div className={styles.skAvatars}>
        <div className={styles.skAvatar} />
        <div className={styles.skAvatar} />
        <div className={styles.skAvatar} />
      </div>
      <div className={styles.skButton} />
    </div>
  );
}

function HomeError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <LoadFailedView
      message={message}
      onRetry={onRetry}
      testId="home-error"
      classes={{ box: styles.state, icon: styles.stateIcon, text: styles.stateText, retry: styles.outlined }}
    />
  );
}

/**
 * Shown when loading has ended without an error and without a role to select. The button leaves
 * the home tab through the main shell, whose first tab it opens.
 */
function HomeEmpty({ onGoSoul }: { onGoSoul: () => void }) {
  return (
    <div className={styles.state} data-testid="home-empty">
      <span className={styles.heart}>
        <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden>
          <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z" />
        </svg>
      </span>
      <span className={styles.emptyTitle}>暂未选择角色</span>
      <span className={styles.emptyHint}>去 Soul 广场挑一个喜欢的角色，选 Ta 成为你的主角色</span>
      <button type="button" className={styles.goSoul} onClick={onGoSoul}>
        去 Soul 看看
      </button>
    </div>
  );
}

/**
 * Adds the signals to the component function itself, so a caller can import the page and reach its
 * reload signal through the same name.
 */
export const HomePage = Object.assign(HomePageView, HomePageSignals);
