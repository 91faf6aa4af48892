import { useContext, useEffect, useReducer, useRef, useState } from 'react';
import { mainTabPages } from '../../../core/navigation/app_pages';
import { useAuthState } from '../../../core/auth/auth_state';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { useRouteIsCurrent } from '../../../core/widgets/navigator';
import type { AppLifecycleState } from '../../../platform';
import { HomeManagerChatFullscreenState } from '../../home/services/home_manager_chat_fullscreen_state';
import {
  HomePageSignals,
  resetPageReloadSignalsForLogout,
  SoulPageSignals,
} from '../../../core/services/page_reload_signals';
import { HomeManagerVisualScope } from '../../home/widgets/home_manager_visual_scope';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { MessagesOverviewSignals } from '../../../core/services/messages_overview_signals';
import { RobotChatPagFullscreen } from '../../robot/widgets/robot_chat_pag_fullscreen';
import { MainShellTabs } from '../../../core/navigation/main_shell_tabs';
import { mainShellServices, MainShellServicesContext } from '../services/main_shell_services';
import { NavDoubleTapDetector } from '../services/nav_double_tap_detector';
import { ZvBottomNav } from '../widgets/zv_bottom_nav';
import styles from './main_shell.module.css';

const ROBOT_STORE = '[robot-store] ';
/** When the other tabs mount at the latest, should the first one never say it has drawn. */
export const OTHER_TABS_MOUNT_MS = 3_000;
const log = (tag: string, what: string) => (e: unknown) => debugLog(tag, `${what}${describeError(e)}`);

/**
 * What a signed-in user sees: the discovery, home and me pages held alive side by side under the
 * bottom bar. It starts the services that need a signed-in user, follows the app's lifecycle,
 * covers everything with the robot-is-chatting overlay when the robot manager needs it, and when
 * it goes (at sign-out) resets every page's signals, the robot store and the device status, so the
 * next account starts on the discovery tab with nothing of this one.
 */
function MainShellView() {
  const auth = useAuthState();
  const given = useContext(MainShellServicesContext);
  const [services] = useState(() => mainShellServices(given));
  const [fullscreen] = useState(() => new HomeManagerChatFullscreenState());
  const [detector] = useState(() => new NavDoubleTapDetector());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const authRef = useRef(auth);
  authRef.current = auth;

  const index = useNotifier(MainShellTabs.currentIndex);
  // The tab shown first mounts alone; the others once what it drew is on screen (or on their first
  // visit), and stay mounted from then on.
  const firstTabShown = useNotifier(MainShellTabs.firstTabShown);
  const [waitedForFirst, setWaitedForFirst] = useState(false);
  const [visited] = useState(() => new Set<number>());
  visited.add(index);
  const mountAll = firstTabShown || waitedForFirst;
  useEffect(() => {
    if (mountAll) return;
    const timer = setTimeout(() => setWaitedForFirst(true), OTHER_TABS_MOUNT_MS);
    return () => clearTimeout(timer);
  }, [mountAll]);
  // The chat cache's database (its SQLite module and file) opens once the first screen is drawn,
  // so the first chat opened does not wait for it.
  useEffect(() => {
    if (mountAll) void services.warmChatCache();
  }, [mountAll, services]);
  const snapshot = useNotifier(services.robotStore.snapshot);
  const routeIsCurrent = useRouteIsCurrent();
  // The robot list, the socket and the call recovery start once the first tab is on screen (or the
  // shell stopped waiting for it): their requests and replies would otherwise share the first
  // screen's task and network. Set when they have started, so a return to the foreground before
  // then leaves them to that start.
  const started = useRef(false);

  useEffect(() => {
    let mounted = true;
    const account = () => authRef.current;
    const track = (name: string) => {
      try {
        account().services.track.track(name);
      } catch {
        // Analytics never stands in the way of a tab change.
      }
    };
    const connect = () => services.socket.connect().catch(log('[zv.ws] ', 'connect failed: '));
    const recover = () => services.callRecovery.recoverAll().catch(log('[voice-call] ', 'recovery failed: '));

    const onLifecycle = (state: AppLifecycleState) => {
      const unread = account().services.unread;
      if (state === 'resumed') {
        unread.resume();
        if (!account().accessToken) return;
        void account().refreshMe();
        if (!started.current) return;
        services.robotStore.refreshInBackground();
        void connect();
        void recover();
      } else if (state !== 'inactive') {
        unread.pause();
      }
    };

    const syncHomeManagementLocation = () => {
      const entered = fullscreen.updateLocation(
        MainShellTabs.currentIndex.value,
        HomePageSignals.managementTabActive.value,
      );
      if (entered) services.robotStore.refresh().catch(log(ROBOT_STORE, 'management refresh failed: '));
      if (mounted) rebuild();
    };

    const onTabSwitch = () => {
      const tab = MainShellTabs.currentIndex.value;
      if (tab === 0) SoulPageSignals.requestReloadTabs();
      if (tab === 2) {
        void account().services.unread.refresh();
        MePageSignals.requestReload();
        track('me_page_enter');
      }
      syncHomeManagementLocation();
    };

    const stopLifecycle = services.lifecycle().listen(onLifecycle);
    const stopTabs = MainShellTabs.currentIndex.addListener(onTabSwitch);
    const stopManagement = HomePageSignals.managementTabActive.addListener(syncHomeManagementLocation);
    fullscreen.updateLocation(MainShellTabs.currentIndex.value, HomePageSignals.managementTabActive.value);
    if (account().services.track.consumePendingRegisterComplete()) track('register_complete');

    return () => {
      mounted = false;
      started.current = false;
      stopLifecycle();
      stopTabs();
      stopManagement();
      MainShellTabs.resetForLogout();
      resetPageReloadSignalsForLogout();
      MePageSignals.resetForLogout();
      MessagesOverviewSignals.resetForLogout();
      services.deviceStatus.resetForLogout();
      services.robotStore.resetForLogout();
    };
  }, [services, fullscreen]);

  useEffect(() => {
    if (!mountAll || started.current) return;
    started.current = true;
    // Not awaited: the socket must not wait for the robot list. The store follows the socket from
    // this call on, so it sees the first connection either way.
    services.robotStore.start(services.listRobots).catch(log(ROBOT_STORE, 'initial load failed: '));
    services.socket.connect().catch(log('[zv.ws] ', 'connect failed: '));
    services.callRecovery.recoverAll().catch(log('[voice-call] ', 'recovery failed: '));
  }, [mountAll, services]);

  const onNavTap = (i: number) => {
    if (detector.register(i, services.now())) {
      if (i === 0) SoulPageSignals.requestRefreshActive();
      if (i === 2) MePageSignals.requestReload();
    }
    MainShellTabs.switchTo(i);
  };

  const robot = HomeManagerChatFullscreenState.currentRobot(snapshot.robots);
  const show = fullscreen.shouldShow(robot, routeIsCurrent);
  return (
    <HomeManagerVisualScope routeIsCurrent={routeIsCurrent} fullscreenShown={show}>
      <div className={styles.shell} data-testid="main-shell" data-tab={index}>
        {mainTabPages().map((Page, i) => (
          <div key={i} className={styles.page} data-tab-page={i} hidden={i !== index}>
            {(mountAll || visited.has(i)) && <Page />}
          </div>
        ))}
        <ZvBottomNav selectedIndex={index} onTap={onNavTap} />
        {show && robot && (
          <RobotChatPagFullscreen
            robot={robot}
            likeScore={services.likeScore}
            onClose={() => {
              fullscreen.dismiss(robot);
              rebuild();
            }}
          />
        )}
      </div>
    </HomeManagerVisualScope>
  );
}

export const MainShell = Object.assign(MainShellView, {
  currentIndex: MainShellTabs.currentIndex,
  switchTo: MainShellTabs.switchTo,
  resetForLogout: MainShellTabs.resetForLogout,
});
