/*
 * These tests mount a real navigator host, open the dialogs and the discovery sheet in it, and
 * drive them by clicks. Each one watches the value that the returned promise yields. The result
 * variables start as 'pending', so a dialog that is still open can be told from one that closed
 * with undefined. The robot scan and the bind are mocks passed in by each test, so no network is
 * involved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState, sheetLayerModule } from '../../../core/widgets/navigator';
import { DiscoveredRobot, RobotIdentify } from '../lan';
import { RobotBindStatus } from '../models/robot_bind_status';
import { DiscoveredRobotInfo, RobotDiscoverOutcome } from '../services/robot_discover_nearby';
import { RobotDiscoverSheet } from './robot_discover_sheet';
import { RobotProvisionPromptDialog, showRobotOfflineDialog } from './robot_provision_dialogs';

beforeAll(async () => {
  // Awaited before the first test, so the sheet layer has finished loading by the time a sheet is
  // opened.
  await sheetLayerModule.load();
});

/**
 * A zero-delay timer runs after the microtasks already queued, so the promise chains started by a
 * click can finish, and act flushes the React updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const toasts = () => screen.queryAllByRole('status', { hidden: true }).map((e) => e.textContent);
/**
 * Tests that call a dialog's show pass the returned navigator in. The offline dialog takes no
 * navigator argument, so its test only needs the host to be mounted.
 */
function host() {
  const nav = new NavigatorState(<p>page</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  return nav;
}
/**
 * With the default empty id the sheet falls back to a name built from the serial number: the row
 * for SN-B reads 机器人SNB.
 */
const info = (ip: string, sn: string, status: RobotBindStatus, id = '') =>
  new DiscoveredRobotInfo(
    new DiscoveredRobot(ip, 8081, '', sn, true),
    new RobotIdentify(id, '1.2', ''),
    status,
  );

describe('RobotProvisionPromptDialog and showRobotOfflineDialog', () => {
  it.each([
    ['已配网', true],
    ['未配网', false],
  ])('%s answers %s', async (label, answer) => {
    const nav = host();
    let result: unknown = 'pending';
    act(() => void RobotProvisionPromptDialog.show({ navigator: nav }).then((r) => (result = r)));
    expect(screen.getByText('当前机器人是否已配网？')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(result).toBe(answer);
  });

  it('the prompt ignores a tap outside and yields none on back', async () => {
    const nav = host();
    let result: unknown = 'pending';
    act(() => void RobotProvisionPromptDialog.show({ navigator: nav }).then((r) => (result = r)));
    // Checks the route's flag instead of simulating a tap on the barrier.
    expect(nav.top.route.barrierDismissible).toBe(false);
    // Popping through the navigator stands for the back action, which carries no value.
    await act(() => nav.maybePop());
    expect(result).toBeUndefined();
  });

  it('the offline dialog lists four hints and yields true only for 重新配网', async () => {
    host();
    let result: unknown = 'pending';
    act(() => void showRobotOfflineDialog().then((r) => (result = r)));
    for (const t of [
      '机器人离线',
      '①',
      '检查机器人是否新买或关机',
      '④',
      '如仍无法连接到网络，可点击重新配网',
    ])
      expect(screen.getByText(t)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    expect(result).toBeUndefined();
    // The result is undefined from the first round, so a later true can only come from this second
    // dialog.
    act(() => void showRobotOfflineDialog().then((r) => (result = r)));
    fireEvent.click(screen.getByRole('button', { name: '重新配网' }));
    await settle();
    expect(result).toBe(true);
  });
});

describe('RobotDiscoverSheet', () => {
  function open(
    rows: () => Promise<DiscoveredRobotInfo[]>,
    bind: (r: DiscoveredRobotInfo) => Promise<void> = async () => {},
  ) {
    const nav = host();
    const ops = {
      scan: vi.fn((_signal: AbortSignal) => rows()),
      bind: vi.fn(bind),
      boundAfterClose: vi.fn(),
    };
    let outcome: unknown = 'pending';
    act(() => void RobotDiscoverSheet.show({ navigator: nav }, ops).then((o) => (outcome = o)));
    return { nav, ops, outcome: () => outcome };
  }

  it('lists every robot with its status; only a free one has 绑定, and binding it closes with bound', async () => {
    const { ops, outcome } = open(async () => [
      info('127.0.0.10', 'SN-A', RobotBindStatus.unbound, '阿诺'),
      info('127.0.0.11', 'SN-B', RobotBindStatus.boundByOthers),
      info('127.0.0.12', 'SN-C', RobotBindStatus.boundByMe),
    ]);
    await settle();
    // textContent joins the cells without a separator, which is why the expected strings run the
    // address straight into 绑定 or the status text.
    const rows = screen.getAllByTestId('discover-row').map((r) => r.textContent);
    expect(rows).toEqual([
      '阿诺固件 1.2 · 127.0.0.10绑定',
      '机器人SNB固件 1.2 · 127.0.0.11已被他人绑定',
      '机器人SNC固件 1.2 · 127.0.0.12已是你的机器人',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '绑定' }));
    await settle();
    expect(ops.bind).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('已把「阿诺」绑定到你名下');
    expect(outcome()).toBe(RobotDiscoverOutcome.bound);
  });

  it('an empty scan offers 重新扫描, which scans again', async () => {
    const { ops } = open(async () => []);
    await settle();
    expect(screen.getByText('没扫到已配网的机器人')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /重新扫描/ }));
    await settle();
    // One scan comes from opening the sheet, the other from the button.
    expect(ops.scan).toHaveBeenCalledTimes(2);
  });

  it('a refused bind toasts the backend text and keeps the sheet; while a bind runs nothing else starts', async () => {
    // Holding the bind open gives the test a window in which to tap the other controls.
    const pending = deferred<void>();
    const { ops, outcome } = open(
      async () => [
        info('127.0.0.10', 'SN-A', RobotBindStatus.unbound),
        info('127.0.0.11', 'SN-B', RobotBindStatus.unbound),
      ],
      () => pending.promise,
    );
    await settle();
    const [first, second] = screen.getAllByRole('button', { name: '绑定' });
    fireEvent.click(first!);
    // Lets the sheet react to the first tap before the next ones arrive.
    await settle();
    fireEvent.click(second!);
    fireEvent.click(screen.getByRole('button', { name: /配置新机器人/ }));
    await act(async () => pending.reject(new ApiException(40901, '该机器人已被其他账号绑定')));
    await settle();
    // Neither tap made during the bind had an effect: there was no second bind, and the outcome
    // below is still pending, so the sheet did not leave for configuration.
    expect(ops.bind).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('该机器人已被其他账号绑定');
    expect(outcome()).toBe('pending');
    // The same button works once the bind has failed, which shows that the lock is released on
    // failure too.
    fireEvent.click(screen.getByRole('button', { name: /配置新机器人/ }));
    await settle();
    expect(outcome()).toBe(RobotDiscoverOutcome.gotoConfig);
  });

  it('closing ends its search, and a bind that lands after closing still asks the robot pages to reload', async () => {
    const pending = deferred<void>();
    const { ops, outcome } = open(
      async () => [info('127.0.0.10', 'SN-A', RobotBindStatus.unbound)],
      () => pending.promise,
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '绑定' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    // The scan had already answered here, so this checks only that closing aborts the signal the
    // scan was given.
    expect(ops.scan.mock.calls[0]![0].aborted).toBe(true);
    await act(async () => pending.resolve());
    await settle();
    // The sheet's promise already settled with undefined on closing and cannot report the bind any
    // more, so the success has to arrive through this callback.
    expect(ops.boundAfterClose).toHaveBeenCalledTimes(1);
    expect(outcome()).toBeUndefined();
  });
});
