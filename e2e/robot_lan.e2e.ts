import { rm } from 'node:fs/promises';
import { STAND_IN_ENV } from '../dev/build_app';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';
import { startDevStandInRobots, type StandInRobots } from '../dev/robot/robot_stand_in';
import { standInRobotRoutes } from '../dev/robot/robot_routes';
import { expect, test } from './fixtures';

let server: Backend;
let robots: StandInRobots;
let harness: string;

test.beforeAll(async () => {
  // A development build: it names the stand-in robots' hosts, as `npm start`'s build does.
  process.env.VITE_DEV_ROBOT_HOSTS = STAND_IN_ENV.VITE_DEV_ROBOT_HOSTS;
  // The variable above must be set before this call, since the hosts are fixed at build time.
  harness = await buildHarness('robot_lan.html');
  robots = await startDevStandInRobots();
  server = await startBackend({ staticDir: harness, modules: [standInRobotRoutes(robots)] });
});
test.afterAll(async () => {
  await server?.close();
  await robots?.close();
  // The harness is a built directory that nothing needs after the run. The guard covers a build
  // that failed before giving a path.
  if (harness) await rm(harness, { recursive: true, force: true });
});

test('a development page hears the stand-in robots through the relay, scans and calls them, and reaches nothing else', async ({
  page,
}) => {
  const errors: string[] = [];
  // Registered before `goto`, so errors thrown while the page loads are collected as well.
  page.on('pageerror', (e) => errors.push(e.message));
  const wanted = robots.robots[1]!;
  // The suffix is the last four characters of the MAC without its colons: one ending in `4F:A2`
  // gives `4FA2`.
  await page.goto(`${server.url}/robot_lan.html?suffix=${wanted.profile.mac.replaceAll(':', '').slice(-4)}`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 15_000 });
  const result = (await page.evaluate(() => window.zvRobotLan)) as Record<string, unknown>;
  expect(result.stationPort).toBe(robots.stationPort);
  expect(result.discovered).toMatchObject({
    ip: wanted.host,
    port: robots.stationPort,
    mac: wanted.profile.mac,
    hasRealSn: true,
  });
  // Robots come in the order they answered, which the machine's load decides.
  const byIp = (a: { ip: string }, b: { ip: string }) => a.ip.localeCompare(b.ip);
  expect([...(result.scanned as Array<{ ip: string }>)].sort(byIp)).toEqual(
    robots.robots.map((r) => ({ ip: r.host, sn: r.profile.sn })).sort(byIp),
  );
  expect(result.identifyMac).toBe(wanted.profile.mac);
  expect(result.battery).toBe('85%');
  expect(result.apMode).toBe('ap');
  expect(result.outside).toMatch(/^LanHttpError: refused/);
  expect(errors).toEqual([]);
});
