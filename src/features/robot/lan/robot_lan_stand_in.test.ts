// The local-network layer against the stand-in robots: real UDP datagrams and real HTTP, all on
// 127.0.0.x. Nothing here reaches another address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInRobots, type StandInRobots } from '../../../../dev/robot/robot_stand_in';
import { freeUdpPort } from '../../../../dev/robot/testing';
import { InProcessLock } from '../../../platform';
import { MemoryPreferences } from '../../../platform/preferences';
import { FetchLanHttp, isLoopbackHost, overrideRobotLan } from '../../../platform/robot_lan';
import { RelayUdpSockets } from '../../../platform/robot_lan/dev_relay.web';
import { NodeUdpSockets } from '../../../platform/robot_lan/udp.node';
import { NodeWebSocketFactory } from '../../../platform/web_socket.node';
import { RobotBattery } from '../models/robot_battery';
import { RobotPersona } from '../models/robot_persona';
import { RobotApClient, WifiEntry } from './robot_ap_client';
import { RobotDiscovery } from './robot_discovery';
import { RobotEndpoint, RobotEndpointStore } from './robot_endpoint_store';
import { RobotEndpointResolver, pingAndIdentify } from './robot_endpoint_resolver';
import { RobotLanAnswerError, RobotLanException, RobotLanHttpClient } from './robot_lan_http_client';
import { RobotLanScanner } from './robot_lan_scanner';
import { configureRobotLan } from './robot_lan_settings';
import { RobotPingResult, RobotStaClient } from './robot_sta_client';

/**
 * Loopback addresses stand for separate machines, so robots can share one port and still differ by
 * host.
 */
const HOSTS = ['127.0.0.21', '127.0.0.22', '127.0.0.23'];
const EMPTY_HOSTS = ['127.0.0.24', '127.0.0.25'];
let robots: StandInRobots;
let udpPort: number;
let restoreLan: () => void;
let restoreSettings: () => void;

beforeAll(async () => {
  // The port is picked first because both sides need it: the robots send their announcements to it
  // and the discovery socket binds it.
  udpPort = await freeUdpPort();
  // The three robots differ on purpose: A is plain, B announces a port other than the one it
  // serves on, and C leaves its serial out of /identify.
  robots = await startStandInRobots({
    robots: [
      { host: HOSTS[0]!, mac: '02:00:00:00:AA:01', sn: 'SN-A' },
      { host: HOSTS[1]!, mac: '02:00:00:00:AA:02', sn: 'SN-B', announcedPort: 9123 },
      { host: HOSTS[2]!, mac: '02:00:00:00:AA:03', sn: 'SN-C', identifyWithoutSn: true },
    ],
    apHost: '127.0.0.26',
    targets: [{ address: '127.0.0.1', port: udpPort }],
    relay: true,
  });
  restoreLan = overrideRobotLan({
    udp: new NodeUdpSockets(),
    http: new FetchLanHttp({ allowHost: isLoopbackHost }),
  });
  // This must follow the start of the robots, which is when their station port and hotspot URL are
  // known. Clients built later without explicit parts pick these values up at the time of use.
  restoreSettings = configureRobotLan({
    udpAddress: '127.0.0.1',
    udpPort,
    stationPort: robots.stationPort,
    apBaseUrl: robots.apBaseUrl,
    hosts: [...EMPTY_HOSTS.slice(0, 1), ...HOSTS, ...EMPTY_HOSTS.slice(1)],
  });
});

// Undone in the reverse order of the setup, so the settings and the platform stop pointing at the
// robots before those close.
afterAll(async () => {
  restoreSettings();
  restoreLan();
  await robots.close();
});

// The robots are shared by all tests, so a fault or scripted answer left behind would change the
// next one. The hotspot's recorded configs are not cleared, which is why the test below reads the
// last entry.
afterEach(() => {
  for (const r of robots.robots) {
    r.faults = {};
    r.answers.clear();
  }
  robots.ap!.faults = {};
  robots.ap!.answers.clear();
});

/**
 * A function rather than a constant, because `robots` is assigned only in beforeAll, after this
 * line has run.
 */
const sta = (i = 0) => new RobotStaClient(HOSTS[i]!, robots.stationPort);
const robotA = () => robots.robot('SN-A');

/** Sends announcements until `pending` settles, as a robot does every second. */
async function whileAnnouncing<T>(pending: Promise<T>): Promise<T> {
  // Announcing has to repeat: a datagram sent before the discovery socket is bound reaches nobody,
  // and the caller cannot see when that bind is done. Each round waits 30 ms, and the flag ends
  // the loop once the awaited work has settled.
  let done = false;
  void pending.finally(() => (done = true));
  while (!done) {
    await robots.announceNow();
    await new Promise((r) => setTimeout(r, 30));
  }
  return pending;
}

describe('RobotStaClient against the stand-in robot', () => {
  it('reads identify, status, ping, persona and voice', async () => {
    expect(await sta().identify()).toMatchObject({
      deviceId: 'dev-01',
      version: '1.0.0',
      mac: '02:00:00:00:AA:01',
    });
    await expect(sta().status()).resolves.toBeDefined();
    expect(await sta().ping()).toEqual(new RobotPingResult(3600, new RobotBattery('85%', 'charging')));
    const persona = await sta().persona();
    expect(persona).toEqual(new RobotPersona('小诺', '女', '唱歌', '活泼'));
    expect(JSON.stringify(persona)).not.toContain('stand-in-robot-key');
    expect(await sta().voice()).toBe('zh_female_1');
  });

  type Op = (c: RobotStaClient) => Promise<unknown>;
  const ping: Op = (c) => c.ping();
  // Each row gives a name, the route to script, the body to send, the call to make and the
  // expected outcome. The outcome may be a plain value, a RobotLanException whose text must match,
  // or the RobotLanAnswerError class itself when only the kind of failure matters.
  it.each<[string, string, unknown, Op, unknown]>([
    [
      'a refused ping fails with the fixed text',
      'GET /ping',
      { success: false },
      ping,
      new RobotLanException('ping 失败'),
    ],
    [
      'a refusal with a message fails with it',
      'GET /ping',
      { success: false, message: '忙' },
      ping,
      new RobotLanException('忙'),
    ],
    [
      '"success" as a text is no success',
      'GET /ping',
      { success: 'true' },
      ping,
      new RobotLanException('ping 失败'),
    ],
    [
      'a missing "success" is no success',
      'GET /voice',
      { voice: 'x' },
      (c) => c.voice(),
      new RobotLanException('获取音色失败'),
    ],
    [
      'a refused persona',
      'GET /persona',
      { success: false },
      (c) => c.persona(),
      new RobotLanException('获取人设失败'),
    ],
    [
      'a battery given as a JSON text and a fractional uptime',
      'GET /ping',
      { success: true, battery: '{"battery":"40%","charge":"discharging"}', uptime: 12.7 },
      ping,
      new RobotPingResult(12, new RobotBattery('40%', 'discharging')),
    ],
    [
      'a voice answer without "voice" gives the empty text',
      'GET /voice',
      { success: true },
      (c) => c.voice(),
      '',
    ],
    ['a body that is not an object fails', 'GET /status', '[1]', (c) => c.status(), RobotLanAnswerError],
    ['a body that is not JSON fails', 'GET /identify', 'oops', (c) => c.identify(), RobotLanAnswerError],
    ['a wrong type in identify fails', 'GET /identify', { mac: 5 }, (c) => c.identify(), RobotLanAnswerError],
    [
      'a wrong type in status fails',
      'GET /status',
      { connected: 'yes' },
      (c) => c.status(),
      RobotLanAnswerError,
    ],
    [
      'an empty body reads as an empty object',
      'GET /identify',
      '',
      (c) => c.identify(),
      { deviceId: '', version: '', mac: '', sn: '' },
    ],
  ])('%s', async (_name, route, body, op, expected) => {
    // The scripted body replaces robot A's usual answer on this one route. Text bodies let the
    // table send what no object could express, such as broken JSON or nothing.
    robotA().answers.set(route, body);
    const result = op(sta());
    if (expected === RobotLanAnswerError) await expect(result).rejects.toBeInstanceOf(RobotLanAnswerError);
    else if (expected instanceof RobotLanException) {
      // The error is turned into a value so that both its class and its text can be checked. A
      // call that succeeds gives undefined here and fails the next expectation.
      const error = await result.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(RobotLanException);
      // The string form covers the error's name as well as its message.
      expect(String(error)).toBe(`RobotLanException: ${expected.message}`);
    } else expect(await result).toEqual(expected);
  });

  // Three layers can fail and stay distinguishable: an unusable HTTP answer carries its status, a
  // robot's refusal carries its message, and a broken connection comes through as the transport's
  // own error.
  it('reports an HTTP error status, a refusal and a dropped connection as failures of their own kind', async () => {
    const client = new RobotLanHttpClient(`http://${HOSTS[0]}:${robots.stationPort}`, {
      connectMs: 1000,
      receiveMs: 1000,
    });
    await expect(client.get('/nothing')).rejects.toMatchObject({ name: 'RobotLanAnswerError', status: 404 });
    robotA().faults = { refuse: true };
    await expect(sta().ping()).rejects.toThrow(new RobotLanException('机器人忙'));
    // Assigning a new object also drops the refusal set before; both faults together would blur
    // which one the ping met.
    robotA().faults = { dropConnection: true };
    await expect(sta().ping()).rejects.toMatchObject({ name: 'LanHttpError', kind: 'network' });
  });
});

describe('RobotApClient against the stand-in hotspot', () => {
  // Built without an address, so the client takes the hotspot's base URL from the settings
  // configured above.
  const ap = () => new RobotApClient();

  it('reads the status and the networks the robot sees', async () => {
    expect(await ap().status()).toMatchObject({
      success: true,
      mode: 'ap',
      ssid: 'quellmark-00A1',
      ready: true,
    });
    const list = await ap().scanWifi();
    expect(list).toEqual([new WifiEntry('家里的WiFi', -42, 'WPA2'), new WifiEntry('Cafe', -70, 'OPEN')]);
    // An answer without a list means no networks, and an entry lacking strength or security gets 0
    // and an empty text. An entry that is not an object, though, fails the whole scan rather than
    // being skipped.
    robots.ap!.answers.set('GET /scan', {});
    expect(await ap().scanWifi()).toEqual([]);
    robots.ap!.answers.set('GET /scan', { wifiList: [{ SSID: 'x' }] });
    expect(await ap().scanWifi()).toEqual([new WifiEntry('x', 0, '')]);
    robots.ap!.answers.set('GET /scan', { wifiList: ['x'] });
    await expect(ap().scanWifi()).rejects.toBeInstanceOf(RobotLanAnswerError);
  });

  // Only an empty text or "open" in any case means an unencrypted network; every other value tried
  // here counts as encrypted.
  it.each([
    ['', false],
    ['open', false],
    ['OPEN', false],
    ['Open', false],
    ['WPA2', true],
    ['wep', true],
  ])('a network with security "%s" is encrypted: %s', (security, expected) => {
    expect(new WifiEntry('n', 0, security).encrypted).toBe(expected);
  });

  it('sends ssid, password and security in that order, and fails unless "success" is true', async () => {
    // The arguments are deliberately in another order than the expected keys, so the recorded
    // order can only come from the client.
    await ap().configWifi({ password: 'hunter22', security: 'WPA2', ssid: '家里的WiFi' });
    expect(robots.ap!.configs.at(-1)).toEqual({
      keys: ['ssid', 'password', 'security'],
      ssid: '家里的WiFi',
      security: 'WPA2',
      passwordLength: 8,
    });
    robots.ap!.answers.set('POST /config', { success: 'true' });
    await expect(ap().configWifi({ password: 'p', security: 'WPA2', ssid: 's' })).rejects.toThrow(
      new RobotLanException('配网失败'),
    );
    // With the scripted answer removed, the hotspot's own refusal supplies the message, which must
    // replace the client's fixed text.
    robots.ap!.answers.delete('POST /config');
    robots.ap!.faults = { refuse: true };
    await expect(ap().configWifi({ password: 'p', security: 'WPA2', ssid: 's' })).rejects.toThrow(
      new RobotLanException('密码错误'),
    );
  });
});

describe('discovery over real datagrams', () => {
  it('finds the robot with the expected MAC by its own announcement, with its announced port', async () => {
    // The suffix is in lower case while the robot's MAC is in upper case, so this also covers
    // matching without regard to case.
    const found = await whileAnnouncing(
      new RobotDiscovery().discover({ expectedMacSuffix4: 'aa02', timeout: 3000 }),
    );
    // Port 9123 can only come from the announcement, since the settings hold the port the robots
    // really serve on.
    expect(found).toMatchObject({
      ip: HOSTS[1],
      port: 9123,
      mac: '02:00:00:00:AA:02',
      sn: 'SN-B',
      hasRealSn: true,
    });
  });

  it('hears every robot in the window and counts a malformed one as dropped', async () => {
    // With C malformed and B silent, A is the one robot whose announcements can be accepted.
    robots.robot('SN-C').faults = { malformedAnnouncement: true };
    robots.robot('SN-B').faults = { silent: true };
    const stats: Array<[number, number]> = [];
    const all = await whileAnnouncing(
      new RobotDiscovery({ windowMs: 400 }).discoverAll((r, a) => stats.push([r, a])),
    );
    expect(all.map((r) => r.sn)).toEqual(['SN-A']);
    const [[received, accepted]] = stats as [[number, number]];
    expect(accepted).toBeGreaterThan(0);
    // Each round brings one announcement of A, then two malformed datagrams of C; the window may
    // close inside the last round.
    expect(received - accepted).toBeGreaterThanOrEqual(2 * (accepted - 1));
    // For example, 5 accepted datagrams allow 8 to 10 dropped ones: 2 × 4 when the window closed
    // right after A's last datagram, 2 × 5 when the last round was complete.
    expect(received - accepted).toBeLessThanOrEqual(2 * accepted);
  });

  it('fails when the port is already bound without address reuse', async () => {
    // Port 0 lets the system choose a free port, and the exclusive bind then holds it, so the
    // discovery pointed at it below must collide.
    const other = await new NodeUdpSockets().bind({
      address: '127.0.0.1',
      port: 0,
      reuseAddress: false,
      broadcast: false,
      ttl: 1,
    });
    const restore = configureRobotLan({ udpPort: other.port });
    // A failed bind must reject. Resolving to undefined would look the same as no robot being
    // heard.
    await expect(new RobotDiscovery().discover({ timeout: 100 })).rejects.toThrow(/EADDRINUSE/);
    restore();
    await other.close();
  });
});

describe('the subnet scan against the stand-in robots', () => {
  it('finds every robot, upgrading one without a serial through its persona', async () => {
    // Without options the scanner uses its real probe and the configured hosts, so this runs the
    // whole path over HTTP. C gives no serial, so it is asked for its persona, and the MAC found
    // there becomes its serial.
    const all = await new RobotLanScanner().scanAll();
    expect(all.map((r) => [r.ip, r.sn, r.hasRealSn])).toEqual([
      [HOSTS[0], 'SN-A', true],
      [HOSTS[1], 'SN-B', true],
      [HOSTS[2], '02:00:00:00:AA:03', true],
    ]);
  });

  it('skips a robot that names another identity, a silent one and a slow one', async () => {
    // The robot still answers at its address but under another MAC, so the suffix check has to
    // turn it down.
    robots.robot('SN-A').faults = { wrongIdentity: true };
    expect(
      (await new RobotLanScanner().scan({ expectedMacSuffix4: 'AA01', timeout: 3000 }))?.ip,
    ).toBeUndefined();
    robots.robot('SN-A').faults = { silent: true };
    robots.robot('SN-B').faults = { slowMs: 3000 };
    // Each of the two costs up to 2 × 900 = 1800 ms. One after the other they would take 3600 ms
    // and miss the bound below, so the limit also proves that they are probed in parallel.
    const started = Date.now();
    const all = await new RobotLanScanner().scanAll();
    expect(all.map((r) => r.ip)).toEqual([HOSTS[2]]);
    // The silent and the slow robot cost their two 900 ms bounds each, side by side.
    expect(Date.now() - started).toBeLessThan(2900);
  });
});

describe('the resolver with its default parts', () => {
  // Each call gets its own empty store, so no test inherits an address remembered by another. The
  // parts not passed in are the resolver's defaults, running on the overridden platform.
  function resolver() {
    const preferences = new MemoryPreferences();
    const store = new RobotEndpointStore(
      async () => preferences,
      async () => new InProcessLock(),
    );
    return { store, resolver: new RobotEndpointResolver({ store }) };
  }

  it('checks the remembered robot by ping and identity before it trusts the address', async () => {
    const endpoint = new RobotEndpoint(HOSTS[0]!, robots.stationPort, new Date(0));
    expect(await pingAndIdentify(endpoint, 'AA01')).toBe(true);
    expect(await pingAndIdentify(endpoint, 'AA02')).toBe(false);
    // Without a suffix there is no identity to compare, so a robot that answers is enough.
    expect(await pingAndIdentify(endpoint, undefined)).toBe(true);
    robots.robot('SN-A').faults = { wrongIdentity: true };
    expect(await pingAndIdentify(endpoint, 'AA01')).toBe(false);
    // A robot whose /identify names no MAC is known by its persona's.
    expect(await pingAndIdentify(new RobotEndpoint(HOSTS[2]!, robots.stationPort, new Date(0)), 'AA03')).toBe(
      true,
    );
    // An empty MAC must be treated like a missing one and lead to the persona as well.
    robots.robot('SN-C').answers.set('GET /identify', { deviceType: 'robot', mac: '' });
    expect(await pingAndIdentify(new RobotEndpoint(HOSTS[2]!, robots.stationPort, new Date(0)), 'AA03')).toBe(
      true,
    );
  });

  it('tells robots apart by the whole MAC, and by the serial number when the robot was bound without a MAC', async () => {
    // Another household's robot shares the last four digits with the robot looked for.
    const twin = '0A:0B:0C:0D:AA:01';
    const { resolver: r, store } = resolver();
    // Robot A's address is stored under the twin's id, so the resolver starts from a wrong memory.
    // The last four digits, AA01, agree, and only comparing the whole MAC can reject it.
    await store.put('twin', new RobotEndpoint(HOSTS[0]!, robots.stationPort, new Date(0)));
    expect(
      (await r.resolve({ mac: twin, robotId: 'twin', discoveryTimeout: 1500 })).endpoint,
    ).toBeUndefined();
    expect(await new RobotDiscovery().discover({ expected: { mac: twin }, timeout: 1500 })).toBeUndefined();
    // With no MAC to go by, the serial is the identity, and B has to be picked out from the other
    // robots.
    const bySerial = await resolver().resolver.resolve({
      mac: undefined,
      serialNo: 'SN-B',
      robotId: 'no-mac',
      discoveryTimeout: 3000,
    });
    expect(bySerial.endpoint?.ip).toBe(HOSTS[1]);
  });

  it('finds by MAC a robot whose /identify gives a serial but no MAC, through its persona', async () => {
    // The probe normally stops at a real serial. Because a suffix is asked for, it goes on to
    // /persona and adds the MAC found there while keeping the serial; otherwise the empty MAC
    // would fail the match.
    robots.robot('SN-B').answers.set('GET /identify', { deviceType: 'robot', sn: 'SN-B' });
    const found = await new RobotLanScanner().scan({ expectedMacSuffix4: 'AA02', timeout: 3000 });
    expect([found?.ip, found?.sn, found?.mac]).toEqual([HOSTS[1], 'SN-B', '02:00:00:00:AA:02']);
  });

  it('replaces a remembered address now held by another robot with the one the scan finds', async () => {
    const { store, resolver: r } = resolver();
    // A's address is remembered for C, as if the network had handed it to another robot. The MAC
    // asked for is in lower case, so the comparison must ignore case too.
    await store.put('robot-c', new RobotEndpoint(HOSTS[0]!, robots.stationPort, new Date(0)));
    const result = await r.resolve({ mac: '02:00:00:00:aa:03', robotId: 'robot-c', discoveryTimeout: 3000 });
    expect(result.endpoint).toMatchObject({ ip: HOSTS[2], port: robots.stationPort });
    // The store has to be updated as well, or the next resolve would start from the wrong address
    // again.
    expect((await store.get('robot-c'))?.ip).toBe(HOSTS[2]);
  });

  it('answers not found within the window when its robot is silent', async () => {
    robots.robot('SN-B').faults = { silent: true };
    const { resolver: r } = resolver();
    // The elapsed time is measured below, so the clock must be the real one.
    vi.useRealTimers();
    const started = Date.now();
    const result = await r.resolve({ mac: '02:00:00:00:AA:02', robotId: 'robot-b', discoveryTimeout: 1500 });
    expect(result.endpoint).toBeUndefined();
    // The 1500 ms window plus one second of slack. The scan's own default of 6000 ms would
    // overshoot this, so the caller's window has to bound the whole search.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe('loopback only', () => {
  it('refuses a private or public address before anything is sent', async () => {
    // The spy takes the place of the real fetch; its staying uncalled shows that the host is
    // checked before any request is made.
    const fetchSpy = vi.fn<typeof fetch>();
    const http = new FetchLanHttp({ allowHost: isLoopbackHost, fetch: fetchSpy });
    for (const url of ['http://192.168.1.5:8081/ping', 'http://10.42.0.1:8080/status', 'http://8.8.8.8/'])
      await expect(
        http.request({ method: 'GET', url, connectTimeoutMs: 10, receiveTimeoutMs: 10 }),
      ).rejects.toMatchObject({ kind: 'refused' });
    expect(fetchSpy).not.toHaveBeenCalled();
    // UDP follows the same rule: the wildcard address would listen beyond loopback. Port 0 rules
    // out a port already in use as the reason for the failure.
    await expect(
      new NodeUdpSockets().bind({ address: '0.0.0.0', port: 0, reuseAddress: true, broadcast: true, ttl: 1 }),
    ).rejects.toThrow(/127\.0\.0\.0\/8/);
  });

  it('a time-out ends a request to a robot that accepts and never answers', async () => {
    robotA().faults = { silent: true };
    const http = new FetchLanHttp({ allowHost: isLoopbackHost });
    // The kind must be a time-out, not a network error, because the connection itself succeeds and
    // only the answer is missing.
    await expect(
      http.request({
        method: 'GET',
        url: `http://${HOSTS[0]}:${robots.stationPort}/ping`,
        connectTimeoutMs: 200,
        receiveTimeoutMs: 200,
      }),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });
});

describe('the development relay', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer();
    // The server has no request handler, as only WebSocket upgrades matter here. The handler
    // exists because the robots were started with the relay on.
    server.on('upgrade', (req, socket, head) => robots.relayUpgrade!(req, socket, head));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The port is known only once the server listens, so the URL is built after that.
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/relay`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('tells the page where the robots serve and hands it their datagrams untouched', async () => {
    const relay = new RelayUdpSockets(url, () => new NodeWebSocketFactory());
    const info = await relay.info();
    expect(info.stationPort).toBe(robots.stationPort);
    // arrayContaining accepts any order and further hosts, so the test asks only that the three
    // robots are named.
    expect(info.hosts).toEqual(expect.arrayContaining(HOSTS));
    expect(info.apBaseUrl).toBe(robots.apBaseUrl);
    // Discovery now gets its datagrams through the relay's WebSocket instead of a UDP socket. The
    // finally block puts the direct sockets back even when an expectation fails, since the
    // platform override is shared.
    const restore = overrideRobotLan({ udp: relay });
    try {
      const found = await whileAnnouncing(
        new RobotDiscovery().discover({ expectedMacSuffix4: 'AA01', timeout: 3000 }),
      );
      expect(found).toMatchObject({ ip: HOSTS[0], sn: 'SN-A' });
    } finally {
      restore();
    }
  });

  it('fails a bind when the relay is not there', async () => {
    // Building the relay client does not fail by itself; the missing server shows up at the bind,
    // with an error that names the relay.
    const relay = new RelayUdpSockets('ws://127.0.0.1:1/none', () => new NodeWebSocketFactory());
    await expect(
      relay.bind({ address: '0.0.0.0', port: 8888, reuseAddress: true, broadcast: true, ttl: 1 }),
    ).rejects.toThrow(/relay/);
  });
});
