import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { useNotifier } from '../../../core/foundation/use_notifier';
import type { Robot } from '../../robot/models/robot';
import { RobotApi } from '../../robot/services/robot_api';
import { RobotChatOccupancyMonitor } from '../../robot/services/robot_chat_occupancy_monitor';
import { RobotChatOccupancyService } from '../../robot/services/robot_chat_occupancy_service';
import type { RobotLanStatusController } from '../../robot/services/robot_lan_status_controller';
import { SoulApi } from '../../characters/services/soul_api';
import { CharacterAdminViewSignals } from '../../../core/services/page_reload_signals';
import { CharacterAdminController, type CharacterAdminDeps } from './character_admin_controller';
import styles from './home_page.module.css';

/** How often the settings and create pages ask the robot's occupancy again while it is busy. */
export const ADMIN_OCCUPANCY_POLL_MS = 15_000;

// The robot's page draws only once the management tab is chosen, so it stays out of the first load.
const RobotManagerBody = lazy(() =>
  import('./robot_manager_views').then((m) => ({ default: m.RobotManagerBody })),
);

export interface CharacterAdminViewProps {
  /** Opens the home page's resource panel in performance mode. */
  onOpenResourcePanel: () => void;
  deps?: Partial<CharacterAdminDeps>;
  statusControllerFor?: (robot: Robot) => RobotLanStatusController;
}

/**
 * The robot manager view, the home page's management tab: the user's first robot, its network
 * state and its character, and the entry to everything done with that robot. It loads with the
 * home page and keeps listening for reloads while the role tab shows.
 */
function CharacterAdminViewView({ onOpenResourcePanel, deps, statusControllerFor }: CharacterAdminViewProps) {
  const ctx = useScreenContext();
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const [controller] = useState(() => {
    const gateway = new RobotChatOccupancyService();
    return new CharacterAdminController({
      robotApi: new RobotApi(),
      soulApi: new SoulApi(),
      monitorFor: (robotId) => new RobotChatOccupancyMonitor(() => gateway.forRobot(robotId)),
      currentRobot: CharacterAdminViewSignals.currentRobot,
      requestReload: () => CharacterAdminViewSignals.requestReload(),
      showOfflineDialog: async () =>
        (await import('../../robot/widgets/robot_provision_dialogs')).showRobotOfflineDialog(),
      toConnectRobot: () => AppNav.toConnectRobot(ctxRef.current),
      showSoulPicker: async (robot) =>
        (await import('../../robot/widgets/soul_picker_sheet')).SoulPickerSheet.show(
          ctxRef.current,
          robot.activeCharacterCid,
          gateway,
          robot.id,
        ),
      ensureCanCreate: async () =>
        (await import('../../creation/services/creation_gate')).CreationGate.ensureCanCreate(ctxRef.current),
      toCreateCharacter: (robot) =>
        AppNav.toCreateCharacter(ctxRef.current, {
          robotId: robot.id,
          fromPage: 'home',
          robotChatOccupancyGateway: gateway,
          occupancyPollMs: ADMIN_OCCUPANCY_POLL_MS,
        }),
      toRobotSettings: (robot) => AppNav.toRobotSettings(ctxRef.current, robot.id, robot.name),
      ...deps,
    });
  });
  const userCode = useNotifier(ctx.auth, (a) => a.userCode);

  useEffect(() => {
    const stop = CharacterAdminViewSignals.reloadSignal.addListener(() => void controller.load());
    controller.attach();
    return () => {
      stop();
      controller.detach();
    };
  }, [controller]);

  return (
    <div className={styles.tabContent} data-testid="character-admin-view">
      <Suspense fallback={null}>
        <RobotManagerBody
          controller={controller}
          userCode={userCode}
          onOpenResourcePanel={onOpenResourcePanel}
          statusControllerFor={statusControllerFor}
        />
      </Suspense>
    </div>
  );
}

export const CharacterAdminView = Object.assign(CharacterAdminViewView, CharacterAdminViewSignals);
