import {
  RobotApClient,
  RobotDiscovery,
  RobotLanScanner,
  RobotStaClient,
  robotLanSettings,
} from '../../src/features/robot/lan';

/**
 * The robot's local-network layer in Chromium as a development build has it: announcements through
 * the stand-in's loopback relay into the app's own parser, the scan and the robot clients over the
 * page's fetch to the stand-in robots (which answer CORS), all under the built app's policy. The
 * page's address names the MAC suffix to look for (`?suffix=...`); results land in `window.zvRobotLan`.
 */
declare global {
  interface Window {
    zvRobotLan?: unknown;
  }
}

async function run() {
  const suffix = new URLSearchParams(location.search).get('suffix') ?? undefined;
  const settings = await robotLanSettings();
  const discovered = await new RobotDiscovery().discover({ expectedMacSuffix4: suffix, timeout: 5000 });
  const scanned = await new RobotLanScanner().scanAll();
  const sta = discovered ? new RobotStaClient(discovered.ip, discovered.port) : undefined;
  const identify = await sta?.identify();
  const ping = await sta?.ping();
  const ap = await new RobotApClient().status();
  // A loopback host the page was not given: refused like any other, and harmless if it were not.
  const outside = await new RobotStaClient('127.0.0.99', 8081).ping().then(
    () => 'answered',
    (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
  );
  return {
    hosts: settings.hosts,
    stationPort: settings.stationPort,
    discovered,
    scanned: scanned.map((r) => ({ ip: r.ip, sn: r.sn })),
    identifyMac: identify?.mac,
    battery: ping?.battery?.battery,
    apMode: ap.mode,
    outside,
  };
}

run().then(
  (result) => {
    window.zvRobotLan = result;
    document.getElementById('state')!.textContent = 'ready';
  },
  (e: unknown) => {
    document.getElementById('state')!.textContent = `failed: ${String(e)}`;
  },
);
