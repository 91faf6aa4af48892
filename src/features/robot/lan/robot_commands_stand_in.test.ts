// The motion, zeroing and firmware clients against the stand-in robots on 127.0.0.x: real HTTP,
// nothing beyond loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FIRMWARE_SCRIPTS,
  startStandInRobots,
  type StandInRobot,
  type StandInRobots,
} from '../../../../dev/robot/robot_stand_in';
import { FetchLanHttp, isLoopbackHost, overrideRobotLan } from '../../../platform/robot_lan';
import { RobotEndpoint } from './robot_endpoint_store';
import { RobotEndpointResolution } from './robot_endpoint_resolver';
import { RobotLanAnswerError, RobotLanException } from './robot_lan_http_client';
import { configureRobotLan } from './robot_lan_settings';
import { RobotLanActionResult, RobotMotionClient, RobotZeroingService } from './robot_motion_client';
import {
  RobotUpgradeAvailability,
  RobotUpgradeClient,
  RobotUpgradeService,
  RobotUpgradeStatus,
  availabilityText,
} from './robot_upgrade_client';

/**
 * Started once and shared by the whole suite, so no test may rely on what another left behind.
 */
let robots: StandInRobots;
let robot: StandInRobot;
let restore: Array<() => void> = [];

beforeAll(async () => {
  robots = await startStandInRobots({ robots: [{ host: '127.0.0.31' }] });
  robot = robots.robots[0]!;
  restore = [
    overrideRobotLan({ http: new FetchLanHttp({ allowHost: isLoopbackHost }) }),
    configureRobotLan({ stationPort: robots.stationPort, firmwarePort: robots.firmwarePort }),
  ];
});
afterAll(async () => {
  // The global HTTP and settings overrides are undone before the servers they point at are closed.
  for (const r of restore) r();
  await robots.close();
});
beforeEach(() => {
  robot.faults = {};
  robot.answers.clear();
  robot.commands.length = 0;
  robot.requests.length = 0;
  // Changes the existing firmware object instead of replacing it, and calls the script factory
  // again so that each test starts from a new script.
  Object.assign(robot.firmware, {
    currentVersion: '1.0.0',
    availableVersion: '1.1.0',
    confirmAnswer: { message: '开始升级' },
    script: FIRMWARE_SCRIPTS.success(),
    step: undefined,
    errors: { upgrade: '', download: '' },
  });
});

/**
 * A function, because `robot` and `robots` are still unset while the describe blocks are being
 * collected.
 */
const motions = () => new RobotMotionClient(robot.host, robots.stationPort);
/**
 * A resolver stub that finds the robot without a search. The port can be varied to show which
 * clients really use it.
 */
const found = (port = robots.stationPort) => ({
  resolve: async () => RobotEndpointResolution.found(new RobotEndpoint(robot.host, port, new Date())),
});
const notFound = { resolve: async () => RobotEndpointResolution.notFound };

describe('RobotMotionClient', () => {
  it('sends each command with its body in order and reads the motion list', async () => {
    const c = motions();
    expect((await c.motionList()).map((m) => [m.file, m.frameRate, m.isIdle])).toEqual([
      ['wave_hand.motion', 30, false],
      ['idle_breath.motion', 24, true],
    ]);
    await c.playMotion({ file: 'a.motion', frameRate: 25, isIdle: true });
    await c.motionReset();
    await c.setScript(undefined);
    await c.setScript(3);
    await c.zeroing('ZeroSit');
    // Comparing JSON text also fixes the key order, which comparing objects would not. A command
    // without a body reads as null, and `setScript(undefined)` must send an explicit null. The
    // motion list read first is absent, so it is not recorded as a command.
    expect(robot.commands.map((x) => [x.route, JSON.stringify(x.body ?? null)])).toEqual([
      ['POST /play_motion', '{"file":"a.motion","is_idle":true,"frame_rate":25}'],
      ['POST /motion_reset', 'null'],
      ['POST /set_script', '{"script_info":null}'],
      ['POST /set_script', '{"script_info":3}'],
      ['POST /zeroing', '{"cmd":"ZeroSit"}'],
    ]);
  });

  // Each row spoils one of the requests behind playing a library motion. An answer without
  // "success" counts as a failure here, and the robot's own message, when it gives one, replaces
  // the fixed text.
  it.each([
    ['a /ping without "success"', 'GET /ping', { battery: '1%' }, '机器人进入编辑状态失败'],
    ['an empty /play_motion answer', 'POST /play_motion', '', '播放失败'],
    ['a refused /play_motion', 'POST /play_motion', { success: false, message: '电机过热' }, '电机过热'],
    [
      'a library without the motion',
      'GET /motion_list',
      { success: true, motions: [] },
      '机器人本地未找到动作「挥手」',
    ],
  ])('playLibraryMotion stops at %s', async (_n, route, body, text) => {
    robot.answers.set(route, body);
    await expect(motions().playLibraryMotion('https://oss.example/Wave_Hand.MOTION', '挥手')).rejects.toEqual(
      new RobotLanException(text),
    );
  });

  it('playLibraryMotion plays the robot file matched from the reference and answers its result', async () => {
    // The reference differs from the robot's file name in path, case and query, yet must lead to
    // `wave_hand.motion`. The caller gives no frame rate: the 30 expected below is that of the
    // robot's list entry.
    const answer = await motions().playLibraryMotion('https://oss.example/m/Wave_Hand.MOTION?sig=1', '挥手');
    expect(answer).toEqual({ success: true, message: '动作播放中' });
    expect(robot.commands[0]?.body).toEqual({ file: 'wave_hand.motion', is_idle: false, frame_rate: 30 });
  });

  it('a motion item that is not an object fails the list as a bad answer', async () => {
    robot.answers.set('GET /motion_list', { success: true, motions: ['x'] });
    await expect(motions().motionList()).rejects.toBeInstanceOf(RobotLanAnswerError);
  });
});

describe('RobotZeroingService', () => {
  it.each([
    ['a robot that takes the command', {}, 'found', RobotLanActionResult.success],
    [
      'a robot that is not found',
      {},
      'notFound',
      RobotLanActionResult.fail('没找到机器人。请确认机器人已开机，且与手机在同一 WiFi。'),
    ],
    ['a refusal', { refuse: true }, 'found', RobotLanActionResult.fail('电机未就绪')],
    [
      'a dropped connection',
      { dropConnection: true },
      'found',
      RobotLanActionResult.fail('标零失败，请重试'),
    ],
  ] as const)('%s', async (_n, faults, where, expected) => {
    robot.faults = faults;
    const service = new RobotZeroingService(where === 'found' ? found() : notFound);
    // `zero` is expected to resolve in every row, turning even a dropped connection into a failed
    // result. A refusal carries the robot's own text, a lost connection a fixed one.
    expect(await service.zero({ cmd: 'ZeroStand', mac: robot.profile.mac, robotId: '1' })).toEqual(expected);
    // A refused command still arrived and is recorded. Nothing is recorded when the robot was not
    // found or the connection dropped.
    expect(robot.commands.map((c) => c.body)).toEqual(
      where === 'found' && !('dropConnection' in faults) ? [{ cmd: 'ZeroStand' }] : [],
    );
  });

  it('a resolver without a message answers 没找到机器人', async () => {
    const service = new RobotZeroingService({
      // The cast lets the stub answer with neither endpoint nor message, which forces the service
      // to use its own short text.
      resolve: async () => ({ endpoint: undefined, message: undefined }) as never,
    });
    expect(await service.zero({ cmd: 'ZeroSit', mac: undefined, robotId: '1' })).toEqual(
      RobotLanActionResult.fail('没找到机器人'),
    );
  });
});

describe('RobotUpgradeStatus', () => {
  // The last two columns are `hasNewVersion` and `upgrading`. Progress alone is enough to count as
  // upgrading, while an empty message is not.
  it.each([
    ['equal versions are up to date', { current_version: '1', available_version: '1' }, false, false],
    [
      'an empty available version is up to date',
      { current_version: '', available_version: '' },
      false,
      false,
    ],
    ['a fraction of progress is dropped and counts as upgrading', { progress: 42.9 }, false, true],
    ['an empty message without progress is not upgrading', { message: '' }, false, false],
    ['a newer version', { current_version: '1', available_version: '2' }, true, false],
  ])('%s', (_n, json, hasNew, upgrading) => {
    const s = RobotUpgradeStatus.fromJson(json);
    expect([s.hasNewVersion, s.upgrading]).toEqual([hasNew, upgrading]);
    // Only one row has progress, and its 42.9 must come out as 42: truncated, not rounded to 43.
    if ('progress' in json) expect(s.progress).toBe(42);
  });

  it.each([['progress'], ['message'], ['current_version'], ['available_version_release_date']])(
    'a %s of another JSON type fails the answer',
    (key) => {
      // Sends a single field of the wrong type, text for the number and a number for the texts.
      // The other fields are absent, which is allowed, so only the type can cause the throw.
      expect(() => RobotUpgradeStatus.fromJson({ [key]: key === 'progress' ? '5' : 5 })).toThrow(
        RobotLanAnswerError,
      );
    },
  );
});

describe('RobotUpgradeClient and RobotUpgradeService', () => {
  const service = (resolver = found()) => new RobotUpgradeService(resolver);

  it('asks the firmware port of the robot found on another station port', async () => {
    // The resolver names station port 9, yet the resulting client must use the configured firmware
    // port: only the address is taken from the endpoint.
    const result = await service(found(9)).check(robot.profile.mac, '1');
    expect(result.availability).toBe(RobotUpgradeAvailability.available);
    expect([result.client?.address, result.client?.port]).toEqual([robot.host, robots.firmwarePort]);
    expect(result.status?.availableVersion).toBe('1.1.0');
    expect(availabilityText(result.availability)).toBe('RobotUpgradeAvailability.available');
  });

  it.each([
    [
      'not found',
      'notFound',
      {},
      RobotUpgradeAvailability.offline,
      '没找到机器人。请确认机器人已开机，且与手机在同一 WiFi。',
    ],
    [
      'a firmware service that is down',
      'found',
      { dropConnection: true },
      RobotUpgradeAvailability.offline,
      '检查更新失败，请稍后重试',
    ],
    ['up to date', 'found', {}, RobotUpgradeAvailability.upToDate, undefined],
  ] as const)('check: %s', async (_n, where, faults, availability, message) => {
    const resolver = where === 'found' ? found() : notFound;
    robot.faults = faults;
    // Matches the current version set before each test, so nothing newer is on offer.
    if (availability === RobotUpgradeAvailability.upToDate) robot.firmware.availableVersion = '1.0.0';
    const result = await service(resolver).check(robot.profile.mac, '1');
    expect([result.availability, result.message]).toEqual([availability, message]);
    // An offline robot also answers false, so this call alone cannot tell "no update" from "could
    // not check".
    expect(await service(resolver).hasNewVersion(robot.profile.mac, '1')).toBe(false);
  });

  // Looser than the motion commands: a missing "success" is accepted. Once the field is present it
  // must be the boolean true, so the text 'true' is a refusal.
  it.each([
    ['an answer without "success" is accepted', { message: '开始升级' }, true],
    ['"success" true is accepted', { success: true }, true],
    ['"success" false is a refusal', { success: false, message: '电量低' }, false],
    ['"success" as text is a refusal', { success: 'true' }, false],
  ])('confirmUpgrade: %s', async (_n, answer, accepted) => {
    robot.answers.set('POST /confirm_upgrade', answer);
    const client = new RobotUpgradeClient(robot.host, robots.firmwarePort);
    // The service reports a refusal as false, where the client's own `confirmUpgrade` rejects.
    expect(await service().confirmUpgrade(client)).toBe(accepted);
  });

  it('runs a whole upgrade: progress steps, a reboot that answers nothing, then 100 and the new version', async () => {
    const client = new RobotUpgradeClient(robot.host, robots.firmwarePort);
    expect(await client.confirmUpgrade()).toBe('开始升级');
    const seen: string[] = [];
    // Each poll moves the script on by one step, so they run strictly one after another. The
    // second callback records a failed poll as 'down', and the loop goes on through the reboot.
    for (let i = 0; i < 9; i++) {
      await client.checkUpdate().then(
        (s) => seen.push(`${s.progress ?? '-'}:${s.message ?? '-'}`),
        () => seen.push('down'),
      );
    }
    // Each entry is progress and message, with '-' for an absent field. Thus '-:' is an empty
    // message without progress, just before the two polls that get no answer.
    expect(seen).toEqual([
      '-:-',
      '10:正在下载固件',
      '45:正在下载固件',
      '70:正在写入固件',
      '90:正在写入固件',
      '-:',
      'down',
      'down',
      '100:升级完成',
    ]);
    // One poll after the 100, the robot runs 1.1.0, the version that was on offer, so it reports
    // neither a new version nor an upgrade.
    const after = await client.checkUpdate();
    expect([after.currentVersion, after.hasNewVersion, after.upgrading]).toEqual(['1.1.0', false, false]);
  });

  it.each([
    ['downloadFailed', 'download', '固件下载失败：网络超时'],
    ['flashFailed', 'upgrade', '写入分区失败'],
  ] as const)('%s fills the %s error queue', async (script, kind, text) => {
    robot.firmware.script = FIRMWARE_SCRIPTS[script]();
    const client = new RobotUpgradeClient(robot.host, robots.firmwarePort);
    await client.confirmUpgrade();
    // The script advances by polling, so the failure has to be reached before its error can be
    // read.
    await client.checkUpdate();
    await client.checkUpdate();
    expect((await client.getErrors(kind)).trim()).toBe(text);
    // The two queues are separate: a failure of one kind must leave the other empty.
    expect(await client.getErrors(kind === 'upgrade' ? 'download' : 'upgrade')).toBe('');
  });

  it('a refused trigger starts nothing', async () => {
    robot.faults = { refuse: true };
    const client = new RobotUpgradeClient(robot.host, robots.firmwarePort);
    await expect(client.confirmUpgrade()).rejects.toEqual(new RobotLanException('电量过低，暂不能升级'));
    // The fault is lifted so that the next poll gets a normal answer, which shows that the refused
    // trigger left no upgrade running.
    robot.faults = {};
    expect((await client.checkUpdate()).upgrading).toBe(false);
  });
});
