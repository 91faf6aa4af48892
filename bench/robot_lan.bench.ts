// The robot's local network against the stand-in robots, all on loopback. Two /24 networks of 253
// hosts each: a "refusing" one (127.0.5.x: 4 live robots near its end, 20 hosts that accept and
// never answer, the rest refuse at once) and a "silent" one (127.0.6.x: 1 live robot at .120, every
// other host accepts and never answers, so each probe there costs its full 900 ms bound, as
// unused addresses of a home Wi-Fi do). Prints each scan's time and peak of requests in flight, and
// the time to the first robot when UDP announcements are heard (raced against the scan, as the
// resolver does) and when only the scan is. Asserts nothing.
import { performance } from 'node:perf_hooks';
import { startStandInRobots, type StandInRobots } from '../dev/robot/robot_stand_in';
import { freeUdpPort } from '../dev/robot/testing';
import { InProcessLock } from '../src/platform/cross_tab_lock';
import { MemoryPreferences } from '../src/platform/preferences';
import {
  FetchLanHttp,
  UnavailableUdpSockets,
  isLoopbackHost,
  overrideRobotLan,
} from '../src/platform/robot_lan';
import { NodeUdpSockets } from '../src/platform/robot_lan/udp.node.ts';
import {
  RobotEndpointResolver,
  RobotEndpointStore,
  RobotLanScanner,
  configureRobotLan,
} from '../src/features/robot/lan';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const figures = (xs: number[]) => `median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;

interface Network {
  name: string;
  prefix: string;
  live: number[];
  silent: number[];
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const NETWORKS: Network[] = [
  {
    name: 'refusing',
    prefix: '127.0.5.',
    live: [200, 210, 220, 230],
    silent: range(0, 19).map((i) => 100 + i * 4),
  },
  { name: 'silent', prefix: '127.0.6.', live: [120], silent: range(2, 254).filter((n) => n !== 120) },
];

overrideRobotLan({ http: new FetchLanHttp({ allowHost: isLoopbackHost }) });

async function measure(net: Network): Promise<void> {
  const udpPort = await freeUdpPort();
  const robots: StandInRobots = await startStandInRobots({
    robots: [...net.live, ...net.silent].map((n) => ({ host: net.prefix + n })),
    targets: [{ address: '127.0.0.1', port: udpPort }],
    // Robots announce once a second; where in that second a search starts is chance.
    intervalMs: 1000,
  });
  const silentHosts = new Set(net.silent.map((n) => net.prefix + n));
  for (const r of robots.robots) if (silentHosts.has(r.host)) r.faults = { silent: true };
  // The phone itself is .1.
  const hosts = range(2, 254).map((n) => net.prefix + n);
  const restore = configureRobotLan({
    udpAddress: '127.0.0.1',
    udpPort,
    stationPort: robots.stationPort,
    hosts,
  });

  let inFlight = 0;
  let peak = 0;
  const scanner = new RobotLanScanner({
    probe: async (address, port, signal) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      try {
        return await RobotLanScanner.defaultProbe(address, port, signal);
      } finally {
        inFlight--;
      }
    },
  });
  const scans: number[] = [];
  let found = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    found = (await scanner.scanAll()).length;
    scans.push(performance.now() - t);
  }

  const target = robots.robots.find((r) => r.host === net.prefix + net.live.at(-1))!;
  async function firstRobot(udp: boolean): Promise<{ times: number[]; missed: number }> {
    overrideRobotLan({ udp: udp ? new NodeUdpSockets() : new UnavailableUdpSockets() });
    const times: number[] = [];
    let missed = 0;
    for (let i = 0; i < RUNS; i++) {
      const store = new RobotEndpointStore(
        async () => new MemoryPreferences(),
        async () => new InProcessLock(),
      );
      const t = performance.now();
      const result = await new RobotEndpointResolver({ store }).resolve({
        mac: target.profile.mac,
        robotId: 'r',
        discoveryTimeout: 6000,
      });
      times.push(performance.now() - t);
      if (!result.endpoint) missed++;
      // The next run starts at another point of the announcement second.
      await new Promise((r) => setTimeout(r, 137));
    }
    return { times, missed };
  }
  const withUdp = await firstRobot(true);
  const scanOnly = await firstRobot(false);
  restore();
  await robots.close();

  console.log(
    `${net.name} /24 (${hosts.length} hosts, ${net.live.length} live robots, ${net.silent.length} silent hosts), ${RUNS} runs:`,
  );
  console.log(`  scanAll: ${figures(scans)} (bound 6000 ms), ${found} of ${net.live.length} robots found`);
  console.log(`  peak requests in flight: ${peak} (bound 24)`);
  console.log(
    `  first robot (${target.host}), UDP and scan raced: ${figures(withUdp.times)}, not found ${withUdp.missed}`,
  );
  console.log(
    `  first robot (${target.host}), scan only:         ${figures(scanOnly.times)}, not found ${scanOnly.missed}`,
  );
}

for (const net of NETWORKS) await measure(net);
process.exit(0);
