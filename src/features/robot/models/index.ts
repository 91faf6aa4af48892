export { Robot, RobotFormatError, RobotRuntimeState, type RobotFields } from './robot';
export { RobotBattery } from './robot_battery';
export { RobotBindStatus, bindStatusMapFromJson } from './robot_bind_status';
export { RobotLiveState, type RobotLiveStateChanges } from './robot_live_state';
export { RobotMotion } from './robot_motion';
export { RobotPersona } from './robot_persona';
