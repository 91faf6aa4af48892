/**
 * The stand-in robot: one or more robots on 127.0.0.x, each with its station-mode HTTP API on a
 * shared free port, UDP announcements sent by unicast from the robot's own address, an
 * access-point (hotspot provisioning) API, and a loopback relay that hands every datagram to the
 * browser pages of development builds. Nothing here binds or sends outside 127.0.0.0/8.
 *
 * Control (tests and tools hold the handle `startStandInRobots` returns; `npm start` exposes the
 * same through the backend's `/__dev/robots` routes):
 * - `robot.faults`: `silent` (no announcements; HTTP accepted and never answered), `slowMs` (every
 *   answer waits), `wrongIdentity` (/identify and /persona name another MAC and serial),
 *   `malformedAnnouncement` (datagrams that are not an announcement), `dropConnection` (connections
 *   closed without an answer), `refuse` (operations answer "success": false with a message).
 * - `robot.answers.set('GET /ping', body)`: the exact body of one route (an object as JSON, a
 *   string as it is), until deleted.
 * - `addTarget({ address, port })`: another loopback listener that receives every announcement;
 *   `announceNow()` sends one round at once (announcements also go out every `intervalMs`).
 * - Routes live in `STATION_ROUTES`, `FIRMWARE_ROUTES` and `AP_ROUTES`, one line per route.
 * - `robot.commands`: the motion and zeroing commands received, with their bodies (they hold no
 *   secret); `robot.motions`: the robot's motion library.
 * - `robot.firmware`: the firmware service on its own port (`firmwarePort`, shared by all hosts):
 *   versions, what /confirm_upgrade answers, and the script of statuses an upgrade runs through
 *   (`FIRMWARE_SCRIPTS`: downloading, flashing, a reboot that answers nothing, done; or a failed
 *   download, a failed flash, an upgrade that never ends).
 */
import { createAdaptorServer } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono, type Context } from 'hono';
import { createSocket, type Socket } from 'node:dgram';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEV_ROBOT_HOSTS } from '../build_app';
import { seededRobots } from '../backend/routes/robots';

export interface RobotFaults {
  silent?: boolean;
  slowMs?: number;
  wrongIdentity?: boolean;
  malformedAnnouncement?: boolean;
  dropConnection?: boolean;
  refuse?: boolean;
}

export interface StandInRobotProfile {
  host: string;
  sn?: string;
  mac?: string;
  deviceId?: string;
  version?: string;
  /** Leaves "sn" out of /identify, so the scan must ask /persona for the MAC. */
  identifyWithoutSn?: boolean;
  /** Announces this port instead of the station port the robot serves on. */
  announcedPort?: number;
}

/** One status of a running upgrade, as /check_update reports it. */
export interface FirmwareStep {
  progress?: number;
  message?: string;
  /** The robot reboots: the connection is closed without an answer. */
  down?: boolean;
  /** Written to the error queues when the step is reported. */
  errors?: { upgrade?: string; download?: string };
}

export const FIRMWARE_SCRIPTS = {
  success: (): FirmwareStep[] => [
    {},
    { message: '正在下载固件', progress: 10 },
    { message: '正在下载固件', progress: 45 },
    { message: '正在写入固件', progress: 70 },
    { message: '正在写入固件', progress: 90 },
    { message: '' },
    { down: true },
    { down: true },
    { message: '升级完成', progress: 100 },
  ],
  downloadFailed: (): FirmwareStep[] => [
    { message: '正在下载固件', progress: 10 },
    { message: '', errors: { download: ' 固件下载失败：网络超时 ' } },
  ],
  flashFailed: (): FirmwareStep[] => [
    { message: '正在写入固件', progress: 60, errors: { upgrade: '写入分区失败' } },
  ],
  neverEnds: (): FirmwareStep[] => [{ message: '正在写入固件', progress: 50 }],
} as const;

export type FirmwareScriptName = keyof typeof FIRMWARE_SCRIPTS;

export class StandInFirmware {
  currentVersion = '1.0.0';
  availableVersion = '1.1.0';
  releaseInfo = '优化了行走的平衡，修复了若干问题';
  releaseDate = '2026-12-01';
  /** What /confirm_upgrade answers when the robot does not refuse (no "success" key, as robots send). */
  confirmAnswer: unknown = { message: '开始升级' };
  script: FirmwareStep[] = FIRMWARE_SCRIPTS.success();
  errors = { upgrade: '', download: '' };
  /** The step the next status reports; undefined while no upgrade runs. */
  step: number | undefined;
}

/** A route's answer that closes the connection without a response. */
export const DROP = Symbol('drop');

export class StandInRobot {
  faults: RobotFaults = {};
  readonly firmware = new StandInFirmware();
  readonly commands: Array<{ route: string; body: unknown }> = [];
  motions: Array<{ file: string; frame_rate: number; is_idle: boolean }> = [
    { file: 'wave_hand.motion', frame_rate: 30, is_idle: false },
    { file: 'idle_breath.motion', frame_rate: 24, is_idle: true },
  ];
  readonly answers = new Map<string, unknown>();
  /** Requests in arrival order ("GET /ping"); bodies are not kept. */
  readonly requests: string[] = [];
  battery: unknown = { battery: '85%', charge: 'charging' };
  uptime = 3600.5;

  constructor(
    readonly profile: Required<Pick<StandInRobotProfile, 'host' | 'sn' | 'mac' | 'deviceId' | 'version'>> &
      StandInRobotProfile,
  ) {}

  get host(): string {
    return this.profile.host;
  }
  /** The MAC and serial the robot reports, or another robot's under `wrongIdentity`. */
  get reportedMac(): string {
    return this.faults.wrongIdentity ? '0A:0B:0C:0D:0E:0F' : this.profile.mac;
  }
  get reportedSn(): string {
    return this.faults.wrongIdentity ? 'SN-SOMEONE-ELSE' : this.profile.sn;
  }
}

type Route = (robot: StandInRobot, c: Context) => unknown | Promise<unknown>;

const refusal = (robot: StandInRobot, message: string) =>
  robot.faults.refuse ? { success: false, message } : undefined;

/** The station-mode API, one line per route. */
export const STATION_ROUTES: Record<string, Route> = {
  'GET /identify': (r) => ({
    deviceType: 'robot',
    deviceId: r.profile.deviceId,
    version: r.profile.version,
    mac: r.reportedMac,
    ip: r.host,
    ssid: 'stand-in-wifi',
    ...(r.profile.identifyWithoutSn ? {} : { sn: r.reportedSn }),
    zero_type: 'ZeroStand',
    timestamp: Date.now(),
  }),
  'GET /status': (r) => ({ mode: 'sta', ip: r.host, connected: true }),
  'GET /ping': (r) => refusal(r, '机器人忙') ?? { success: true, battery: r.battery, uptime: r.uptime },
  'GET /persona': (r) =>
    refusal(r, '人设未设置') ?? {
      success: true,
      mac: r.reportedMac,
      // A robot sends its key here; the app must neither keep nor log it.
      api_key: 'stand-in-robot-key',
      persona: {
        name: '小诺',
        gender: '女',
        hobby: '唱歌',
        personality: '活泼',
        birthday: '2024-01-01',
        address: '家',
      },
    },
  'GET /voice': (r) => refusal(r, '音色未设置') ?? { success: true, voice: 'zh_female_1' },
  'GET /motion_list': (r) => refusal(r, '动作库读取失败') ?? { success: true, motions: r.motions },
  'POST /play_motion': (r, c) => command(r, c, '动作播放中', '播放失败'),
  'POST /motion_reset': (r, c) => command(r, c, '已复位', '动作重置失败'),
  'POST /set_script': (r, c) => command(r, c, '剧情已设置', '剧情设置失败'),
  'POST /zeroing': (r, c) => command(r, c, '标零完成', '电机未就绪'),
};

async function command(robot: StandInRobot, c: Context, done: string, refused: string) {
  const body: unknown = await c.req.json().catch(() => undefined);
  robot.commands.push({ route: `${c.req.method} ${c.req.path}`, body });
  return refusal(robot, refused) ?? { success: true, message: done };
}

const versions = (f: StandInFirmware) => ({
  current_version: f.currentVersion,
  available_version: f.availableVersion,
  available_version_release_info: f.releaseInfo,
  available_version_release_date: f.releaseDate,
});

/** The firmware service, one line per route. */
export const FIRMWARE_ROUTES: Record<string, Route> = {
  'GET /check_update': ({ firmware: f }) => {
    if (f.step === undefined) return versions(f);
    const step = f.script[Math.min(f.step, f.script.length - 1)] ?? {};
    f.step++;
    if (step.errors) f.errors = { ...f.errors, ...step.errors };
    if (step.down) return DROP;
    if (step.progress === 100) {
      f.currentVersion = f.availableVersion;
      f.step = undefined;
    }
    return {
      ...versions(f),
      ...(step.message !== undefined ? { message: step.message } : {}),
      ...(step.progress !== undefined ? { progress: step.progress } : {}),
    };
  },
  'POST /confirm_upgrade': (r) => {
    const refused = refusal(r, '电量过低，暂不能升级');
    if (refused) return refused;
    // Like a real robot, the error queues keep the last attempt's errors until a new one writes its own.
    r.firmware.step = 0;
    return r.firmware.confirmAnswer;
  },
  'GET /get_errors/upgrade': ({ firmware: f }) => ({ message: f.errors.upgrade }),
  'GET /get_errors/download': ({ firmware: f }) => ({ message: f.errors.download }),
};

export interface AccessPointState {
  ssid: string;
  ready: boolean;
  networks: Array<{ SSID: string; signalStrength: number; security: string }>;
  /** The last /config bodies' keys in order and their ssid and security; the password is never kept. */
  configs: Array<{ keys: string[]; ssid: unknown; security: unknown; passwordLength: number }>;
  faults: RobotFaults;
  answers: Map<string, unknown>;
  /** Called when a network was accepted: the hotspot's robot joins it. */
  onJoin?: () => void;
}

type ApRoute = (ap: AccessPointState, c: Context) => unknown | Promise<unknown>;

/** The hotspot provisioning API, one line per route. */
export const AP_ROUTES: Record<string, ApRoute> = {
  'GET /status': (ap) => ({ success: true, mode: 'ap', ssid: ap.ssid, ready: ap.ready, ip: '10.42.0.1' }),
  'GET /scan': (ap) => ({ wifiList: ap.networks }),
  'POST /config': async (ap, c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const password = typeof body.password === 'string' ? body.password : '';
    ap.configs.push({
      keys: Object.keys(body),
      ssid: body.ssid,
      security: body.security,
      passwordLength: password.length,
    });
    if (ap.faults.refuse) return { success: false, message: '密码错误' };
    if (typeof body.ssid !== 'string' || !body.ssid) return { success: false };
    // The robot restarts into station mode a moment after it answered.
    setTimeout(() => ap.onJoin?.(), 300);
    return { success: true };
  },
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Private-Network': 'true',
  'Access-Control-Max-Age': '600',
};

function serve<S extends { faults: RobotFaults; answers: Map<string, unknown> }>(
  state: () => S,
  routes: Record<string, (s: S, c: Context) => unknown>,
  count?: (key: string) => void,
): Hono {
  const app = new Hono();
  app.options('*', () => new Response(null, { status: 204, headers: CORS }));
  app.all('*', async (c) => {
    const s = state();
    const key = `${c.req.method} ${c.req.path}`;
    count?.(key);
    if (s.faults.silent) return new Promise<Response>(() => {});
    if (s.faults.dropConnection) {
      (c.env as { outgoing?: { socket?: { destroy(): void } } }).outgoing?.socket?.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    if (s.faults.slowMs) await new Promise((r) => setTimeout(r, s.faults.slowMs));
    const route = routes[key];
    const body = s.answers.has(key) ? s.answers.get(key) : route ? await route(s, c) : undefined;
    if (body === DROP) {
      (c.env as { outgoing?: { socket?: { destroy(): void } } }).outgoing?.socket?.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    if (body === undefined) return new Response('not found', { status: 404, headers: CORS });
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return new Response(text, { status: 200, headers: { ...CORS, 'Content-Type': 'application/json' } });
  });
  return app;
}

async function listen(app: Hono, host: string, port: number): Promise<Server> {
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function requireLoopback(address: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))
    throw new Error(`stand-in robots use 127.0.0.0/8 only, not ${address}`);
}

export interface UdpTarget {
  address: string;
  port: number;
}

export interface StandInRobotsOptions {
  robots: StandInRobotProfile[];
  /** The station-mode port of every robot; 0 (default) picks one free on all their hosts. */
  stationPort?: number;
  /** The firmware service's port of every robot; 0 (default) picks one free on all their hosts. */
  firmwarePort?: number;
  /** The host of the access-point API (its port is free); none when undefined. */
  apHost?: string;
  /**
   * The host of the robot whose hotspot the access point is: its name ends with that robot's MAC
   * suffix, and the robot stays off the network (silent) until the hotspot is sent a network.
   */
  apRobotHost?: string;
  /** Listeners that receive every announcement. */
  targets?: UdpTarget[];
  /** 0 (default) sends announcements only on `announceNow()`. */
  intervalMs?: number;
  /** Starts the relay for development pages (a UDP socket on 127.0.0.1 and a WebSocket server). */
  relay?: boolean;
}

export interface StandInRobots {
  readonly robots: StandInRobot[];
  readonly stationPort: number;
  readonly firmwarePort: number;
  readonly ap: AccessPointState | undefined;
  readonly apBaseUrl: string;
  /** The relay's UDP port, a target of every announcement; 0 without a relay. */
  readonly relayPort: number;
  /** Hands a WebSocket upgrade to the relay (the backend mounts it on its own origin). */
  relayUpgrade: ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;
  robot(sn: string): StandInRobot;
  addTarget(target: UdpTarget): () => void;
  announceNow(): Promise<void>;
  close(): Promise<void>;
}

/** What a robot's announcement datagram holds. */
export function announcement(robot: StandInRobot, stationPort: number): string {
  return JSON.stringify({
    deviceType: 'robot',
    ip: robot.host,
    sn: robot.reportedSn,
    mac: robot.reportedMac,
    port: robot.profile.announcedPort ?? stationPort,
  });
}

const MALFORMED = [
  Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
  Buffer.from('{"deviceType":"lamp","ip":"127.0.0.1"}'),
];

/**
 * The stand-in robots of a development build, as `npm start` runs them: the access point on the
 * first of its hosts, a robot on each of the others, the relay for the page, announcing every 200 ms
 * unless `options` says otherwise.
 */
export function startDevStandInRobots(options: Partial<StandInRobotsOptions> = {}): Promise<StandInRobots> {
  const [apHost, ...hosts] = DEV_ROBOT_HOSTS;
  // The first robot is the stand-in backend's seeded robot of user 1001, by its whole MAC and serial:
  // robots are told apart by their whole MAC, so another MAC would never stand for it.
  const seeded = seededRobots()[0]!;
  return startStandInRobots({
    robots: hosts.map((host, i) =>
      i === 0 ? { host, mac: seeded.mac ?? undefined, sn: seeded.serialNo } : { host },
    ),
    apHost,
    intervalMs: 200,
    relay: true,
    ...options,
  });
}

export async function startStandInRobots(options: StandInRobotsOptions): Promise<StandInRobots> {
  const robots = options.robots.map((profile, i) => {
    requireLoopback(profile.host);
    const n = String(i + 1).padStart(2, '0');
    return new StandInRobot({
      sn: `SN-STAND-IN-${n}`,
      mac: `02:00:00:00:00:${n}`,
      deviceId: `dev-${n}`,
      version: '1.0.0',
      ...profile,
    });
  });
  const servers: Server[] = [];
  // One port on every host, as the scan asks every host on one port. A port free on the first host
  // may be taken on another: then all start again on a new one.
  const listenOnAll = async (routes: Record<string, Route>, wanted: number): Promise<number> => {
    let port = wanted;
    const mine: Server[] = [];
    for (let attempt = 0; ; attempt++) {
      try {
        for (const robot of robots) {
          const app = serve(
            () => robot,
            routes,
            (key) => robot.requests.push(key),
          );
          const server = await listen(app, robot.host, port);
          mine.push(server);
          port = (server.address() as AddressInfo).port;
        }
        servers.push(...mine);
        return port;
      } catch (e) {
        await Promise.all(mine.splice(0).map(closeServer));
        if (wanted || attempt >= 5) throw e;
        port = 0;
      }
    }
  };
  const stationPort = await listenOnAll(STATION_ROUTES, options.stationPort ?? 0);
  const firmwarePort = await listenOnAll(FIRMWARE_ROUTES, options.firmwarePort ?? 0);

  let ap: AccessPointState | undefined;
  let apBaseUrl = '';
  if (options.apHost) {
    requireLoopback(options.apHost);
    const state: AccessPointState = {
      ssid: 'quellmark-00A1',
      ready: true,
      networks: [
        { SSID: '家里的WiFi', signalStrength: -42.6, security: 'WPA2' },
        { SSID: 'Cafe', signalStrength: -70, security: 'OPEN' },
      ],
      configs: [],
      faults: {},
      answers: new Map(),
    };
    const server = await listen(
      serve(() => state, AP_ROUTES),
      options.apHost,
      0,
    );
    servers.push(server);
    const own = robots.find((r) => r.host === options.apRobotHost);
    if (own) {
      state.ssid = `quellmark-${own.profile.mac.replace(/[:-]/g, '').slice(-4).toUpperCase()}`;
      own.faults = { silent: true };
      state.onJoin = () => {
        own.faults = {};
      };
    }
    ap = state;
    apBaseUrl = `http://${options.apHost}:${(server.address() as AddressInfo).port}`;
  }

  const targets = new Set<UdpTarget>();
  for (const t of options.targets ?? []) {
    requireLoopback(t.address);
    targets.add(t);
  }
  // Each robot sends from its own address, so a datagram's sender is the address it announces.
  const senders = await Promise.all(
    robots.map(
      (robot) =>
        new Promise<Socket>((resolve, reject) => {
          const s = createSocket('udp4');
          s.once('error', reject);
          s.bind(0, robot.host, () => resolve(s));
        }),
    ),
  );

  let relaySocket: Socket | undefined;
  let relayPort = 0;
  let relayUpgrade: StandInRobots['relayUpgrade'];
  const pages = new Set<WebSocket>();
  if (options.relay) {
    const wss = new WebSocketServer({ noServer: true });
    relaySocket = createSocket('udp4');
    await new Promise<void>((resolve) => relaySocket!.bind(0, '127.0.0.1', () => resolve()));
    relayPort = relaySocket.address().port;
    targets.add({ address: '127.0.0.1', port: relayPort });
    relaySocket.on('message', (msg, rinfo) => {
      const frame = JSON.stringify({
        type: 'datagram',
        address: rinfo.address,
        port: rinfo.port,
        data: msg.toString('base64'),
      });
      for (const page of pages) page.send(frame);
    });
    const hello = () =>
      JSON.stringify({ type: 'hello', hosts: devHosts(), stationPort, firmwarePort, apBaseUrl });
    relayUpgrade = (req, socket, head) => {
      // Only pages served from loopback may listen in, not a page of another site in the same browser.
      const origin = req.headers.origin;
      if (origin !== undefined && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?$/.test(origin)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        pages.add(ws);
        ws.on('close', () => pages.delete(ws));
        ws.send(hello());
      });
    };
  }
  const devHosts = () => [
    ...new Set([...(options.apHost ? [options.apHost] : []), ...robots.map((r) => r.host)]),
  ];

  const announceNow = async () => {
    const sends: Array<Promise<void>> = [];
    robots.forEach((robot, i) => {
      if (robot.faults.silent) return;
      const payloads = robot.faults.malformedAnnouncement
        ? MALFORMED
        : [Buffer.from(announcement(robot, stationPort))];
      for (const t of targets)
        for (const p of payloads)
          sends.push(new Promise((resolve) => senders[i]!.send(p, t.port, t.address, () => resolve())));
    });
    await Promise.all(sends);
  };
  const timer = options.intervalMs ? setInterval(() => void announceNow(), options.intervalMs) : undefined;

  return {
    robots,
    stationPort,
    firmwarePort,
    ap,
    apBaseUrl,
    relayPort,
    relayUpgrade,
    robot(sn) {
      const r = robots.find((x) => x.profile.sn === sn);
      if (!r) throw new Error(`no stand-in robot ${sn}`);
      return r;
    },
    addTarget(target) {
      requireLoopback(target.address);
      targets.add(target);
      return () => void targets.delete(target);
    },
    announceNow,
    async close() {
      if (timer) clearInterval(timer);
      for (const page of pages) page.terminate();
      await Promise.all(senders.map((s) => new Promise<void>((r) => s.close(() => r()))));
      if (relaySocket) await new Promise<void>((r) => relaySocket!.close(() => r()));
      await Promise.all(servers.map(closeServer));
    },
  };
}
