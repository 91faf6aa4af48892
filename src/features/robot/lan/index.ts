export {
  DiscoveredRobot,
  dedupDiscovered,
  isSameRobot,
  identifiesRobot,
  type RobotIdentityKey,
  macMatchesSuffix,
  macSuffix4,
  normalizeMac,
} from './discovered_robot';
export {
  RobotDiscovery,
  parseAnnouncement,
  acceptAnnouncement,
  DISCOVER_ALL_WINDOW_MS,
  DISCOVER_TIMEOUT_MS,
  type RobotDiscoveryOptions,
} from './robot_discovery';
export {
  RobotLanScanner,
  firstDiscovered,
  SCAN_CONCURRENCY,
  SCAN_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  type RobotProbe,
  type RobotLanScannerOptions,
} from './robot_lan_scanner';
export {
  RobotEndpoint,
  RobotEndpointStore,
  ROBOT_ENDPOINTS_KEY,
  localIsoString,
} from './robot_endpoint_store';
export {
  RobotEndpointResolver,
  RobotEndpointResolution,
  NOT_FOUND_MESSAGE,
  RESOLVE_TIMEOUT_MS,
  pingAndIdentify,
  type RobotEndpointResolverOptions,
} from './robot_endpoint_resolver';
export {
  RobotLanException,
  RobotLanAnswerError,
  RobotLanHttpClient,
  requireSuccess,
  type RobotLanTimeouts,
} from './robot_lan_http_client';
export {
  RobotStaClient,
  RobotIdentify,
  RobotStaStatus,
  RobotPingResult,
  STA_TIMEOUT_MS,
} from './robot_sta_client';
export { RobotApClient, RobotApStatus, WifiEntry, AP_TIMEOUT_MS } from './robot_ap_client';
export {
  ROBOT_LAN_DEFAULTS,
  configureRobotLan,
  robotLanSettings,
  type RobotLanSettings,
} from './robot_lan_settings';
export {
  RobotMotionClient,
  RobotLanActionResult,
  RobotZeroingService,
  motionKey,
  findMotion,
  type ZeroingCommand,
} from './robot_motion_client';
export {
  RobotUpgradeClient,
  RobotUpgradeStatus,
  RobotUpgradeAvailability,
  RobotUpgradeCheckResult,
  RobotUpgradeService,
  availabilityText,
  defaultUpgradeClientFactory,
  type RobotUpgradeClientFactory,
} from './robot_upgrade_client';
