/*
 * Runs the robot manager's controller against fake services and records what it asks of them:
 * toasts, tracking events, dialogs, pages and reloads. Most tests attach the controller, wait for
 * its first load and then call one action, reading the outcome from its public fields or the
 * mocks. The occupancy monitors are real objects fed by a fake query, so the check before a robot
 * change runs its true path. Deferred promises set the order of answers where overlapping calls
 * matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { ApiException } from '../../../core/network/api_exception';
import { Robot } from '../../robot/models/robot';
import { RobotChatOccupancy } from '../../robot/services/robot_chat_occupancy';
import { RobotChatOccupancyMonitor } from '../../robot/services/robot_chat_occupancy_monitor';
import { CharacterDetail } from '../../characters/models/character_detail';
import { CharacterAdminController, type CharacterAdminDeps } from './character_admin_controller';
import { ROBOT_CHATTING, ROBOT_STATUS_FAILED } from './home_page_controller';

/**
 * Leaving out the cid gives a robot without an active character, and leaving out the model is what
 * the tracking fallback relies on.
 */
const robot = (id: string, cid?: string, model?: string) =>
  new Robot({
    id,
    name: `机器人${id}`,
    serialNo: `SN${id}`,
    activeCharacterCid: cid,
    model,
    online: true,
    runtimeState: 'idle',
  });
const detail = (cid: string) => new CharacterDetail(cid, `角色${cid}`, '', 'u1', '你好', '简介', '世界', '');

/**
 * A promise that settles when the test says so, for holding one request open while another
 * overtakes it.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => (resolve = a));
  return { promise, resolve };
}

/**
 * Builds a controller whose default world is one robot with character c1, a free occupancy and
 * dialogs that are dismissed. Overrides are spread last and replace whole services, so a test that
 * replaces one must supply the methods the controller calls on it.
 */
function setup(
  overrides: Partial<CharacterAdminDeps> = {},
  occupancy: () => Promise<RobotChatOccupancy> = async () => RobotChatOccupancy.empty,
) {
  const toasts: string[] = [];
  const events: Array<[string, unknown]> = [];
  const monitors: RobotChatOccupancyMonitor[] = [];
  const deps: CharacterAdminDeps = {
    robotApi: { listMine: vi.fn(async () => [robot('1', 'c1')]) },
    soulApi: { detail: vi.fn(async (cid: string) => detail(cid)) },
    monitorFor: vi.fn(() => {
      // Each monitor is kept in creation order, so a test can still reach one after the controller
      // has let go of it.
      const m = new RobotChatOccupancyMonitor(occupancy);
      monitors.push(m);
      return m;
    }),
    currentRobot: new ValueNotifier<Robot | undefined>(undefined),
    requestReload: vi.fn(),
    showOfflineDialog: vi.fn(async () => undefined),
    toConnectRobot: vi.fn(async () => undefined),
    showSoulPicker: vi.fn(async () => undefined),
    ensureCanCreate: vi.fn(async () => true),
    toCreateCharacter: vi.fn(async () => undefined),
    toRobotSettings: vi.fn(async () => undefined),
    toast: (t) => toasts.push(t),
    trackEvent: (name, options) => events.push([name, options]),
    ...overrides,
  };
  const c = new CharacterAdminController(deps);
  return { c, deps, toasts, events, monitors };
}

/**
 * Attaching starts the load without returning its promise, so the flag is polled. It is true from
 * construction, which keeps the wait from ending before the load has begun.
 */
async function loaded(c: CharacterAdminController) {
  c.attach();
  await vi.waitFor(() => expect(c.loading).toBe(false));
}

describe('CharacterAdminController.load', () => {
  // Only the first robot has its character fetched: with 2 listed before 1, robot 2 is published,
  // watched and asked about, in a single detail call.
  it.each([
    ['no robot', [], undefined, 0],
    ['one robot', [robot('1', 'c1')], '1', 1],
    ['several robots: the first counts', [robot('2', 'c2'), robot('1', 'c1')], '2', 1],
  ])('%s', async (_, robots, firstId, detailCalls) => {
    const { c, deps } = setup({ robotApi: { listMine: async () => robots } });
    await loaded(c);
    expect(c.robot?.id).toBe(firstId);
    expect(deps.currentRobot.value?.id).toBe(firstId);
    expect(c.watchedRobotId).toBe(firstId);
    expect(deps.soulApi.detail).toHaveBeenCalledTimes(detailCalls);
  });

  // Two spaces count as no id, just like an empty text, so the detail service must not be called
  // with them.
  it.each([
    ['a blank id', '  '],
    ['an empty id', ''],
    ['no id', undefined],
  ])('a robot with %s asks for no character detail', async (_, cid) => {
    const { c, deps } = setup({ robotApi: { listMine: async () => [robot('1', cid)] } });
    await loaded(c);
    expect(deps.soulApi.detail).not.toHaveBeenCalled();
    expect(c.detail).toBeUndefined();
  });

  // The character is optional to the page: its failure is only logged, and the load still finishes
  // without an error text.
  it('a failed detail leaves the detail empty and still shows the robot', async () => {
    const { c } = setup({ soulApi: { detail: async () => Promise.reject(new Error('x')) } });
    await loaded(c);
    expect(c.robot?.id).toBe('1');
    expect(c.detail).toBeUndefined();
    expect(c.errorText).toBeUndefined();
  });

  // Only an ApiException that carries a message has its own words shown; the others fall back to
  // the general text.
  it.each([
    ['an ApiException with a message', new ApiException(500, '服务忙'), '服务忙'],
    ['an ApiException without one', new ApiException(500, ''), '加载失败'],
    ['any other failure', new TypeError('boom'), '加载失败'],
  ])('%s fails the load and keeps the earlier robots', async (_, error, text) => {
    let fail = false;
    const { c, deps } = setup({
      robotApi: { listMine: async () => (fail ? Promise.reject(error) : [robot('1', 'c1')]) },
    });
    await loaded(c);
    // The first load succeeds and the second fails, so there is an earlier list to keep. A failed
    // load returns before it touches the robots or the published one.
    fail = true;
    await c.load();
    expect(c.errorText).toBe(text);
    expect(c.robots.map((r) => r.id)).toEqual(['1']);
    expect(deps.currentRobot.value?.id).toBe('1');
  });

  it('an older load that answers last is dropped, so a deleted robot does not come back', async () => {
    const first = deferred<Robot[]>();
    let calls = 0;
    const { c, deps } = setup({
      robotApi: { listMine: () => (++calls === 1 ? first.promise : Promise.resolve([])) },
    });
    // Attaching starts load 1, which hangs on the deferred list; the explicit load is number 2 and
    // finishes with no robots.
    c.attach();
    await c.load();
    expect(c.robot).toBeUndefined();
    first.resolve([robot('1', 'c1')]);
    await first.promise;
    // Gives load 1 a turn to continue after its answer, so the checks below see it rejected as
    // outdated and not merely still waiting.
    await Promise.resolve();
    expect(c.robot).toBeUndefined();
    expect(deps.currentRobot.value).toBeUndefined();
  });

  // The second load ends with no first robot, so the monitor configuration receives undefined,
  // disposes the old monitor and clears the watched id.
  it('an empty list after a robot disposes the monitor', async () => {
    let robots = [robot('1', 'c1')];
    const { c, monitors } = setup({ robotApi: { listMine: async () => robots } });
    await loaded(c);
    robots = [];
    await c.load();
    expect(c.watchedRobotId).toBeUndefined();
    // A disposed monitor answers false even for a free robot.
    expect(await monitors[0]!.refresh()).toBe(false);
  });
});

describe('CharacterAdminController.ensureRobotNotChatting', () => {
  // Columns: the occupancy answer, whether work may go on, and the toasts. A failed query refuses
  // too, but with a different message, since nothing is known about a conversation.
  it.each([
    ['free', async () => new RobotChatOccupancy(true, false), true, []],
    ['chatting', async () => new RobotChatOccupancy(true, true), false, [ROBOT_CHATTING]],
    ['query failed', async () => Promise.reject(new Error('down')), false, [ROBOT_STATUS_FAILED]],
  ] as const)('robot %s', async (_, occupancy, ok, toasts) => {
    const s = setup({}, occupancy);
    await loaded(s.c);
    expect(await s.c.ensureRobotNotChatting(s.c.robot!)).toBe(ok);
    expect(s.toasts).toEqual(toasts);
  });

  it('a second check while one runs completes false quietly: two taps open one picker', async () => {
    // The unanswered query keeps the first check running, so the second tap meets the busy flag
    // and is refused before it can ask anything.
    const answer = deferred<RobotChatOccupancy>();
    const s = setup({}, () => answer.promise);
    await loaded(s.c);
    const r = s.c.robot!;
    const tap = () =>
      s.c.onRobotMutation(
        r,
        () => false,
        vi.fn(),
        () => s.c.onSwitchSoul(r),
      );
    const first = tap();
    const second = tap();
    // The empty occupancy counts as available, so the first tap goes on to the picker once it
    // arrives.
    answer.resolve(RobotChatOccupancy.empty);
    await Promise.all([first, second]);
    expect(s.deps.showSoulPicker).toHaveBeenCalledTimes(1);
    expect(s.toasts).toEqual([]);
  });
});

describe('CharacterAdminController actions', () => {
  it('an offline robot: the gate asks occupancy first, then the offline flow runs instead of settings', async () => {
    const s = setup();
    await loaded(s.c);
    const offline = vi.fn();
    // The offline test is passed as a function and is called after the occupancy check, so it
    // reflects the connection at that moment and not at the tap.
    await s.c.onRobotMutation(
      s.c.robot!,
      () => true,
      offline,
      () => s.c.onOpenSettings(s.c.robot!),
    );
    expect(s.monitors[0]).toBeDefined();
    expect(offline).toHaveBeenCalledTimes(1);
    expect(s.deps.toRobotSettings).not.toHaveBeenCalled();
  });

  // The first list call answers c1 and later ones c2, so seeing c2 proves a second fetch. The
  // count stays at 2 after the dismissed picker, which proves there was no third.
  it('switching the soul reloads when the picker changed it, and not when dismissed', async () => {
    let calls = 0;
    const s = setup({
      robotApi: { listMine: async () => [robot('1', ++calls === 1 ? 'c1' : 'c2')] },
      showSoulPicker: vi.fn(async () => true),
    });
    await loaded(s.c);
    await s.c.onSwitchSoul(s.c.robot!);
    expect(s.c.robot?.activeCharacterCid).toBe('c2');
    expect(s.c.detail?.cid).toBe('c2');
    // A once-value goes ahead of the mock's default answer of true, for this call only.
    vi.mocked(s.deps.showSoulPicker).mockResolvedValueOnce(undefined);
    await s.c.onSwitchSoul(s.c.robot!);
    expect(calls).toBe(2);
  });

  it('settings popped true after a delete reloads into the empty page', async () => {
    let robots = [robot('1', 'c1')];
    const s = setup({
      robotApi: { listMine: async () => robots },
      toRobotSettings: vi.fn(async () => {
        // The list empties while the settings page is open, as a deletion there would do; the load
        // that follows therefore finds no robot.
        robots = [];
        return true;
      }),
    });
    await loaded(s.c);
    await s.c.onOpenSettings(s.c.robot!);
    expect(s.c.robot).toBeUndefined();
    expect(s.deps.currentRobot.value).toBeUndefined();
  });

  // The first attempt stops at the quota gate. The second is let through and reports a creation,
  // so the single reload request can only come from it.
  it('create: the quota gate refusing opens no page; a created character asks for a reload', async () => {
    const s = setup({ ensureCanCreate: vi.fn(async () => false) });
    await loaded(s.c);
    await s.c.onCreateSoul(s.c.robot!);
    expect(s.deps.toCreateCharacter).not.toHaveBeenCalled();
    vi.mocked(s.deps.ensureCanCreate).mockResolvedValueOnce(true);
    vi.mocked(s.deps.toCreateCharacter).mockResolvedValueOnce(true);
    await s.c.onCreateSoul(s.c.robot!);
    expect(s.deps.requestReload).toHaveBeenCalledTimes(1);
  });

  // With no robot there is no model, so the event carries "default". Binding asks the host for a
  // reload through requestReload instead of loading here.
  it('add robot reports the first robot model, or "default", and reloads after a binding', async () => {
    const s = setup({ robotApi: { listMine: async () => [] }, toConnectRobot: vi.fn(async () => true) });
    await loaded(s.c);
    await s.c.onAddRobot();
    expect(s.events).toEqual([['robot_add_click', { item: 'default' }]]);
    expect(s.deps.requestReload).toHaveBeenCalledTimes(1);
  });

  it('the offline flow retries, offers re-provisioning, reloads after a new binding and retries again', async () => {
    const s = setup({
      showOfflineDialog: vi.fn(async () => true as const),
      toConnectRobot: vi.fn(async () => true),
    });
    await loaded(s.c);
    const retry = vi.fn();
    await s.c.onOfflineTap(retry);
    // One retry happens before the dialog and one after provisioning; the reload request lies
    // between them, as the new binding was confirmed.
    expect(retry).toHaveBeenCalledTimes(2);
    expect(s.deps.requestReload).toHaveBeenCalledTimes(1);
  });

  // The default dialog resolves undefined, which ends the flow after its first retry.
  it('a dismissed offline dialog opens no provisioning', async () => {
    const s = setup();
    await loaded(s.c);
    const retry = vi.fn();
    await s.c.onOfflineTap(retry);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(s.deps.toConnectRobot).not.toHaveBeenCalled();
  });
});
