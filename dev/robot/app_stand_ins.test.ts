// `npm start`'s robots: the roads a developer walks in the app must have a stand-in behind them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RobotApClient } from '../../src/features/robot/lan/robot_ap_client';
import { RobotVoiceprintApi } from '../../src/features/robot/services/robot_voiceprint_api';
import { signedInClients } from '../../src/core/network/testing';
import { routeModules } from '../backend/routes';
import { startBackend, type Backend } from '../backend/server';
import { APP_ROBOT_OPTIONS, appRobotModules } from './app_stand_ins';
import { startDevStandInRobots, type StandInRobots } from './robot_stand_in';

describe("npm start's stand-in robots", () => {
  let robots: StandInRobots;
  let backend: Backend;
  beforeAll(async () => {
    // With no extra targets, announcements go only to the relay that the development defaults
    // start.
    robots = await startDevStandInRobots({ ...APP_ROBOT_OPTIONS, targets: [] });
    // The robots start first because the backend's modules are built from their handle.
    backend = await startBackend({ modules: [...appRobotModules(robots), ...routeModules] });
  });
  afterAll(async () => {
    // Closes in reverse order of starting; the optional calls let cleanup run when setup failed
    // before either was assigned.
    await backend?.close();
    await robots?.close();
  });

  it('give the hotspot to a robot, whose MAC its name ends with', async () => {
    // The options give the hotspot to the last host, so its owner is the last robot. A MAC of
    // 02:00:00:00:00:02 would give the suffix 0002.
    const owner = robots.robots[robots.robots.length - 1]!;
    const status = await new RobotApClient(robots.apBaseUrl).status();
    expect(status.ssid).toBe(`quellmark-${owner.profile.mac.replace(/:/g, '').slice(-4)}`);
  });

  it('serve the voiceprint routes of the lock page', async () => {
    const api = new RobotVoiceprintApi(signedInClients(backend).api);
    // An empty list, rather than a rejection, shows that the route is mounted and accepts the
    // signed-in client.
    await expect(api.list('7001')).resolves.toEqual([]);
  });
});
