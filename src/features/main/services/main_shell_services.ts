import { createContext } from 'react';
import { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { apiClient } from '../../../core/network/api_client';
import { wsClient, type WsClient } from '../../../core/network/ws_client';
import { DeviceStatusService } from '../../../core/services/device_status_service';
import { platform, type AppLifecycle } from '../../../platform';
import { VoiceCallSyncRecovery } from '../../voice/services/voice_call_sync_recovery';
import type { Robot } from '../../robot/models/robot';
import { RobotApi } from '../../robot/services/robot_api';
import { RobotStore } from '../../robot/services/robot_store';
import type { LikeScoreLoader } from '../../robot/widgets/robot_chat_pag_fullscreen';

/** What the main shell starts, follows and resets, besides the account state's own services. */
export interface MainShellServices {
  robotStore: RobotStore;
  /** The robot list the store is started with. */
  listRobots: () => Promise<Robot[]>;
  socket: Pick<WsClient, 'connect'>;
  callRecovery: Pick<VoiceCallSyncRecovery, 'recoverAll'>;
  deviceStatus: Pick<DeviceStatusService, 'resetForLogout'>;
  lifecycle: () => AppLifecycle;
  /** The user's like score with a character, for the robot-is-chatting overlay; its own by default. */
  likeScore?: LikeScoreLoader;
  /** Milliseconds, for telling double taps apart. */
  now: () => number;
  /** Opens the chat cache's database ahead of the first chat. */
  warmChatCache: () => Promise<void>;
}

/** The process-wide collaborators, each made only when the shell was not given its own. */
export function mainShellServices(given: Partial<MainShellServices> = {}): MainShellServices {
  return {
    robotStore: given.robotStore ?? RobotStore.instance,
    listRobots: given.listRobots ?? listMyRobots(),
    socket: given.socket ?? wsClient(),
    callRecovery: given.callRecovery ?? VoiceCallSyncRecovery.instance,
    deviceStatus: given.deviceStatus ?? DeviceStatusService.instance,
    lifecycle: given.lifecycle ?? (() => platform.appLifecycle),
    likeScore: given.likeScore,
    now: given.now ?? (() => Date.now()),
    warmChatCache: given.warmChatCache ?? (() => ChatCacheDb.instance.warm()),
  };
}

function listMyRobots(): () => Promise<Robot[]> {
  const api = new RobotApi(apiClient());
  return () => api.listMine();
}

/** Lets a test (or a host) give the shell its own collaborators; the shell reads it once when it starts. */
export const MainShellServicesContext = createContext<Partial<MainShellServices>>({});
