/*
 * Checks how robots announced over UDP are parsed, matched against a wanted identity and
 * collected. Tables cover the pure functions, with one input and its expected answer per row. The
 * discovery tests run on in-memory sockets, into which they deliver datagrams by hand with a
 * chosen sender. The socket opens asynchronously, so a test must let that happen before it
 * delivers anything. Tests that depend on exact times use a fake clock, and those that read the
 * log install a sink and remove it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogDetails, setLogSink } from '../../../core/foundation/log';
import { MemoryUdpSockets } from '../../../platform/robot_lan';
import { DiscoveredRobot, dedupDiscovered, isSameRobot, macMatchesSuffix } from './discovered_robot';
import { RobotDiscovery, parseAnnouncement } from './robot_discovery';
import { ROBOT_LAN_DEFAULTS, type RobotLanSettings } from './robot_lan_settings';

/**
 * Text is encoded as it stands, so a row can supply input that is not JSON; any other value is
 * serialised first.
 */
const bytes = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
/**
 * The final true marks the serial as real, as it is for every UDP announcement, even where the
 * serial was filled in from the MAC.
 */
const robot = (ip: string, port: number, mac: string, sn: string) =>
  new DiscoveredRobot(ip, port, mac, sn, true);

describe('parseAnnouncement', () => {
  // Undefined means the datagram is dropped. The type, the address and at least one of serial and
  // MAC are required, and a missing one of those two is filled from the other. A bad port never
  // drops a robot: '9000' as text, 0 and 65536 all fall back to 8081, while 9000.7 becomes 9000.
  it.each<[string, Uint8Array, DiscoveredRobot | undefined]>([
    [
      'a full announcement',
      bytes({ deviceType: 'robot', ip: '1.2.3.4', sn: 'S', mac: 'M', port: 9000 }),
      robot('1.2.3.4', 9000, 'M', 'S'),
    ],
    [
      '"sn" without "mac" gives the mac from sn',
      bytes({ deviceType: 'robot', ip: 'a', sn: 'S' }),
      robot('a', 8081, 'S', 'S'),
    ],
    [
      '"mac" without "sn" gives the sn from mac',
      bytes({ deviceType: 'robot', ip: 'a', mac: 'M' }),
      robot('a', 8081, 'M', 'M'),
    ],
    [
      'an empty mac is replaced by sn',
      bytes({ deviceType: 'robot', ip: 'a', sn: 'S', mac: '' }),
      robot('a', 8081, 'S', 'S'),
    ],
    ['neither sn nor mac is dropped', bytes({ deviceType: 'robot', ip: 'a' }), undefined],
    [
      'a port given as text is ignored',
      bytes({ deviceType: 'robot', ip: 'a', sn: 'S', port: '9000' }),
      robot('a', 8081, 'S', 'S'),
    ],
    ...[0, -1, 99_999, 1e308, 65_536].map((port): [string, Uint8Array, DiscoveredRobot] => [
      `the port ${port} is outside 1-65535 and ignored`,
      bytes({ deviceType: 'robot', ip: 'a', sn: 'S', port }),
      robot('a', 8081, 'S', 'S'),
    ]),
    [
      'a fractional port loses its fraction',
      bytes({ deviceType: 'robot', ip: 'a', sn: 'S', port: 9000.7 }),
      robot('a', 9000, 'S', 'S'),
    ],
    [
      'numbers take their text form',
      bytes({ deviceType: 'robot', ip: 'a', sn: 12 }),
      robot('a', 8081, '12', '12'),
    ],
    ['another device type', bytes({ deviceType: 'lamp', ip: 'a', sn: 'S' }), undefined],
    ['no device type', bytes({ ip: 'a', sn: 'S' }), undefined],
    ['no ip', bytes({ deviceType: 'robot', sn: 'S' }), undefined],
    ['an empty ip', bytes({ deviceType: 'robot', ip: '', sn: 'S' }), undefined],
    ['not an object', bytes([1, 2]), undefined],
    ['not JSON', bytes('robot!'), undefined],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), undefined],
    ['empty', new Uint8Array(0), undefined],
  ])('%s', (_name, input, expected) => {
    expect(parseAnnouncement(input)).toEqual(expected);
  });
});

describe('macMatchesSuffix', () => {
  it.each([
    ['a lower-case suffix matches an upper-case MAC with colons', 'AA:BB:CC:DD:EE:FF', 'eeff', true],
    ['dashes are removed too', 'aa-bb-cc-dd-ee-ff', 'EEFF', true],
    ['another suffix', 'AA:BB:CC:DD:EE:FF', 'EEFE', false],
    ['a MAC shorter than 4 characters never matches', 'A:B:C', 'ABC', false],
    ['an empty MAC never matches', '', 'EEFF', false],
  ])('%s', (_name, mac, suffix, expected) => {
    // In the 'A:B:C' row the normalised MAC is "ABC", equal to the suffix, so only the minimum
    // length of four makes it fail.
    expect(macMatchesSuffix(mac, suffix)).toBe(expected);
  });
});

describe('isSameRobot', () => {
  it.each<[string, { mac?: string; serialNo?: string }, { mac?: string; sn?: string }, boolean]>([
    [
      'the same whole MAC, written differently',
      { mac: 'a4:cf:12:3b:00:01' },
      { mac: 'A4-CF-12-3B-00-01' },
      true,
    ],
    [
      'another robot with the same last four digits',
      { mac: 'A4:CF:12:3B:00:01' },
      { mac: '02:00:00:00:00:01' },
      false,
    ],
    ['a hotspot suffix against a whole MAC', { mac: '0001' }, { mac: '02:00:00:00:00:01' }, true],
    ['a whole MAC against a seen MAC that is not whole', { mac: 'A4:CF:12:3B:00:01' }, { mac: '0001' }, true],
    ['a MAC looked for and none given', { mac: 'A4:CF:12:3B:00:01' }, { sn: 'SN1' }, false],
    [
      'no MAC: the serial number decides',
      { serialNo: ' SN1 ' },
      { mac: 'AA:BB:CC:DD:EE:FF', sn: 'SN1' },
      true,
    ],
    ['no MAC and another serial', { serialNo: 'SN1' }, { sn: 'SN2' }, false],
    ['neither: any robot', {}, { sn: 'SN2' }, true],
  ])('%s', (_name, expected, seen, same) => {
    // A4CF123B0001 and 020000000001 both end in 0001, but both are whole and so are compared in
    // full and differ. When one side is just "0001", the last four characters decide. A wanted MAC
    // that the robot does not give is a mismatch, with no fallback to the serial.
    expect(isSameRobot(expected, seen)).toBe(same);
  });
});

describe('dedupDiscovered', () => {
  it('keeps the first address order and lets a real serial replace a substitute', () => {
    const a = new DiscoveredRobot('10', 8081, '', '10', false);
    const b = robot('11', 8081, 'B', 'B');
    const c = robot('10', 8081, 'C', 'C');
    const d = robot('11', 8081, 'D', 'D');
    // `c` replaces `a` because it brings a real serial, and keeps its first place because setting
    // an existing map key does not move it. `d` is ignored, since `b` already has a real serial.
    expect(dedupDiscovered([a, b, c, d])).toEqual([c, b]);
  });
});

/**
 * Builds a discovery on its own in-memory sockets and loopback settings. Overrides are spread
 * last, so a test can name the port it wants to see bound or logged.
 */
function setup(overrides: Partial<RobotLanSettings> = {}, windowMs?: number) {
  const udp = new MemoryUdpSockets();
  const settings = { ...ROBOT_LAN_DEFAULTS, udpAddress: '127.0.0.1', udpPort: 0, ...overrides };
  const discovery = new RobotDiscovery({ sockets: () => udp, settings: async () => settings, windowMs });
  return { udp, discovery };
}

const announce = (ip: string, mac: string, sn = `SN-${mac}`) => ({ deviceType: 'robot', ip, mac, sn });

describe('RobotDiscovery.discover', () => {
  // The clock is faked inside the tests, so it is restored here even when an assertion fails
  // midway.
  afterEach(() => vi.useRealTimers());

  it('binds as the robots expect, answers none after exactly the timeout, and closes its socket', async () => {
    // Must come before `discover`, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const { udp, discovery } = setup({ udpPort: 8888, udpAddress: '127.0.0.1' });
    // The timed-out result is undefined, so a distinct start value is needed to show that the
    // promise has not settled yet.
    let result: unknown = 'pending';
    void discovery.discover({ timeout: 5000 }).then((r) => (result = r));
    // One millisecond short of the timeout; the single step further down completes the 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBe('pending');
    expect(udp.binds).toEqual([
      { address: '127.0.0.1', port: 8888, reuseAddress: true, broadcast: true, ttl: 1 },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
    expect(udp.open.size).toBe(0);
  });

  it('skips what does not parse, another MAC and a forged address, and ends with the first match', async () => {
    const { udp, discovery } = setup();
    const pending = discovery.discover({ expectedMacSuffix4: 'ee02', timeout: 5000 });
    // Nothing can be received before the socket is open, so delivery waits for it.
    await vi.waitFor(() => expect(udp.open.size).toBe(1));
    udp.deliver('junk', '127.0.0.5');
    udp.deliver(bytes(announce('127.0.0.5', '02:00:00:00:EE:01')), '127.0.0.5');
    // An announcement that names another machine than its sender.
    udp.deliver(bytes(announce('127.0.0.9', '02:00:00:00:EE:02')), '127.0.0.6');
    // The first datagram to pass every check: sender and named address agree, and the MAC ends in
    // ee02 whatever its case. The next one would match too, but comes too late.
    udp.deliver(bytes(announce('127.0.0.7', '02:00:00:00:ee:02')), '127.0.0.7');
    udp.deliver(bytes(announce('127.0.0.8', '02:00:00:00:EE:02')), '127.0.0.8');
    expect(await pending).toEqual(robot('127.0.0.7', 8081, '02:00:00:00:ee:02', 'SN-02:00:00:00:ee:02'));
    expect(udp.open.size).toBe(0);
  });

  it('fails when the socket cannot be bound', async () => {
    const { udp, discovery } = setup();
    udp.bindError = new Error('EADDRINUSE');
    // A bind failure reaches the caller as an error, unlike a timeout, which resolves to none.
    await expect(discovery.discover({ timeout: 10 })).rejects.toThrow('EADDRINUSE');
  });

  it('ends with none when its caller cancels, and closes the socket', async () => {
    const { udp, discovery } = setup();
    const controller = new AbortController();
    // The timeout is far longer than the test takes, so only the abort can end the search.
    const pending = discovery.discover({ timeout: 60_000, signal: controller.signal });
    await vi.waitFor(() => expect(udp.open.size).toBe(1));
    controller.abort();
    expect(await pending).toBeUndefined();
    expect(udp.open.size).toBe(0);
  });
});

describe('RobotDiscovery.discoverAll', () => {
  afterEach(() => vi.useRealTimers());

  it('collects the window, counts what it dropped, and logs raw bytes only with details', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    const { udp, discovery } = setup({ udpPort: 8888 }, 10_000);
    const stats: Array<[number, number]> = [];
    const pending = discovery.discoverAll((r, a) => stats.push([r, a]));
    // Advancing by zero lets the pending promises run and the socket open without using up any of
    // the window.
    await vi.advanceTimersByTimeAsync(0);
    udp.deliver(bytes(announce('127.0.0.5', 'AA')), '127.0.0.5', 5000);
    udp.deliver(new Uint8Array([0xff]), '127.0.0.6', 5001);
    udp.deliver(bytes(announce('127.0.0.9', 'BB')), '127.0.0.7', 5002);
    // Repeats the first robot with another port. It parses and is counted, but the result keeps
    // the earlier entry with port 8081.
    udp.deliver(bytes({ ...announce('127.0.0.5', 'AA'), port: 9000 }), '127.0.0.5', 5000);
    await vi.advanceTimersByTimeAsync(10_000);
    const found = await pending;
    // Removed before the assertions, so a failing one does not leave the sink installed for later
    // tests.
    restore();
    expect(found).toEqual([robot('127.0.0.5', 8081, 'AA', 'SN-AA')]);
    // Four datagrams arrived and two were accepted, the first and the fourth. The invalid bytes
    // and the announcement whose sender differs from its address are not counted as accepted,
    // while the duplicate is, because counting comes before deduplication.
    expect(stats).toEqual([[4, 2]]);
    expect(lines[0]).toBe('[zv.robot] udp listening :8888 window=10s');
    expect(lines).toContain('[zv.robot] udp raw #2 DROPPED by parser (要求 deviceType==robot + ip + sn/mac)');
    expect(lines.at(-1)).toBe('[zv.robot] udp window done: raw=4 parsed=2');
    expect(lines[1]).toMatch(/^\[zv\.robot\] udp raw #1 from 127\.0\.0\.5:5000 len=\d+ => \{"deviceType"/);
    expect(udp.open.size).toBe(0);
  });

  it('writes no datagram bytes in a production build', async () => {
    const lines: string[] = [];
    const restoreSink = setLogSink((l) => lines.push(l));
    const restoreDetails = setLogDetails(false);
    // A short window on the real clock, which the test simply waits out.
    const { udp, discovery } = setup({}, 50);
    const pending = discovery.discoverAll();
    await vi.waitFor(() => expect(udp.open.size).toBe(1));
    udp.deliver(bytes(announce('127.0.0.5', 'AA')), '127.0.0.5', 5000);
    await pending;
    restoreDetails();
    restoreSink();
    // The length is still logged: the announcement is 63 bytes of JSON. Only its content is held
    // back.
    expect(lines).toContain('[zv.robot] udp raw #1 from 127.0.0.5:5000 len=63');
    expect(lines.join('\n')).not.toContain('deviceType');
  });

  it('reports (0, 0) and the error when the socket cannot be bound', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    const { udp, discovery } = setup({ udpPort: 8888 });
    udp.bindError = new Error('EACCES');
    const stats: Array<[number, number]> = [];
    // The statistics callback is still called, once and with zeros, before the error is seen, so a
    // caller that shows the counts gets a value in this case too.
    await expect(discovery.discoverAll((r, a) => stats.push([r, a]))).rejects.toThrow('EACCES');
    restore();
    expect(stats).toEqual([[0, 0]]);
    // An exact match on the whole log: after a failed bind there is neither a listening line nor a
    // closing summary.
    expect(lines).toEqual(['[zv.robot] udp bind FAILED on :8888 => Error: EACCES']);
  });
});
