/*
 * Exercises the console state without a network or a robot. setup builds a RobotConsolePageState
 * on fakes for storage, discovery, the clients, keep-alive, tracking and toasts, and hands them
 * back so a case can assert on their calls. The groups cover the uptime text, the way from cached
 * address through search to identity check, and the commands with the upgrade follow-up. Commands
 * need an endpoint, so the last group goes through ready, which opens the console from a cached
 * address first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { DiscoveredRobot } from '../lan/discovered_robot';
import { RobotEndpoint } from '../lan/robot_endpoint_store';
import { RobotLanException } from '../lan/robot_lan_http_client';
import { RobotUpgradeStatus } from '../lan/robot_upgrade_client';
import { Robot } from '../models/robot';
import { RobotLiveState } from '../models/robot_live_state';
import { RobotMotion } from '../models/robot_motion';
import {
  formatUptime,
  NOT_HEARD_TEXT,
  RobotConsolePageState,
  WRONG_ROBOT_TEXT,
  type RobotConsoleDeps,
} from './robot_console_page_state';

describe('formatUptime', () => {
  // 3661 is one hour and 61 seconds, so the leftover second is cut off. 90061 is 25 hours and 61
  // seconds and shows that hours are not folded into days.
  it.each([
    [59, '0m'],
    [3600, '1h 0m'],
    [3661, '1h 1m'],
    [90061, '25h 1m'],
  ])('%i s -> %s', (s, text) => expect(formatUptime(s)).toBe(text));
});

/**
 * The MAC has colons here while the announcements below write it without, so the cases also cover
 * the two spellings.
 */
const robot = Robot.fromJson({ id: '7001', name: '小伙伴', mac: 'A4:CF:12:3B:00:01', serialNo: 'SN1' });
/**
 * The epoch date makes the entry as old as can be: the state judges a cached address by its ping,
 * not by its age.
 */
const cached = new RobotEndpoint('127.0.0.2', 8081, new Date(0));

/**
 * With no options there is no cached address, nothing is discovered and pings succeed. Each case
 * sets only what it needs to differ.
 */
function setup(
  o: {
    cached?: RobotEndpoint;
    /**
     * Only an explicit false makes the ping fail; leaving it out means the robot answers.
     */
    pingOk?: boolean;
    found?: DiscoveredRobot;
    identifyMac?: string;
    robot?: Robot;
  } = {},
) {
  // Records id and endpoint together, so a case can check both what was stored and that nothing
  // was.
  const puts: Array<[string, RobotEndpoint]> = [];
  // Spies that succeed by default; a case can make a single call fail with mockRejectedValueOnce.
  const motion = {
    motionList: vi.fn(async () => [new RobotMotion('wave.json', 30, false)]),
    playMotion: vi.fn(async () => {}),
    motionReset: vi.fn(async () => {}),
    setScript: vi.fn(async (_s: number | undefined) => {}),
    zeroing: vi.fn(async () => {}),
  };
  // checkUpdate answers undefined by default. A follow-up poll then throws on reading the
  // progress, and the poll's own catch absorbs it, so cases that don't care about firmware are not
  // disturbed.
  const upgrade = {
    checkUpdate: vi.fn(async () => undefined as never),
    confirmUpgrade: vi.fn(async () => ''),
  };
  const discover = vi.fn(async () => o.found);
  const track = vi.fn();
  const toast = vi.fn();
  // Stays offline throughout, yet the command cases pass, because the online check belongs to the
  // view.
  const keepAlive = {
    start: vi.fn(async () => {}),
    stop: vi.fn(),
    live: new ValueNotifier(RobotLiveState.offline),
  };
  const deps: RobotConsoleDeps = {
    endpoints: { get: async () => o.cached, put: async (id, e) => void puts.push([id, e]) },
    discover,
    // Ignores the address, so the same answers serve the cached and the discovered endpoint.
    staClient: () => ({
      ping: async () => {
        if (o.pingOk === false) throw new Error('refused');
        return undefined as never;
      },
      // Rejects in every case, which shows that one failed read does not stop the others.
      persona: async () => {
        throw new Error('no persona');
      },
      voice: async () => '温柔女声',
      identify: async () => ({ mac: o.identifyMac ?? '', version: '1', deviceId: 'd' }) as never,
    }),
    motionClient: () => motion,
    upgradeClient: async () => upgrade,
    keepAlive,
    track,
    toast,
    // A fixed clock lets the stored endpoint be compared with an exact date.
    now: () => new Date(1000),
  };
  const state = new RobotConsolePageState(o.robot ?? robot, deps);
  return { state, puts, motion, upgrade, discover, track, toast, keepAlive };
}

describe('RobotConsolePageState.resolveEndpoint', () => {
  it('a cached endpoint that answers its ping opens the console without a search', async () => {
    const t = setup({ cached, pingOk: true });
    await t.state.resolveEndpoint();
    expect(t.discover).not.toHaveBeenCalled();
    expect(t.state.endpoint).toBe(cached);
    expect(t.keepAlive.start).toHaveBeenCalledWith(robot, { endpoint: cached });
    // The reads are started but not awaited by resolveEndpoint, so the voice arrives some time
    // after it returns.
    await vi.waitFor(() => expect(t.state.voice).toBe('温柔女声'));
    expect(t.state.persona).toBeUndefined();
  });

  it('a cache that fails its ping searches with the MAC suffix for 30 s, and stores what it found first', async () => {
    const found = new DiscoveredRobot('127.0.0.3', 8081, 'A4CF123B0001', 'SN1', true);
    // identify spells the MAC in lower case with colons while the announcement has bare capitals,
    // and both must count as the same robot.
    const t = setup({ cached, pingOk: false, found, identifyMac: 'a4:cf:12:3b:00:01' });
    await t.state.resolveEndpoint();
    // "0001" is the end of the MAC with its colons removed.
    expect(t.discover).toHaveBeenCalledWith('0001', 30_000, { mac: 'A4:CF:12:3B:00:01', serialNo: 'SN1' });
    expect(t.puts).toEqual([['7001', new RobotEndpoint('127.0.0.3', 8081, new Date(1000))]]);
    expect(t.state.endpoint?.ip).toBe('127.0.0.3');
  });

  it('a robot whose own MAC is not the opened one is neither stored nor driven', async () => {
    // The announcement claims the right MAC; only the answer from identify differs. The refusal
    // therefore comes from the robot's own API and not from the broadcast.
    const found = new DiscoveredRobot('127.0.0.3', 8081, 'A4CF123B0001', 'SN1', true);
    const t = setup({ found, identifyMac: '02:00:00:00:00:09' });
    await t.state.resolveEndpoint();
    expect(t.puts).toEqual([]);
    expect(t.state.endpoint).toBeUndefined();
    expect(t.state.statusMessage).toBe(WRONG_ROBOT_TEXT);
    expect(t.keepAlive.start).not.toHaveBeenCalled();
  });

  it('a robot without a MAC accepts any announcement; nothing heard ends on the not-found text', async () => {
    const noMac = Robot.fromJson({ id: '7002', name: 'x' });
    // With no MAC and a blank serial number there is nothing to compare, so the address is used
    // without an identity check.
    const any = setup({ robot: noMac, found: new DiscoveredRobot('127.0.0.4', 8081, '', 'S', true) });
    await any.state.resolveEndpoint();
    expect(any.discover).toHaveBeenCalledWith(undefined, 30_000, { mac: undefined, serialNo: '' });
    expect(any.state.endpoint?.ip).toBe('127.0.0.4');

    const none = setup();
    await none.state.resolveEndpoint();
    // Resolving must end as well, or the view would stay on its spinner.
    expect(none.state.resolving).toBe(false);
    expect(none.state.statusMessage).toBe(NOT_HEARD_TEXT);
  });

  it('leaving during the search starts no keep-alive', async () => {
    const t = setup({
      found: new DiscoveredRobot('127.0.0.3', 8081, '', 'S', true),
      identifyMac: 'A4CF123B0001',
    });
    // Deliberately not awaited: the call runs as far as the cache lookup and dispose comes in
    // during that wait. Discovery and identity would both succeed, so only the disposal can keep
    // the keep-alive from starting.
    const running = t.state.resolveEndpoint();
    t.state.dispose();
    await running;
    expect(t.keepAlive.start).not.toHaveBeenCalled();
  });
});

describe('RobotConsolePageState commands', () => {
  // The motion client is usable on return, but the firmware client comes from a promise of its
  // own. That is why the upgrade cases also wait for the first checkUpdate.
  const ready = async () => {
    const t = setup({ cached, pingOk: true });
    await t.state.resolveEndpoint();
    return t;
  };

  // Each row gives a label, the call, the tracked event, its item and a part of the success toast.
  it.each<[string, (s: RobotConsolePageState) => Promise<void>, string, string, string]>([
    [
      'a motion',
      (s) => s.playMotion(new RobotMotion('wave.json', 30, false)),
      'robot_action',
      'wave.json',
      '已播放 ',
    ],
    ['the reset', (s) => s.motionReset(), 'robot_remote_control', 'motion_reset', '已重置'],
    [
      'a calibration',
      (s) => s.zeroing('ZeroSit'),
      'robot_remote_control',
      'zeroing_ZeroSit',
      '已发送 ZeroSit',
    ],
    ['a script', (s) => s.setScript(2), 'robot_remote_control', 'script_2', '已进入剧情 2'],
    [
      'the script cancel',
      (s) => s.setScript(undefined),
      'robot_remote_control',
      'script_cancel',
      '已取消剧情',
    ],
    [
      'a custom script with blanks',
      (s) => s.setCustomScript(' 12 '),
      'robot_remote_control',
      'script_12',
      '已进入剧情 12',
    ],
  ])('%s goes out with its event and toasts its success', async (_n, run, event, item, toast) => {
    const t = await ready();
    await run(t.state);
    expect(t.track).toHaveBeenCalledWith(event, { robotId: '7001', item });
    // Compares a part only, because the motion toast goes on with the display name.
    expect(t.toast.mock.calls[0]?.[0]).toContain(toast);
  });

  it('the custom field sends nothing for letters or blanks', async () => {
    const t = await ready();
    await t.state.setCustomScript('abc');
    // Blanks trim to nothing and fail the digit pattern just as letters do. Both stop before
    // command, hence no event either.
    await t.state.setCustomScript('  ');
    expect(t.motion.setScript).not.toHaveBeenCalled();
    expect(t.track).not.toHaveBeenCalled();
  });

  it.each([
    ['the robot refusal text', new RobotLanException('动作不存在'), '动作不存在'],
    ['播放失败 for a transport error', new TypeError('fetch failed'), '播放失败'],
  ])('a failed motion toasts %s', async (_n, error, text) => {
    const t = await ready();
    t.motion.playMotion.mockRejectedValueOnce(error);
    await t.state.playMotion(new RobotMotion('wave.json', 30, false));
    expect(t.toast).toHaveBeenCalledWith(text);
  });

  it('an upgrade confirmed with an empty message toasts 升级已开始 and reads the firmware again', async () => {
    const t = await ready();
    // Without this wait confirmUpgrade could find no client and return without doing anything.
    await vi.waitFor(() => expect(t.upgrade.checkUpdate).toHaveBeenCalledTimes(1));
    await t.state.confirmUpgrade();
    expect(t.toast).toHaveBeenCalledWith('升级已开始');
    // The first call is the read on opening, the second the immediate poll after the trigger.
    expect(t.upgrade.checkUpdate).toHaveBeenCalledTimes(2);
    t.upgrade.confirmUpgrade.mockRejectedValueOnce(new Error('x'));
    await t.state.confirmUpgrade();
    expect(t.toast).toHaveBeenLastCalledWith('触发升级失败');
    // Were the flag left set after a failure, the button would stay blocked.
    expect(t.state.upgradeTriggering).toBe(false);
    // Clears the real interval and deadline that the successful trigger started.
    t.state.dispose();
  });

  it('follows an upgrade it triggered instead of offering it again, until 100 or three minutes', async () => {
    const running = RobotUpgradeStatus.fromJson({ current_version: '1.0', available_version: '1.1' });
    const done = RobotUpgradeStatus.fromJson({
      current_version: '1.1',
      available_version: '1.1',
      progress: 100,
    });
    // Polls run at 0, 2000 and 4000 ms, so the third answer, with progress 100, ends the first
    // row. The other two never reach 100 and stand on either side of the 180 second budget.
    for (const [answers, wait, following] of [
      [[running, running, done], 4000, false],
      [[running], 179_000, true],
      [[running], 180_000, false],
    ] as const) {
      const t = await ready();
      await vi.waitFor(() => expect(t.upgrade.checkUpdate).toHaveBeenCalledTimes(1));
      // Installed after the console has opened but before the trigger, so the follow-up timers are
      // created on the fake clock.
      vi.useFakeTimers();
      try {
        const queue = [...answers];
        // Hands out the answers in order and then repeats the last one for however many polls
        // follow.
        t.upgrade.checkUpdate.mockImplementation(
          async () => (queue.length > 1 ? queue.shift()! : queue[0]!) as never,
        );
        await t.state.confirmUpgrade();
        expect(t.state.upgradeFollowing).toBe(true);
        await vi.advanceTimersByTimeAsync(wait);
        expect(t.state.upgradeFollowing).toBe(following);
      } finally {
        // Dispose comes before the real timers return, so the fake ones are cleared on the clock
        // that made them.
        t.state.dispose();
        vi.useRealTimers();
      }
    }
  });
});
