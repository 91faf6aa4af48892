import { DEV_ROBOT_RELAY_PATH } from '../../src/platform/robot_lan/dev_relay_path';
import type { RouteModule } from '../backend/server';
import {
  FIRMWARE_SCRIPTS,
  type FirmwareScriptName,
  type RobotFaults,
  type StandInRobots,
} from './robot_stand_in';

/**
 * Mounts the stand-in robots on the backend: the UDP relay for development pages on the app's own
 * origin, and control routes (with the backend's control header) to list the robots and set their
 * faults, e.g. `curl -H 'X-Stand-In-Control: 1' -d '{"silent":true}' .../__dev/robots/SN-STAND-IN-02/faults`,
 * and their firmware service (`.../firmware` with `{"script":"flashFailed","availableVersion":"1.2.0"}`).
 */
export function standInRobotRoutes(robots: StandInRobots): RouteModule {
  return (app, ctx) => {
    if (robots.relayUpgrade) ctx.onUpgrade(DEV_ROBOT_RELAY_PATH, robots.relayUpgrade);
    app.get('/__dev/robots', (c) =>
      c.json({
        stationPort: robots.stationPort,
        firmwarePort: robots.firmwarePort,
        apBaseUrl: robots.apBaseUrl,
        robots: robots.robots.map((r) => ({
          host: r.host,
          sn: r.profile.sn,
          mac: r.profile.mac,
          faults: r.faults,
          firmware: { current: r.firmware.currentVersion, available: r.firmware.availableVersion },
        })),
      }),
    );
    app.post('/__dev/robots/:sn/faults', async (c) => {
      const sn = c.req.param('sn');
      const robot = robots.robots.find((r) => r.profile.sn === sn);
      if (!robot) return c.json({ error: `no stand-in robot ${sn}` }, 404);
      robot.faults = (await c.req.json().catch(() => ({}))) as RobotFaults;
      return c.json({ sn, faults: robot.faults });
    });
    app.post('/__dev/robots/:sn/firmware', async (c) => {
      const robot = robots.robots.find((r) => r.profile.sn === c.req.param('sn'));
      if (!robot) return c.json({ error: `no stand-in robot ${c.req.param('sn')}` }, 404);
      const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
      const f = robot.firmware;
      if (typeof body.script === 'string' && body.script in FIRMWARE_SCRIPTS) {
        f.script = FIRMWARE_SCRIPTS[body.script as FirmwareScriptName]();
        f.step = undefined;
      }
      if (typeof body.currentVersion === 'string') f.currentVersion = body.currentVersion;
      if (typeof body.availableVersion === 'string') f.availableVersion = body.availableVersion;
      if ('confirmAnswer' in body) f.confirmAnswer = body.confirmAnswer;
      return c.json({ current: f.currentVersion, available: f.availableVersion, step: f.step ?? null });
    });
  };
}
