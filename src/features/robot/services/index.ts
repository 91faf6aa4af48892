export { RobotApi, MY_ROBOTS_PATH, ROBOT_MODEL } from './robot_api';
export { RobotChatOccupancy, type RobotChatOccupancyGateway } from './robot_chat_occupancy';
export { RobotChatOccupancyMonitor, OCCUPANCY_POLL_INTERVAL_MS } from './robot_chat_occupancy_monitor';
export { RobotChatOccupancyService } from './robot_chat_occupancy_service';
export {
  RobotStore,
  DEVICE_STATUS_FRAME,
  type RobotFetcher,
  type RobotStoreOptions,
  type RobotStoreSocket,
  type RuntimeUpdateWatermark,
} from './robot_store';
export { RobotStoreSnapshot } from './robot_store_snapshot';
export {
  RobotLanStatusController,
  defaultRobotLanLink,
  robotLanLinkOver,
  LAN_STATUS_POLL_MS,
  LAN_STATUS_DISCOVERY_MS,
  NO_ANNOUNCEMENT_TEXT,
  type RobotLanLink,
  type RobotLanAddress,
} from './robot_lan_status_controller';
export { RobotPingKeepAlive, KEEP_ALIVE_INTERVAL_MS, type RobotPinger } from './robot_ping_keep_alive';
