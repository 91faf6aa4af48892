/*
 * Drives the connect page through its buttons with faked dependencies and checks that a failed
 * send does not strand the user. One helper opens the page, answers the prompt and passes the
 * hotspot check; another picks the network and submits a password. The first case loses the
 * robot's answer and goes on to the search, while the second returns to the list after a password
 * the robot took but could not use.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { RobotApStatus, WifiEntry } from '../lan';
import { Robot } from '../models/robot';
import type { ConnectRobotDeps } from './connect_robot_controller';
import { ConnectRobotPage } from './connect_robot_page';

afterEach(cleanup);

/**
 * Meets what onCheck asks for, so the first check moves on; the hotspot name yields the suffix
 * A1B2.
 */
const AP_OK = new RobotApStatus(true, 'ap', 'quellmark-a1b2', true);

/** Opens the page as a new owner, past the prompt and the hotspot check, on the network list. */
async function onTheList(ap: Partial<ConnectRobotDeps['ap']>) {
  const deps: ConnectRobotDeps = {
    ap: {
      status: vi.fn(async () => AP_OK),
      scanWifi: vi.fn(async () => [new WifiEntry('家', 80, 'WPA2')]),
      configWifi: vi.fn(async () => {}),
      ...ap,
    },
    // The search never ends here: the test only needs to see it start.
    discover: vi.fn(() => new Promise<undefined>(() => undefined)),
    scan: vi.fn(() => new Promise<undefined>(() => undefined)),
    bind: vi.fn(async () => Robot.fromJson({ id: '42', name: 'x' })),
    refreshStore: vi.fn(),
    track: vi.fn(),
    toast: vi.fn(),
    askRetryHotspot: vi.fn(async () => false),
    requestAdminReload: vi.fn(),
  };
  mountPage(<ConnectRobotPage deps={deps} />);
  await settle();
  fireEvent.click(screen.getByRole('button', { name: '未配网' }));
  await settle();
  fireEvent.click(screen.getByTestId('connect-hotspot-confirm-button'));
  await settle();
  await settle();
  expect(screen.getByTestId('wifi-list')).toBeInTheDocument();
  return deps;
}

async function send(password: string) {
  fireEvent.click(screen.getByRole('button', { name: /家/ }));
  await settle();
  const dialog = screen.getByTestId('wifi-password-dialog');
  fireEvent.change(dialog.querySelector('input')!, { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: '连接' }));
  await settle();
  await settle();
}

describe('ConnectRobotPage: every failed send leaves a way on', () => {
  it('a send whose answer was lost while the hotspot went away goes on to the search', async () => {
    const status = vi.fn(async () => AP_OK);
    const deps = await onTheList({
      status,
      configWifi: vi.fn(async () => {
        // The earlier hotspot check needed a good status, so status starts to fail here, during
        // the push. The probe in pushConfig then gets no status and sets pushUnconfirmed.
        status.mockRejectedValue(new Error('gone'));
        // A plain Error, because a RobotLanException would end in a toast without probing the
        // hotspot.
        throw new Error('no answer');
      }),
    });
    await send('pw');
    expect(screen.getByTestId('wifi-unconfirmed')).toHaveTextContent('可能已经收到了 家');
    fireEvent.click(screen.getByRole('button', { name: '继续下一步' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '我已切回家 WiFi' }));
    await settle();
    expect(screen.getByText('正在搜寻你的机器人…')).toBeVisible();
    expect(deps.discover).toHaveBeenCalledTimes(1);
  });

  it('a network the robot accepted but never joined can be chosen again from a fresh list', async () => {
    const deps = await onTheList({});
    await send('wrong');
    expect(screen.getByText('配网指令已下发')).toBeVisible();
    fireEvent.click(screen.getByTestId('wifi-choose-again'));
    await settle();
    await settle();
    expect(screen.getByTestId('wifi-list')).toBeInTheDocument();
    // One scan came from passing the hotspot check, the other from chooseAgain.
    expect(deps.ap.scanWifi).toHaveBeenCalledTimes(2);
    await send('right');
    // The second send gets through because chooseAgain cleared configSent; pushConfig returns
    // early while it is set.
    expect(vi.mocked(deps.ap.configWifi).mock.calls.map(([o]) => o.password)).toEqual(['wrong', 'right']);
  });
});
