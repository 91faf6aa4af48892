/*
 * Checks how the subnet scan picks its hosts, reads a robot's answer and runs its probes, without
 * any network traffic. The static helpers are called directly with plain data, while scan and
 * scanAll run on a real scanner whose probe, hosts and settings are injected. The scripted probe
 * hands out a deferred promise per call, so a test decides which host answers and when, then reads
 * back what was asked and aborted. Since a scan first awaits its settings and hosts, a test must
 * let the probes start before it settles one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  StaticNetworkInterfaces,
  WifiNetworkInterfaces,
  type NetworkInterfaces,
} from '../../../platform/robot_lan';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { setLogSink } from '../../../core/foundation/log';
import { DiscoveredRobot } from './discovered_robot';
import { RobotLanScanner, firstDiscovered } from './robot_lan_scanner';
import { ROBOT_LAN_DEFAULTS } from './robot_lan_settings';

/**
 * The serial is derived from the address, so two robots made here differ even when they share the
 * default MAC.
 */
const robot = (ip: string, mac = 'AA:BB:CC:DD:EE:FF') => new DiscoveredRobot(ip, 8081, mac, `SN-${ip}`, true);

describe('RobotLanScanner.defaultHosts', () => {
  const hostsOf = (interfaces: NetworkInterfaces) => RobotLanScanner.defaultHosts(interfaces);

  it('asks every other host of the /24 once, also over two interfaces on that network', async () => {
    const hosts = await hostsOf(
      new StaticNetworkInterfaces([
        { name: 'wlan0', addresses: ['192.168.1.23', 'fe80::1'] },
        { name: 'p2p0', addresses: ['192.168.1.23'] },
      ]),
    );
    // A /24 gives hosts 1 to 254, less the device's own 23, hence 253. The second interface
    // repeats the address, so its hosts are already in the seen set, and the IPv6 address is
    // dropped as not private.
    expect(hosts).toHaveLength(253);
    expect(new Set(hosts).size).toBe(253);
    expect(hosts.slice(0, 3)).toEqual(['192.168.1.1', '192.168.1.2', '192.168.1.3']);
    expect(hosts).not.toContain('192.168.1.23');
    expect(hosts.at(-1)).toBe('192.168.1.254');
    const two = await hostsOf(
      new StaticNetworkInterfaces([{ name: 'a', addresses: ['10.0.0.5', '192.168.7.9'] }]),
    );
    // The first network, without its own host, fills indexes 0 to 252. Index 252 is therefore its
    // .254, and the second network starts at 253.
    expect(two.slice(252, 255)).toEqual(['10.0.0.254', '192.168.7.1', '192.168.7.2']);
  });

  // The 172 rows sit on both sides of the range's edges: a second number of 16 to 31 is private,
  // 15 and 32 are not.
  it.each([
    ['172.15.0.2', false],
    ['172.16.0.2', true],
    ['172.31.255.2', true],
    ['172.32.0.2', false],
    ['10.0.0.2', true],
    ['100.64.0.2', false],
    ['8.8.8.8', false],
  ])('%s is private: %s', async (address, expected) => {
    expect(RobotLanScanner.isPrivateV4(address)).toBe(expected);
    expect(
      (await hostsOf(new StaticNetworkInterfaces([{ name: 'x', addresses: [address] }]))).length > 0,
    ).toBe(expected);
  });

  it("asks the /24 of the phone's Wi-Fi address on a phone", async () => {
    const hosts = await hostsOf(new WifiNetworkInterfaces(async () => ({ ipAddress: '192.168.31.40' })));
    expect(hosts).toHaveLength(253);
    expect([hosts[0], hosts.at(-1)]).toEqual(['192.168.31.1', '192.168.31.254']);
    expect(hosts).not.toContain('192.168.31.40');
  });

  it('keeps what it gathered when enumeration fails, and gives an empty list without a private address', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    // The rejection is awaited inside the try of defaultHosts before any entry is read, so the
    // caller gets an empty list and the error survives as a log line.
    expect(await hostsOf({ list: () => Promise.reject(new Error('no permission')) })).toEqual([]);
    restore();
    expect(lines).toEqual(['[robot.scan] enumerate hosts failed: Error: no permission']);
    expect(
      await hostsOf(new StaticNetworkInterfaces([{ name: 'rmnet', addresses: ['100.70.1.2'] }])),
    ).toEqual([]);
  });
});

describe('discoveredFromIdentify and upgradeWithPersonaMac', () => {
  // Only a non-blank `sn` sets the last field, hasRealSn. Values are trimmed first, so a serial of
  // two spaces counts as missing and falls through to the device id, then to the address.
  it.each<[string, Record<string, unknown>, DiscoveredRobot | undefined]>([
    [
      'a serial is real',
      { deviceType: 'robot', sn: ' S1 ', mac: ' M ' },
      new DiscoveredRobot('h', 1, 'M', 'S1', true),
    ],
    [
      'a device id stands in for a missing serial',
      { deviceType: 'robot', deviceId: 'D' },
      new DiscoveredRobot('h', 1, '', 'D', false),
    ],
    [
      'the address stands in for both',
      { deviceType: 'robot', sn: '  ' },
      new DiscoveredRobot('h', 1, '', 'h', false),
    ],
    ['a missing device type is not a robot', { sn: 'S1' }, undefined],
  ])('%s', (_name, answer, expected) => {
    expect(RobotLanScanner.discoveredFromIdentify('h', 1, answer)).toEqual(expected);
  });

  it('takes the persona MAC as the serial only for a robot without a real one', () => {
    const substitute = new DiscoveredRobot('h', 1, '', 'D', false);
    // The persona's MAC fills both the MAC and the serial, and the result then counts as having a
    // real serial.
    expect(RobotLanScanner.upgradeWithPersonaMac(substitute, ' M ')).toEqual(
      new DiscoveredRobot('h', 1, 'M', 'M', true),
    );
    // toBe asks for the same object: a blank or missing MAC must hand the robot back unchanged,
    // not rebuilt.
    expect(RobotLanScanner.upgradeWithPersonaMac(substitute, '  ')).toBe(substitute);
    expect(RobotLanScanner.upgradeWithPersonaMac(substitute, undefined)).toBe(substitute);
    const real = robot('h');
    expect(RobotLanScanner.upgradeWithPersonaMac(real, 'M')).toBe(real);
  });
});

/** A probe whose answers the test gives host by host, recording the order and the peak in flight. */
function scriptedProbe() {
  // Keyed by host, so asking a host again replaces its deferred; a test can then settle only the
  // latest one.
  const pending = new Map<string, Deferred<DiscoveredRobot | undefined>>();
  const asked: string[] = [];
  const aborted: string[] = [];
  let inFlight = 0;
  let peak = 0;
  const probe = (host: string, _port: number, signal?: AbortSignal) => {
    asked.push(host);
    inFlight++;
    peak = Math.max(peak, inFlight);
    const d = deferred<DiscoveredRobot | undefined>();
    pending.set(host, d);
    // An abort is only recorded and does not settle the promise, so a scan that waited for its
    // cancelled probes would hang here.
    signal?.addEventListener('abort', () => aborted.push(host), { once: true });
    return d.promise.finally(() => inFlight--);
  };
  return { probe, pending, asked, aborted, peak: () => peak };
}

const hostList = (n: number) => Array.from({ length: n }, (_, i) => `127.0.1.${i + 1}`);
const settings = async () => ({ ...ROBOT_LAN_DEFAULTS, hosts: undefined });

describe('RobotLanScanner.scan', () => {
  afterEach(() => vi.useRealTimers());

  it('asks hosts in order, never more than 24 at once, and ends at the first robot, cancelling the rest', async () => {
    const p = scriptedProbe();
    const scanner = new RobotLanScanner({ probe: p.probe, hosts: async () => hostList(60), settings });
    const result = scanner.scan({ timeout: 60_000 });
    // All 24 slots fill in one pass of the pump, but only after the settings and hosts have been
    // awaited.
    await vi.waitFor(() => expect(p.asked).toHaveLength(24));
    expect(p.asked).toEqual(hostList(24));
    // Ten answers of none free ten slots, so hosts 25 to 34 are asked and the total becomes 24 +
    // 10 = 34.
    for (const host of hostList(10)) p.pending.get(host)!.resolve(undefined);
    await vi.waitFor(() => expect(p.asked).toHaveLength(34));
    p.pending.get('127.0.1.30')!.resolve(robot('127.0.1.30'));
    expect(await result).toEqual(robot('127.0.1.30'));
    expect(p.peak()).toBe(24);
    // An accepted robot ends the scan before the pump runs again, so the slot freed by host 30 is
    // not refilled.
    expect(p.asked).toHaveLength(34);
    expect(p.aborted).toContain('127.0.1.34');
  });

  it('passes over robots of another MAC when a suffix is expected', async () => {
    const p = scriptedProbe();
    const scanner = new RobotLanScanner({ probe: p.probe, hosts: async () => hostList(3), settings });
    // The suffix is given in lower case and the MACs below use colons and dashes, so the match
    // must ignore both case and separators. Host 3 stays unanswered, which must not hold up the
    // result.
    const result = scanner.scan({ expectedMacSuffix4: 'ee01', timeout: 60_000 });
    await vi.waitFor(() => expect(p.asked).toHaveLength(3));
    p.pending.get('127.0.1.1')!.resolve(robot('127.0.1.1', '02:00:00:00:EE:02'));
    p.pending.get('127.0.1.2')!.resolve(robot('127.0.1.2', '02-00-00-00-ee-01'));
    expect((await result)?.ip).toBe('127.0.1.2');
  });

  it('ends with none when every host answered none, at the timer, at once without hosts, and on cancel', async () => {
    vi.useFakeTimers();
    const p = scriptedProbe();
    const scanner = new RobotLanScanner({ probe: p.probe, hosts: async () => hostList(2), settings });
    const all = scanner.scan({ timeout: 6000 });
    // Advancing by zero runs the pending promise steps, so both probes are registered before they
    // are settled.
    await vi.advanceTimersByTimeAsync(0);
    p.pending.get('127.0.1.1')!.reject(new Error('refused'));
    p.pending.get('127.0.1.2')!.resolve(undefined);
    expect(await all).toBeUndefined();

    // The marker text tells a scan still running from one that ended with undefined.
    let timed: unknown = 'pending';
    void scanner.scan({ timeout: 6000 }).then((r) => (timed = r));
    await vi.advanceTimersByTimeAsync(5999);
    expect(timed).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(timed).toBeUndefined();

    const empty = new RobotLanScanner({ probe: p.probe, hosts: async () => [], settings });
    expect(await empty.scan()).toBeUndefined();
    expect(await empty.scanAll()).toEqual([]);

    const controller = new AbortController();
    const cancelled = scanner.scan({ timeout: 60_000, signal: controller.signal });
    // The abort listener must be in place first; an earlier abort would take the separate check at
    // the start of the run instead.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    expect(await cancelled).toBeUndefined();
  });
});

describe('RobotLanScanner.scanAll', () => {
  it('collects every robot until all hosts answered, one per address', async () => {
    const p = scriptedProbe();
    const scanner = new RobotLanScanner({ probe: p.probe, hosts: async () => hostList(3), settings });
    const result = scanner.scanAll();
    await vi.waitFor(() => expect(p.asked).toHaveLength(3));
    p.pending.get('127.0.1.3')!.resolve(robot('127.0.1.3'));
    p.pending.get('127.0.1.1')!.resolve(robot('127.0.1.1'));
    p.pending.get('127.0.1.2')!.resolve(undefined);
    // Results come in the order of the answers, 3 before 1, not in host order.
    expect((await result).map((r) => r.ip)).toEqual(['127.0.1.3', '127.0.1.1']);
  });
});

describe('firstDiscovered', () => {
  // A function, so each row's promises are created inside its own test: a rejection made while the
  // table is built would have no handler yet.
  type Pending = () => Array<Promise<DiscoveredRobot | undefined>>;
  it.each<[string, Pending, string | undefined]>([
    ['an empty list gives none', () => [], undefined],
    [
      'a failure then a robot gives the robot',
      () => [Promise.reject(new Error('bind')), Promise.resolve(robot('b'))],
      'b',
    ],
    ['all none gives none', () => [Promise.resolve(undefined), Promise.resolve(undefined)], undefined],
    [
      'the first robot wins',
      () => [new Promise((r) => setTimeout(() => r(robot('late')), 20)), Promise.resolve(robot('early'))],
      'early',
    ],
  ])('%s', async (_name, pending, expected) => {
    expect((await firstDiscovered(pending()))?.ip).toBe(expected);
  });
});
