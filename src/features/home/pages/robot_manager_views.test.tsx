/*
 * Renders RobotManagerBody with a real CharacterAdminController and real status controllers, while
 * the services, dialogs and navigation underneath are fakes. Each test picks a network state by
 * name, and draw loads the controller, renders the view and returns the fakes to assert on. The
 * status settles asynchronously after the render, so tests that depend on it wait for the chip
 * text before they click. A table at the end checks the spread rule as a plain function.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { Robot } from '../../robot/models/robot';
import { RobotChatOccupancy } from '../../robot/services/robot_chat_occupancy';
import { RobotChatOccupancyMonitor } from '../../robot/services/robot_chat_occupancy_monitor';
import {
  RobotLanStatusController,
  type RobotLanLink,
} from '../../robot/services/robot_lan_status_controller';
import { CharacterAdminController, type CharacterAdminDeps } from './character_admin_controller';
import { ROBOT_CHATTING } from './home_page_controller';
import { RobotManagerBody, spreadHidesInfo } from './robot_manager_views';

/**
 * A blank cid such as two spaces is still truthy here, so the robot keeps its character name. The
 * blank-id test thus shows that the id, not the name, decides whether there is a character.
 */
const robot = (cid?: string) =>
  new Robot({
    id: '7',
    name: '小伙伴',
    serialNo: 'SN7',
    activeCharacterCid: cid,
    activeCharacterName: cid ? '阿狸' : undefined,
    activeCharacterTags: ['治愈'],
    online: true,
    runtimeState: 'idle',
  });

/**
 * The connecting entry returns a promise that never settles, which holds the status controller in
 * its connecting state for the whole test. The offline entry settles with no address.
 */
const links: Record<string, RobotLanLink> = {
  online: { findAddress: async () => ({ ip: '127.0.0.1', port: 1 }), readStatus: async () => {} },
  offline: { findAddress: async () => undefined, readStatus: async () => {} },
  connecting: { findAddress: () => new Promise(() => {}), readStatus: async () => {} },
};

/**
 * Held outside the tests so that afterEach can detach the controller even when an assertion fails
 * midway.
 */
let controller: CharacterAdminController | undefined;
afterEach(() => controller?.detach());

/**
 * Waits for the load to finish before rendering, so tests start at the bound robot and not at the
 * spinner. The detail request rejects by default, which leaves only the robot's own data to show.
 */
async function draw(
  network: keyof typeof links,
  {
    cid = 'c1',
    occupancy = RobotChatOccupancy.empty,
  }: { cid?: string | undefined; occupancy?: RobotChatOccupancy } = {},
) {
  const toasts: string[] = [];
  const deps: CharacterAdminDeps = {
    robotApi: { listMine: async () => [robot(cid)] },
    soulApi: { detail: async () => Promise.reject(new Error('none')) },
    // The check answers with the occupancy the test passed in, so the busy case needs no timing.
    monitorFor: () => new RobotChatOccupancyMonitor(async () => occupancy),
    currentRobot: new ValueNotifier<Robot | undefined>(undefined),
    requestReload: vi.fn(),
    showOfflineDialog: vi.fn(async () => undefined),
    toConnectRobot: vi.fn(async () => undefined),
    showSoulPicker: vi.fn(async () => undefined),
    ensureCanCreate: vi.fn(async () => true),
    toCreateCharacter: vi.fn(async () => undefined),
    toRobotSettings: vi.fn(async () => undefined),
    toast: (t) => toasts.push(t),
    trackEvent: () => {},
  };
  const c = new CharacterAdminController(deps);
  controller = c;
  c.attach();
  await waitFor(() => expect(c.loading).toBe(false));
  const openPanel = vi.fn();
  render(
    <RobotManagerBody
      controller={c}
      userCode="u1"
      onOpenResourcePanel={openPanel}
      statusControllerFor={(r) => new RobotLanStatusController(r, links[network])}
    />,
  );
  return { deps, toasts, openPanel };
}

const chip = () => screen.getByTestId('online-chip');

describe('the robot page', () => {
  it.each([
    ['online', '在线', 'SPAN'],
    ['offline', '设备断开连接', 'BUTTON'],
    ['connecting', '连接中', 'SPAN'],
  ] as const)(
    '%s: the chip reads its state and is tappable only when offline',
    async (network, text, tag) => {
      await draw(network);
      await waitFor(() => expect(chip().textContent).toBe(text));
      // The tag name shows whether the chip can be tapped: it is a button only when offline and a
      // plain span otherwise.
      expect(chip().tagName).toBe(tag);
    },
  );

  it('a failed detail still shows the robot’s own name and tags, and 暂无角色设定信息', async () => {
    await draw('online');
    const card = screen.getByTestId('admin-persona-card');
    expect(card.textContent).toContain('阿狸');
    expect(card.textContent).toContain('治愈');
    expect(card.textContent).toContain('暂无角色设定信息');
  });

  // The panel count can be read right after the click because that handler calls the callback
  // directly. Settings go through an asynchronous controller flow and need waitFor.
  it('online: 演绎模式 opens the panel without an occupancy check; settings open after one', async () => {
    const { deps, openPanel } = await draw('online');
    await waitFor(() => expect(chip().textContent).toBe('在线'));
    fireEvent.click(screen.getByTestId('deduction-mode'));
    expect(openPanel).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('admin-settings'));
    await waitFor(() => expect(deps.toRobotSettings).toHaveBeenCalledTimes(1));
  });

  it('offline: 演绎模式 and settings lead to the offline dialog, not the panel or the page', async () => {
    const { deps, openPanel } = await draw('offline');
    // This wait is needed: while the status is still connecting the view does not count as
    // offline, and the first click would open the panel.
    await waitFor(() => expect(chip().textContent).toBe('设备断开连接'));
    fireEvent.click(screen.getByTestId('deduction-mode'));
    fireEvent.click(screen.getByTestId('admin-settings'));
    // Two calls, one for each click.
    await waitFor(() => expect(deps.showOfflineDialog).toHaveBeenCalledTimes(2));
    expect(openPanel).not.toHaveBeenCalled();
    expect(deps.toRobotSettings).not.toHaveBeenCalled();
  });

  it('busy: the soul switch says the robot is chatting and opens no picker', async () => {
    const { deps, toasts } = await draw('online', { occupancy: new RobotChatOccupancy(true, true) });
    fireEvent.click(screen.getByRole('button', { name: '连接/切换灵魂' }));
    // Waiting for the toast first lets the flow reach its decision, so the missing picker call
    // below means something.
    await waitFor(() => expect(toasts).toEqual([ROBOT_CHATTING]));
    expect(deps.showSoulPicker).not.toHaveBeenCalled();
  });

  // No wait for the chip, since the choice between the two cards depends on the character id and
  // not on the network.
  it('with a blank character id: the no-character card and both soul buttons, no 演绎模式', async () => {
    await draw('online', { cid: '  ' });
    expect(screen.getByText('还没为这台机器人选择灵魂')).toBeTruthy();
    expect(screen.getByRole('button', { name: '创建新灵魂' })).toBeTruthy();
    expect(screen.queryByTestId('deduction-mode')).toBeNull();
  });
});

describe('spreadHidesInfo', () => {
  // The rows cover a real spread, the exact threshold (1.01 is not enough), fingers moving
  // together, a single finger, and a layer that is already hidden.
  it.each([
    [true, 2, 1.2, true],
    [true, 2, 1.01, false],
    [true, 2, 0.8, false],
    [true, 1, 1.5, false],
    [false, 2, 1.5, false],
  ])('shown %s, %i pointers, scale %d -> %s', (shown, pointers, scale, hides) => {
    expect(spreadHidesInfo(shown, pointers, scale)).toBe(hides);
  });
});
