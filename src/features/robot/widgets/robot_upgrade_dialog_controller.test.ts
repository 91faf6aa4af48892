/*
 * These tests drive the upgrade controller without any UI, against a scripted firmware client, a
 * mocked service and a mocked gate. The usual path is check, confirm, then advancing fake time so
 * that the polls walk through the scripted steps. Assertions read the notifier's state and a log
 * of client calls, which shows both the outcome and whether polling really stopped. Fake timers
 * must be installed before confirm, because that is where the controller creates its timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RobotUpgradeCheckResult, RobotUpgradeStatus, type RobotUpgradeClient } from '../lan';
import { Robot } from '../models/robot';
import {
  Phase,
  RobotUpgradeDialogController,
  TIMEOUT_TEXT,
  TRIGGER_FAILED_TEXT,
  UPGRADE_POLL_INTERVAL_MS,
} from './robot_upgrade_dialog_controller';

const robot = Robot.fromJson({ id: '9', name: 'r', mac: '02:00:00:00:00:01' });
// Only some tests install fake timers; without this reset they would leak into the tests that
// await real ones.
afterEach(() => vi.useRealTimers());

/**
 * An object is a status answer, 'down' rejects at once, 'silent' rejects only after 15 s, and
 * 'hold' stays open until release is called.
 */
type Step = { progress?: number; message?: string } | 'down' | 'hold' | 'silent';
type Errors = { upgrade?: string; download?: string };
/**
 * The versions are fixed and a step adds only its progress and message, so an empty step is a
 * status with nothing reported.
 */
const status = (s: { progress?: number; message?: string }) =>
  RobotUpgradeStatus.fromJson({ current_version: '1.0', available_version: '1.1', ...s });

/**
 * A firmware client that answers `steps` in turn (the last repeats); its error queues hold
 * `earlier` until the trigger and `errors` after it.
 */
function fakeClient(steps: Step[], errors: Errors = {}, earlier: Errors = {}) {
  const calls: string[] = [];
  let release: (() => void) | undefined;
  let i = 0;
  // An object rather than a plain variable, so that controller() can flip the flag after this
  // function has returned.
  const fake = { triggered: false };
  const client = {
    address: '127.0.0.10',
    port: 5002,
    checkUpdate: () => {
      calls.push('check');
      // The index stops at the last step: with two steps the polls read 0, 1, 1, 1. An empty list
      // suits only tests that never poll.
      const step = steps[Math.min(i++, steps.length - 1)]!;
      if (step === 'down') return Promise.reject(new Error('connection reset'));
      // A service that takes the connection and says nothing: each poll ends at its own 15 s bound.
      if (step === 'silent')
        return new Promise<RobotUpgradeStatus>((_, reject) =>
          setTimeout(() => reject(new Error('timeout')), 15_000),
        );
      // Keeps the resolver for the test to call later; the held answer is a finished upgrade at
      // 100.
      if (step === 'hold')
        return new Promise<RobotUpgradeStatus>((r) => (release = () => r(status({ progress: 100 }))));
      return Promise.resolve(status(step));
    },
    getErrors: (kind: 'upgrade' | 'download') => {
      calls.push(kind);
      // Switches from the earlier texts to the new ones at the trigger, as the controller reads
      // the queues once before it and again during polling.
      return Promise.resolve((fake.triggered ? errors : earlier)[kind] ?? '');
    },
    confirmUpgrade: async () => '',
  };
  // release is wrapped because the resolver exists only after a 'hold' step has been polled;
  // returning the variable here would hand out undefined.
  return { client: client as unknown as RobotUpgradeClient, calls, release: () => release?.(), fake };
}

/**
 * By default the service finds a newer version, the gate lets the upgrade through and the trigger
 * is accepted, so a test names only what differs.
 */
function controller(
  steps: Step[],
  options: {
    errors?: Errors;
    earlierErrors?: Errors;
    accepted?: boolean;
    gate?: () => Promise<boolean>;
    check?: RobotUpgradeCheckResult;
    maxPolls?: number;
  } = {},
) {
  const fake = fakeClient(steps, options.errors, options.earlierErrors);
  const confirmUpgrade = vi.fn(async () => {
    // A refused trigger leaves the error queues on their earlier texts.
    fake.fake.triggered = options.accepted ?? true;
    return options.accepted ?? true;
  });
  const gate = vi.fn(options.gate ?? (async () => true));
  const service = {
    check: vi.fn(
      async (_mac?: string, _id?: string, _o?: { signal?: AbortSignal }) =>
        options.check ?? RobotUpgradeCheckResult.available(fake.client, status({})),
    ),
    confirmUpgrade,
  };
  // Only maxPolls is passed on, so the interval stays at 2000 ms and the default budget is 90 ×
  // 2000 ms, or three minutes.
  const c = new RobotUpgradeDialogController(robot, service, gate, { maxPolls: options.maxPolls });
  return { c, ...fake, confirmUpgrade, gate, service };
}

/** Runs the check and the confirmation, then `polls` poll intervals. */
async function run(c: RobotUpgradeDialogController, polls: number) {
  await c.check();
  await c.confirm();
  // The first poll starts inside confirm, so n intervals allow up to n + 1 polls. Advancing by
  // zero still lets pending promises settle, which is enough for that first answer.
  await vi.advanceTimersByTimeAsync(UPGRADE_POLL_INTERVAL_MS * polls);
}

describe('RobotUpgradeDialogController', () => {
  it.each([
    [
      'a newer version offers it',
      RobotUpgradeCheckResult.available({} as RobotUpgradeClient, status({})),
      Phase.confirm,
      '',
    ],
    ['up to date', RobotUpgradeCheckResult.upToDate({} as RobotUpgradeClient), Phase.upToDate, ''],
    [
      'offline with the service message',
      RobotUpgradeCheckResult.offline('检查更新失败，请稍后重试'),
      Phase.error,
      '检查更新失败，请稍后重试',
    ],
    [
      'offline without a message',
      RobotUpgradeCheckResult.offline(''),
      Phase.error,
      '没找到机器人。请确认机器人已开机，且与手机在同一 WiFi。',
    ],
  ])('check: %s', async (_n, check, phase, errorText) => {
    const { c } = controller([], { check });
    await c.check();
    expect([c.state.value.phase, c.state.value.errorText]).toEqual([phase, errorText]);
    // The version comes from the status in the check result and is set only when an upgrade is
    // offered.
    if (phase === Phase.confirm) expect(c.state.value.version).toBe('1.1');
  });

  it.each<
    [string, Step[], { upgrade?: string; download?: string }, number, Phase, string, number | undefined]
  >([
    [
      'a first poll at 100 succeeds without an error query',
      [{ progress: 100 }],
      {},
      0,
      Phase.success,
      '升级已开始，正在升级…',
      undefined,
    ],
    [
      'progress 55 with an empty message',
      [{ progress: 55, message: '' }],
      {},
      0,
      Phase.upgrading,
      '升级中…',
      0.55,
    ],
    [
      'the robot message is the progress text',
      [{ progress: 20, message: '正在下载固件' }],
      {},
      0,
      Phase.upgrading,
      '正在下载固件',
      0.2,
    ],
    ['nothing reported before a running status', [{}], {}, 0, Phase.upgrading, '正在准备升级…', undefined],
    [
      'nothing reported after a running status',
      [{ progress: 30 }, {}],
      {},
      1,
      Phase.upgrading,
      '升级收尾中…',
      undefined,
    ],
    [
      'a poll that fails while the robot reboots',
      [{ progress: 90 }, 'down'],
      {},
      1,
      Phase.upgrading,
      '机器人重启升级中…',
      undefined,
    ],
    [
      'a reboot and then 100',
      [{ progress: 90 }, 'down', 'down', { progress: 100 }],
      {},
      3,
      Phase.success,
      '机器人重启升级中…',
      undefined,
    ],
  ])('poll: %s', async (_n, steps, errors, polls, phase, text, progress) => {
    // Has to come before confirm, or the controller would set real timers that the test cannot
    // advance.
    vi.useFakeTimers();
    const { c, calls } = controller(steps, { errors });
    await run(c, polls);
    // Success changes only the phase, so the last progress text remains: the reboot row still ends
    // with the reboot message. A reported 55 becomes 0.55.
    expect([c.state.value.phase, c.state.value.progressText, c.state.value.progress]).toEqual([
      phase,
      text,
      progress,
    ]);
    // The two error reads come from before the trigger. A first poll at 100 ends the upgrade with
    // no further query, so a single check follows them.
    if (steps[0] !== undefined && typeof steps[0] === 'object' && steps[0].progress === 100)
      expect(calls).toEqual(['upgrade', 'download', 'check']);
    c.close();
  });

  it.each([
    [
      'a blank upgrade error and a download error',
      { upgrade: '  ', download: ' 网络超时 ' },
      '升级失败：网络超时',
    ],
    ['an upgrade error', { upgrade: '写入分区失败', download: '旧的' }, '升级失败：写入分区失败'],
    [
      'a download error that replaced an earlier one',
      { download: '校验失败' },
      '升级失败：校验失败',
      { download: '网络超时' },
    ],
  ])('%s end the upgrade as failed', async (_n, errors, text, earlierErrors: Errors = {}) => {
    // Rows without a fourth value use empty earlier errors, so any text found after the trigger
    // counts as new.
    vi.useFakeTimers();
    const { c, calls } = controller([{ progress: 40 }], { errors, earlierErrors });
    await run(c, 3);
    expect([c.state.value.phase, c.state.value.errorText]).toEqual([Phase.error, text]);
    // Three intervals leave room for four checks; just one shows that the failure stopped the
    // timer.
    expect(calls.filter((x) => x === 'check')).toHaveLength(1);
  });

  it('three minutes of polls without an end show the time-out, and no poll follows', async () => {
    vi.useFakeTimers();
    const { c, calls } = controller([{ progress: 50 }]);
    // Polls run at 0, 2, and so on up to 178 s, which makes 90. At 180 s the deadline, set before
    // the interval, fires first and clears it, so there is no 91st check.
    await run(c, 89);
    expect(c.state.value.phase).toBe(Phase.upgrading);
    await vi.advanceTimersByTimeAsync(UPGRADE_POLL_INTERVAL_MS);
    expect([c.state.value.phase, c.state.value.errorText]).toEqual([Phase.error, TIMEOUT_TEXT]);
    const polls = calls.filter((x) => x === 'check').length;
    await vi.advanceTimersByTimeAsync(UPGRADE_POLL_INTERVAL_MS * 5);
    expect([polls, calls.filter((x) => x === 'check').length]).toEqual([90, 90]);
  });

  it('an error left from an earlier attempt does not fail a new upgrade', async () => {
    vi.useFakeTimers();
    // The same texts stand in the queues before and after the trigger. They are compared trimmed
    // and per queue, so the poll at 40 ignores them and the next one reaches 100.
    const earlierErrors = { upgrade: '写入分区失败', download: ' 网络超时 ' };
    const { c } = controller([{ progress: 40 }, { progress: 100 }], { errors: earlierErrors, earlierErrors });
    await run(c, 1);
    expect(c.state.value.phase).toBe(Phase.success);
  });

  it('a firmware service that stops answering ends the card at the time-out, three minutes after the trigger', async () => {
    vi.useFakeTimers();
    // The second poll starts at 2 s and hangs until 17 s, so the next begins at 18 s. Counting 90
    // such polls would take over twenty minutes, which is why the limit is measured in time.
    const { c, calls } = controller([{ progress: 20 }, 'silent']);
    await c.check();
    await c.confirm();
    // One millisecond short of the 180,000 ms budget.
    await vi.advanceTimersByTimeAsync(UPGRADE_POLL_INTERVAL_MS * 90 - 1);
    expect(c.state.value.phase).toBe(Phase.upgrading);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.state.value.phase, c.state.value.errorText, c.canClose]).toEqual([
      Phase.error,
      TIMEOUT_TEXT,
      true,
    ]);
    const polls = calls.filter((x) => x === 'check').length;
    // Long enough for the poll still hanging at the time-out to reject; that must neither change
    // the card nor start another check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.filter((x) => x === 'check')).toHaveLength(polls);
  });

  it('polls one at a time: a slow answer holds back the next, and a late 100 after the time-out changes nothing', async () => {
    vi.useFakeTimers();
    // One poll makes the budget 2000 ms. The deadline therefore passes while the held answer is
    // outstanding, and the later interval ticks find a poll still running or the upgrade finished.
    const { c, calls, release } = controller(['hold'], { maxPolls: 1 });
    await run(c, 5);
    expect(calls.filter((x) => x === 'check')).toEqual(['check']);
    expect(c.state.value.phase).toBe(Phase.error);
    // The late 100 arrives after the error phase is set, so the controller drops it instead of
    // turning the card to success.
    release();
    await vi.advanceTimersByTimeAsync(UPGRADE_POLL_INTERVAL_MS * 5);
    expect([c.state.value.phase, c.state.value.errorText]).toEqual([Phase.error, TIMEOUT_TEXT]);
    expect(calls.filter((x) => x === 'check')).toEqual(['check']);
  });

  it('closing the dialog during the check ends its robot search', async () => {
    const { c, service } = controller([]);
    let signal: AbortSignal | undefined;
    // This search ends only on abort, so the await below would hang if closing did not abort the
    // signal.
    service.check.mockImplementation(
      (_mac?: string, _id?: string, o?: { signal?: AbortSignal }) =>
        new Promise<RobotUpgradeCheckResult>((resolve) => {
          signal = o?.signal;
          signal?.addEventListener('abort', () => resolve(RobotUpgradeCheckResult.offline('')));
        }),
    );
    const checking = c.check();
    // The abort is queued as a microtask, so the signal is checked only after the awaited search
    // has ended.
    c.close();
    await checking;
    expect(signal?.aborted).toBe(true);
  });

  it('a refused trigger shows the error card and starts no polling', async () => {
    vi.useFakeTimers();
    const { c, calls } = controller([{ progress: 10 }], { accepted: false });
    await run(c, 3);
    // The log is filtered because the error queues were already read before the trigger; only
    // status checks must be absent.
    expect([c.state.value.phase, c.state.value.errorText, calls.filter((x) => x === 'check')]).toEqual([
      Phase.error,
      TRIGGER_FAILED_TEXT,
      [],
    ]);
  });

  it('a busy robot keeps the confirm card and sends nothing', async () => {
    const { c, confirmUpgrade } = controller([], { gate: async () => false });
    await c.check();
    // The gate's refusal clears busy again, so the user can retry from the same card.
    await c.confirm();
    expect([c.state.value.phase, c.state.value.busy, confirmUpgrade.mock.calls.length]).toEqual([
      Phase.confirm,
      false,
      0,
    ]);
  });

  it('a double tap while the gate answers asks once and triggers once', async () => {
    // Filled in when confirm calls the gate, which happens before its first await, so it is ready
    // by the time it is used.
    let answer!: (free: boolean) => void;
    const { c, gate, confirmUpgrade } = controller([{ progress: 10 }], {
      gate: () => new Promise((r) => (answer = r)),
    });
    await c.check();
    const first = c.confirm();
    expect(c.state.value.busy).toBe(true);
    // Returns at once without asking the gate, since the first confirmation is still under way.
    await c.confirm();
    answer(true);
    await first;
    expect([gate.mock.calls.length, confirmUpgrade.mock.calls.length]).toEqual([1, 1]);
    // This test runs on real timers, so the interval and the deadline started by the accepted
    // trigger must be cleared here.
    c.close();
  });

  it('back is refused while upgrading and allowed on the error card; closing stops the polls', async () => {
    vi.useFakeTimers();
    const { c, calls } = controller([{ progress: 10 }]);
    await c.check();
    expect(c.canClose).toBe(true);
    await c.confirm();
    expect(c.canClose).toBe(false);
    // canClose only answers whether back is allowed; close itself works in any phase, as it must
    // when the view unmounts.
    c.close();
    await vi.advanceTimersByTimeAsync(UPGRADE_POLL_INTERVAL_MS * 3);
    // The one check is the poll made right at the trigger; none of the three later intervals adds
    // another.
    expect(calls.filter((x) => x === 'check')).toHaveLength(1);
    const failed = controller([], { check: RobotUpgradeCheckResult.offline('x') });
    await failed.c.check();
    expect(failed.c.canClose).toBe(true);
  });
});
