/*
 * Tests the settings page's state without rendering anything: the gate, the keep-alive, the
 * upgrade badge and the delete. Each case builds a state on mocked dependencies, starts it, lets
 * pending promises finish and then reads getters and mock calls. Occupancy answers are scripted in
 * the order the checks ask for them, the opening check first and then each gate. The monitor
 * itself is real, so each case ends by disposing the state, which disposes the monitor too.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { Robot } from '../models/robot';
import { RobotChatOccupancy } from '../services/robot_chat_occupancy';
import {
  BUSY_TEXT,
  QUERY_FAILED_TEXT,
  RobotSettingsPageState,
  SettingKind,
} from './robot_settings_page_state';

const robot = Robot.fromJson({ id: '7001', name: '客厅的小伙伴', mac: 'A4:CF:12:3B:00:01', serialNo: 'SN1' });
/**
 * The two samples differ only in the second argument, which is what makes the robot busy.
 */
const free = new RobotChatOccupancy(true, false);
const chatting = new RobotChatOccupancy(true, true);

function setup(
  answers: Array<RobotChatOccupancy | Error>,
  over: { unbind?: () => Promise<void>; upgradable?: boolean | Error } = {},
) {
  const forRobot = vi.fn(async () => {
    // Takes answers from the front but never removes the last one, which then repeats. With [free,
    // chatting] the opening check gets free and each later one gets chatting. The list must not be
    // empty.
    const a = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (a instanceof Error) throw a;
    return a;
  });
  const keepAlive = { start: vi.fn(async () => {}), stop: vi.fn() };
  const toast = vi.fn();
  // The cast admits undefined, so a case can play a dismissed dialog.
  const confirm = vi.fn(async () => true as boolean | undefined);
  const unbind = vi.fn(over.unbind ?? (async () => {}));
  const refreshRobots = vi.fn();
  const up = over.upgradable ?? false;
  // An Error given as upgradable is thrown, which plays a failed version lookup.
  const hasNewVersion = vi.fn(async () => {
    if (up instanceof Error) throw up;
    return up;
  });
  const state = new RobotSettingsPageState(robot, {
    gateway: { forRobot, forCharacter: vi.fn() },
    unbind,
    refreshRobots,
    hasNewVersion,
    keepAlive,
    toast,
    confirm,
  });
  return { state, forRobot, keepAlive, toast, confirm, unbind, refreshRobots, hasNewVersion };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run. One call is enough
 * because the mocks resolve without timers of their own.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('RobotSettingsPageState', () => {
  it('opening while the robot chats shows the busy notice without a toast and keeps the keep-alive off', async () => {
    const t = setup([chatting]);
    t.state.start();
    await settle();
    expect(t.state.monitor.locked).toBe(true);
    expect(t.state.noticeText).toBe(BUSY_TEXT);
    // start() runs the gate with showFailure false: on opening, the notice speaks for itself.
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.keepAlive.start).not.toHaveBeenCalled();
    t.state.dispose();
    // Closing stops the keep-alive even when it never started.
    expect(t.keepAlive.stop).toHaveBeenCalled();
  });

  it('keeps the robot pinged exactly while it is free, restarting after each refresh', async () => {
    const t = setup([free, chatting]);
    t.state.start();
    await settle();
    expect(t.keepAlive.start).toHaveBeenCalledTimes(1);
    expect(t.state.keepAliveStarted).toBe(true);
    // This refresh takes the second answer, chatting. The monitor's change stops the keep-alive,
    // and the gate, asked with showFailure true, shows the toast.
    expect(await t.state.refreshRobotOccupancy(true)).toBe(false);
    // Counted before dispose, which calls stop once more.
    expect(t.keepAlive.stop).toHaveBeenCalledTimes(1);
    expect(t.state.keepAliveStarted).toBe(false);
    expect(t.toast).toHaveBeenCalledWith(BUSY_TEXT);
    t.state.dispose();
  });

  it.each([
    ['busy', chatting, BUSY_TEXT],
    ['failed query', new Error('offline'), QUERY_FAILED_TEXT],
  ])(
    'the gate refuses a row on a %s with its toast; the product row needs no gate',
    async (_n, answer, text) => {
      // The one answer repeats, so the opening check and the gate see the same thing.
      const t = setup([answer]);
      t.state.start();
      await settle();
      // Forgets the opening query, so the count of one below covers just the two gateRow calls:
      // one query for calibrate, none for product.
      t.forRobot.mockClear();
      expect(await t.state.gateRow(SettingKind.calibrate)).toBe(false);
      expect(t.toast).toHaveBeenLastCalledWith(text);
      expect(await t.state.gateRow(SettingKind.product)).toBe(true);
      expect(t.forRobot).toHaveBeenCalledTimes(1);
      t.state.dispose();
    },
  );

  it('shows the upgrade badge only when the check answers true', async () => {
    for (const [answer, badge] of [
      [true, true],
      [false, false],
      [new Error('not found'), false],
    ] as const) {
      const t = setup([free], { upgradable: answer });
      t.state.start();
      await settle();
      // A lookup that throws is caught in the state and counts as no upgrade, hence false in the
      // third round.
      expect(t.state.upgradable).toBe(badge);
      expect(t.hasNewVersion).toHaveBeenCalledWith(robot.mac, robot.id, expect.any(AbortSignal), 'SN1');
      t.state.dispose();
    }
  });

  it('checks the badge again when the upgrade dialog ends, and ends its search when the page goes', async () => {
    const t = setup([free], { upgradable: true });
    t.state.start();
    await settle();
    expect(t.state.upgradable).toBe(true);
    // The upgrade succeeded: the robot now has the newest version.
    t.hasNewVersion.mockResolvedValue(false);
    t.state.upgradeDialogClosed();
    await settle();
    expect(t.state.upgradable).toBe(false);
    // Argument 2 of the first check is the signal. One controller serves the state's whole life,
    // so a second check leaves it unaborted and only dispose ends it.
    const signal = (t.hasNewVersion.mock.calls[0] as unknown[])[2] as AbortSignal;
    expect(signal.aborted).toBe(false);
    t.state.dispose();
    expect(signal.aborted).toBe(true);
  });

  describe('confirmDelete', () => {
    it('asks, checks again and unbinds, then refreshes the store', async () => {
      const t = setup([free]);
      t.state.start();
      await settle();
      expect(await t.state.confirmDelete()).toBe(true);
      expect(t.confirm).toHaveBeenCalledWith(
        expect.objectContaining({ title: '删除机器人', confirmText: '删除', danger: true }),
      );
      expect(t.unbind).toHaveBeenCalledWith('7001');
      expect(t.refreshRobots).toHaveBeenCalled();
      // Stays true after success, so the button remains disabled while the page pops; only a
      // failed unbind resets it.
      expect(t.state.deleting).toBe(true);
      t.state.dispose();
    });

    it('deletes nothing when the robot starts chatting between the confirmation and the second check', async () => {
      // One answer each for the opening, the check before the dialog and the check after it. The
      // last is busy, so the unbind is never reached although the user confirmed.
      const t = setup([free, free, chatting]);
      t.state.start();
      await settle();
      expect(await t.state.confirmDelete()).toBe(false);
      expect(t.unbind).not.toHaveBeenCalled();
      expect(t.toast).toHaveBeenCalledWith(BUSY_TEXT);
      t.state.dispose();
    });

    // The middle row shows that an empty message is treated like no message and gives way to the
    // fixed text.
    it.each([
      ['an ApiException with its message', new ApiException(500, '服务器忙'), '服务器忙'],
      ['an ApiException with an empty message', new ApiException(500, ''), '删除失败，请重试'],
      ['another error', new TypeError('x'), '删除失败，请重试'],
    ])('a failed unbind (%s) toasts and makes the button tappable again', async (_n, error, text) => {
      const t = setup([free], {
        unbind: async () => {
          throw error;
        },
      });
      t.state.start();
      await settle();
      expect(await t.state.confirmDelete()).toBe(false);
      expect(t.toast).toHaveBeenCalledWith(text);
      expect(t.state.deleting).toBe(false);
      t.state.dispose();
    });

    it('a second tap while a delete runs sends no second unbind', async () => {
      let release!: () => void;
      // Holds the unbind open until release is called, so the second tap arrives while deleting is
      // true.
      const t = setup([free], { unbind: () => new Promise<void>((r) => (release = r)) });
      t.state.start();
      await settle();
      const first = t.state.confirmDelete();
      // The first call must pass two gates and the dialog before it unbinds. Waiting here ensures
      // that release is assigned and that the second call meets the deleting guard.
      await vi.waitFor(() => expect(t.unbind).toHaveBeenCalled());
      expect(await t.state.confirmDelete()).toBe(false);
      release();
      expect(await first).toBe(true);
      expect(t.unbind).toHaveBeenCalledTimes(1);
      t.state.dispose();
    });

    it('a cancelled confirmation deletes nothing', async () => {
      const t = setup([free]);
      // confirmDelete goes on only for exactly true, so undefined counts as cancelled.
      t.confirm.mockResolvedValue(undefined);
      t.state.start();
      await settle();
      expect(await t.state.confirmDelete()).toBe(false);
      expect(t.unbind).not.toHaveBeenCalled();
      t.state.dispose();
    });
  });
});
