import { DEV_ROBOT_HOSTS } from '../build_app';
import type { RouteModule } from '../backend/server';
import { standInRobotRoutes } from './robot_routes';
import type { StandInRobots, StandInRobotsOptions } from './robot_stand_in';
import { voiceprintRoutes } from './voiceprint_routes';

/**
 * The stand-in robots of `npm start`, shared with the journeys that walk its roads: the hotspot
 * belongs to the last robot, which stays silent until the hotspot is sent a network and then joins
 * it, so that a new owner can provision and bind it as a real robot would be.
 */
export const APP_ROBOT_OPTIONS: Partial<StandInRobotsOptions> = {
  intervalMs: 1000,
  apRobotHost: DEV_ROBOT_HOSTS[DEV_ROBOT_HOSTS.length - 1],
};

/** What `npm start` mounts on the backend for the robots: their control routes, relay and voiceprints. */
export function appRobotModules(robots: StandInRobots): RouteModule[] {
  return [standInRobotRoutes(robots), voiceprintRoutes];
}
