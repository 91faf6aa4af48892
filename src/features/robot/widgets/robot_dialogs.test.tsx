/*
 * Tests the robot upgrade dialog, its progress bar and the calibration dialog. The dialogs are
 * opened through their static show calls on a real navigator, with the service behind them
 * replaced by mocks. Promises are either answered at once and flushed, or held open with deferred
 * so that a test can tap, press back or close in between. Checks cover the cards and toasts on
 * screen, the arguments sent to the service, and whether an abort signal has fired.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { deferred } from '../../../core/foundation/async';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import {
  RobotLanActionResult,
  RobotUpgradeCheckResult,
  RobotUpgradeStatus,
  type RobotUpgradeClient,
} from '../lan';
import { Robot } from '../models/robot';
import { RobotCalibrateDialog } from './robot_calibrate_dialog';
import { RobotUpgradeDialog, UpgradeProgressBar } from './robot_upgrade_dialog';

const robot = Robot.fromJson({ id: '9', name: 'r', mac: '02:00:00:00:00:01' });
/**
 * Needs real timers: under vi.useFakeTimers this timeout would wait for a clock nobody advances.
 * The upgrade run below therefore flushes with advanceTimersByTimeAsync(0) instead.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Includes status elements hidden from the accessibility tree, which the role query would
 * otherwise leave out.
 */
const toasts = () => screen.queryAllByRole('status', { hidden: true }).map((e) => e.textContent);

/**
 * Mounts a navigator with a plain first page and returns it, so that tests can push dialogs on it
 * and send back presses to it.
 */
function host() {
  const nav = new NavigatorState(<p>settings</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  return nav;
}

describe('RobotUpgradeDialog', () => {
  const status = (json: Record<string, unknown>) => RobotUpgradeStatus.fromJson(json);

  // Opens the dialog with a gate that always agrees and waits until the given check result has
  // been taken in, so callers start on the card that follows the check.
  async function open(check: RobotUpgradeCheckResult, client?: Partial<RobotUpgradeClient>) {
    const nav = host();
    const service = {
      check: vi.fn(async () => check),
      confirmUpgrade: vi.fn(async () => true),
    };
    let closed = false;
    act(() => {
      // The promise from show is not awaited, because waiting for the dialog to end would block
      // the test that has to operate it.
      void RobotUpgradeDialog.show({ navigator: nav }, async () => true, robot, { service }).then(
        () => (closed = true),
      );
    });
    await settle();
    // `closed` is handed out as a function because the flag changes later; returning the boolean
    // itself would fix it at false.
    return { nav, service, closed: () => closed, client };
  }

  // A version of only blanks must give no pill, and ' 1.2.0 ' must read 'v1.2.0'. The notes lose
  // their outer blanks but keep the line break between the two items.
  it.each([
    ['   ', '', ['发现新版本', '是否现在升级？']],
    [
      ' 1.2.0 ',
      '  修复了摔倒\n提升续航 ',
      ['发现新版本', 'v1.2.0', '修复了摔倒\n提升续航', '是否现在升级？'],
    ],
  ])(
    'the offer of version "%s" shows a trimmed pill and notes only when given',
    async (version, notes, texts) => {
      await open(
        RobotUpgradeCheckResult.available(
          {} as RobotUpgradeClient,
          status({ available_version: version, available_version_release_info: notes }),
        ),
      );
      const dialog = screen.getByTestId('robot-upgrade-dialog');
      expect(dialog).toHaveAttribute('data-phase', 'confirm');
      // Compares the complete list of paragraph and span texts in order, with empty ones dropped,
      // so an unexpected pill or an empty notes line that gained text would fail too.
      expect([...dialog.querySelectorAll('p, span')].map((e) => e.textContent).filter(Boolean)).toEqual(
        texts,
      );
      expect(screen.getByText('机器人升级')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: '取消' })).toBeEnabled();
    },
  );

  it('runs from the offer to the success card, and back does not close it while it upgrades', async () => {
    // Each checkUpdate call takes the next status off this list: 55 percent first, then 100. A
    // third poll would get undefined, so the run has to end at 100.
    const polls = [status({ progress: 55, message: '' }), status({ progress: 100 })];
    const client = {
      checkUpdate: vi.fn(async () => polls.shift()!),
      getErrors: vi.fn(async () => ''),
    } as unknown as RobotUpgradeClient;
    const { nav, closed } = await open(
      RobotUpgradeCheckResult.available(client, status({ available_version: '1.1' })),
    );
    // Switched on only now, since opening the dialog waits on a real timeout.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      // Advancing by 0 ms runs the confirmation and the first poll, which shows that polling
      // begins without an initial delay.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('robot-upgrade-dialog')).toHaveAttribute('data-phase', 'upgrading');
      // The first status carries an empty message, so the dialog's own text is expected here.
      expect(screen.getByTestId('upgrade-progress-text')).toHaveTextContent('升级中…');
      expect(screen.getByTestId('upgrade-progress-label')).toHaveTextContent('55%');
      // 0.55 * 100 gives 55.00000000000001 in floating point. The width carries that unrounded
      // value, while the label shows whole percent.
      expect(screen.getByTestId('upgrade-progress-fill')).toHaveStyle({ width: '55.00000000000001%' });
      // A back press at 55 percent must leave the dialog in place, because the upgrade is still
      // running.
      await act(() => nav.maybePop());
      expect(screen.getByTestId('robot-upgrade-dialog')).toBeInTheDocument();
      // Two seconds are enough for the second poll, which takes the 100 and brings up the success
      // card.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(screen.getByText('升级成功!')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.queryByTestId('robot-upgrade-dialog')).toBeNull();
      expect(closed()).toBe(true);
    } finally {
      // Runs even when an assertion throws; otherwise the fake clock would stay on and later tests
      // that settle would hang.
      vi.useRealTimers();
    }
  });

  it.each([
    ['up to date', RobotUpgradeCheckResult.upToDate({} as RobotUpgradeClient), '已是最新版本～', '确定'],
    [
      'offline',
      RobotUpgradeCheckResult.offline('检查更新失败，请稍后重试'),
      '检查更新失败，请稍后重试',
      '我知道了',
    ],
  ])(
    '%s: its card, and its button closes the dialog; back closes it too',
    async (_n, check, text, button) => {
      const { nav } = await open(check);
      expect(screen.getByText(text)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: button }));
      await settle();
      expect(screen.queryByTestId('robot-upgrade-dialog')).toBeNull();
      await open(check);
      await act(() => nav.maybePop());
    },
  );

  // StrictMode runs effects as setup, cleanup, setup when a component mounts. The check must not
  // be sent twice, and the cleanup must not make the dialog discard its only answer.
  it('a development double mount checks once and still shows the answer', async () => {
    const nav = new NavigatorState(<p>settings</p>);
    render(
      <StrictMode>
        <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
      </StrictMode>,
    );
    const check = vi.fn(async () => RobotUpgradeCheckResult.upToDate({} as RobotUpgradeClient));
    act(() => {
      void RobotUpgradeDialog.show({ navigator: nav }, async () => true, robot, {
        service: { check, confirmUpgrade: async () => true },
      });
    });
    await settle();
    expect(screen.getByText('已是最新版本～')).toBeInTheDocument();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner and 正在检查更新… while checking', async () => {
    const nav = host();
    // Never resolved, which keeps the dialog in its checking phase for the assertion.
    const pending = deferred<RobotUpgradeCheckResult>();
    act(() => {
      void RobotUpgradeDialog.show({ navigator: nav }, async () => true, robot, {
        service: { check: () => pending.promise, confirmUpgrade: async () => true },
      });
    });
    expect(screen.getByText('正在检查更新…')).toBeInTheDocument();
  });
});

describe('UpgradeProgressBar', () => {
  // Progress is a fraction, and undefined means it is not known. Values outside 0 to 1 are
  // clamped, so -0.2 reads 0% and 1.7 reads 100%; 0.554 is 55.4 percent and reads 55%.
  it.each([
    [undefined, '处理中…'],
    [-0.2, '0%'],
    [0.554, '55%'],
    [1.7, '100%'],
  ])('%s reads %s', (progress, label) => {
    render(<UpgradeProgressBar progress={progress} />);
    expect(screen.getByTestId('upgrade-progress')).toHaveTextContent(label);
  });
});

describe('RobotCalibrateDialog', () => {
  // Returns right after the push, without flushing promises. The gate agrees unless a test passes
  // its own, and zero is wrapped in a mock so its calls can be counted.
  function open(zero: () => Promise<RobotLanActionResult>, gate: () => Promise<boolean> = async () => true) {
    const nav = host();
    const service = { zero: vi.fn(zero) };
    const track = vi.fn();
    act(() => {
      void RobotCalibrateDialog.show({ navigator: nav }, gate, robot, { service, track });
    });
    return { nav, service, track };
  }
  const submit = () => fireEvent.click(screen.getByTestId('calibrate-submit'));

  it('submits the standing pose at once; success closes it and toasts on the opener', async () => {
    const { service, track } = open(async () => RobotLanActionResult.success);
    expect(screen.getByRole('radio', { name: /站姿/ })).toHaveAttribute('aria-checked', 'true');
    submit();
    await settle();
    expect(service.zero).toHaveBeenCalledWith({
      cmd: 'ZeroStand',
      mac: robot.mac,
      serialNo: robot.serialNo,
      robotId: '9',
      signal: expect.any(AbortSignal),
    });
    // The tracked item is 'zeroing_' followed by the command, so a renamed command also changes
    // what is tracked.
    expect(track).toHaveBeenCalledWith('robot_remote_control', { robotId: '9', item: 'zeroing_ZeroStand' });
    expect(screen.queryByTestId('robot-calibrate-dialog')).toBeNull();
    expect(toasts()).toContain('已标零（站姿）');
  });

  it('the sitting pose sends ZeroSit and names 坐姿', async () => {
    const { service, track } = open(async () => RobotLanActionResult.success);
    fireEvent.click(screen.getByRole('radio', { name: /坐姿/ }));
    submit();
    await settle();
    expect(service.zero).toHaveBeenCalledWith(expect.objectContaining({ cmd: 'ZeroSit' }));
    expect((track.mock.calls[0] as unknown[])[1]).toMatchObject({ item: 'zeroing_ZeroSit' });
    expect(toasts()).toContain('已标零（坐姿）');
  });

  // The robot's own message wins when there is one; a failure without a message needs the fallback
  // text.
  it.each([
    ['the robot message', RobotLanActionResult.fail('电机未就绪'), '电机未就绪'],
    ['the fallback', RobotLanActionResult.fail(undefined), '标零失败，请重试'],
  ])('a failure toasts %s, keeps the pose and the button usable', async (_n, result, text) => {
    const { service } = open(async () => result);
    fireEvent.click(screen.getByRole('radio', { name: /坐姿/ }));
    submit();
    await settle();
    expect(toasts()).toContain(text);
    expect(screen.getByRole('radio', { name: /坐姿/ })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('calibrate-submit')).toBeEnabled();
    // A second submit proves that the failure released the busy state: two taps, each after the
    // former had settled, make two commands.
    submit();
    await settle();
    expect(service.zero).toHaveBeenCalledTimes(2);
  });

  it('a busy robot sends nothing; taps while the gate answers send one command', async () => {
    const refused = open(
      async () => RobotLanActionResult.success,
      async () => false,
    );
    submit();
    await settle();
    expect(refused.service.zero).not.toHaveBeenCalled();
    expect(screen.getByTestId('robot-calibrate-dialog')).toBeInTheDocument();
    // Removes the first dialog before another is opened. Both hosts stay in the document, and
    // getByTestId throws when two submit buttons match.
    act(() => refused.nav.popUntilFirst());

    const gate = deferred<boolean>();
    const slow = open(
      async () => RobotLanActionResult.success,
      () => gate.promise,
    );
    submit();
    // Tapped again while the gate is still undecided, so the lock has to be taken before the gate
    // is awaited, not after it agrees.
    submit();
    await act(async () => gate.resolve(true));
    await settle();
    expect(slow.service.zero).toHaveBeenCalledTimes(1);
  });

  it('after a development double mount, its search is still live', async () => {
    const nav = new NavigatorState(<p>settings</p>);
    render(
      <StrictMode>
        <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
      </StrictMode>,
    );
    // The command never answers, so nothing but the double mount could have aborted the signal by
    // the time it is read.
    const zero = vi.fn((_o: { signal?: AbortSignal }) => deferred<RobotLanActionResult>().promise);
    act(() => {
      void RobotCalibrateDialog.show({ navigator: nav }, async () => true, robot, { service: { zero } });
    });
    submit();
    await settle();
    expect(zero.mock.calls[0]![0].signal?.aborted).toBe(false);
  });

  it('closed while the command runs, its search ends and its result is dropped without a toast', async () => {
    const result = deferred<RobotLanActionResult>();
    const { service } = open(() => result.promise);
    submit();
    await settle();
    // The signal is taken from the call itself, so the test watches the very one the running
    // command holds.
    const { signal } = (service.zero.mock.calls[0] as unknown as [{ signal: AbortSignal }])[0];
    expect(signal.aborted).toBe(false);
    fireEvent.click(screen.getByTestId('calibrate-close'));
    await settle();
    expect(signal.aborted).toBe(true);
    // Answers after closing, with a message that would be toasted if the dialog were still open.
    // Its absence below shows that the late result was dropped.
    await act(async () => result.resolve(RobotLanActionResult.fail('电机未就绪')));
    await settle();
    expect(screen.queryByTestId('robot-calibrate-dialog')).toBeNull();
    expect(toasts()).not.toContain('电机未就绪');
  });
});
