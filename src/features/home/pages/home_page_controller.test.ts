/*
 * Drives the home page controller without React, replacing its services and navigation with fakes
 * and recording toasts and tracking events in arrays. The setup helper builds a controller whose
 * defaults succeed, and each test overrides the dependency it is about. Most tests attach the
 * controller, which starts the first load, and wait for it to settle before acting. Deferred
 * promises hold a request open where the order of events matters, such as overtaken loads, double
 * taps or a robot search cut short. A second helper adds the motion library, the playback link and
 * the keep-alive for the resource panel tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { ChatAccessDecision } from '../../chat/models/chat_access';
import { RobotChatOccupancy } from '../../robot/services/robot_chat_occupancy';
import { RobotChatOccupancyMonitor } from '../../robot/services/robot_chat_occupancy_monitor';
import { CharacterBrief } from '../../characters/models/character_brief';
import { CharacterPage } from '../../characters/models/character_page';
import { VoiceCallResult } from '../../voice/models/voice_call_result';
import { VoiceCallSyncStatus } from '../../voice/models/voice_call_sync_status';
import { VoiceCallSyncRecoveryReport } from '../../voice/services/voice_call_sync_recovery';
import { MyCharacter } from '../../characters/models/my_character';
import { MotionItem } from '../../characters/models/motion_item';
import { Robot } from '../../robot/models/robot';
import type { RobotEndpoint, RobotMotionPlayback } from '../../robot/services/robot_motion_playback';

/** Stands for the local network's own failures, which the playback link tells apart. */
class RobotLanException extends Error {}
import {
  HomePageController,
  MOTION_LIBRARY_FAILED,
  PLAY_BUSY,
  type HomePageDeps,
} from './home_page_controller';

/**
 * The name and the cover path are derived from the id, so later assertions can state them: id b
 * gives 名b and /c/b.png.
 */
const own = (cid: string) => new MyCharacter(cid, `名${cid}`, '', `/c/${cid}.png`, '');
/**
 * The different name prefix tells a suggested character from one of the user's own.
 */
const hot = (cid: string) => new CharacterBrief(cid, `热${cid}`, '', undefined, '', '', [], 0);

/**
 * Lets a test decide when a request answers. The promise constructor runs its callback at once, so
 * both functions are assigned before they are returned, which is what the definite assignment
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Overrides replace whole entries, not single methods: a test that passes a home API has to supply
 * its three methods. The defaults give an active character a and the own characters b and a, in
 * that order.
 */
function setup(overrides: Partial<HomePageDeps> = {}) {
  const toasts: string[] = [];
  const events: Array<[string, unknown]> = [];
  const deps: HomePageDeps = {
    homeApi: {
      activeCharacter: vi.fn(async () => own('a')),
      myCharacters: vi.fn(async () => [own('b'), own('a')]),
      activateChat: vi.fn(async () => {}),
    },
    soulApi: { list: vi.fn(async () => new CharacterPage([hot('h1'), hot('h2')], false)) },
    toMoreCharacters: vi.fn(async () => undefined),
    toChat: vi.fn(async () => undefined),
    toVoiceCall: vi.fn(async () => undefined),
    checkChatAccess: vi.fn(async () => ChatAccessDecision.allowed),
    occupancyMonitorFor: vi.fn(() => new RobotChatOccupancyMonitor(async () => RobotChatOccupancy.empty)),
    recoverVoiceCalls: vi.fn(async () => VoiceCallSyncRecoveryReport.empty),
    currentRobotModel: () => undefined,
    setManagementTabActive: vi.fn(),
    toast: (t) => toasts.push(t),
    // Events are stored as pairs of name and options, so a test can compare both the order and the
    // content.
    trackEvent: (name, options) => events.push([name, options]),
    ...overrides,
  };
  const c = new HomePageController(deps);
  return { c, deps, toasts, events };
}

/**
 * The end of the loading state is the mark that a load is over, whether it succeeded or failed. It
 * is polled, because attaching returns no promise to wait for.
 */
async function settled(c: HomePageController) {
  await vi.waitFor(() => expect(c.loading).toBe(false));
}

describe('HomePageController.load', () => {
  it('leads with the active character, then the other own ones, activated and the first selected', async () => {
    const { c, deps } = setup();
    c.attach();
    // Checked before anything is awaited: the loading state has to be set while attach runs, or
    // the first draw would show the empty state.
    expect(c.loading).toBe(true);
    await settled(c);
    // The own characters arrive as b, a. The active one moves to the front and is not repeated,
    // which gives a, b.
    expect(c.roles.map((r) => r.cid)).toEqual(['a', 'b']);
    expect([c.hasRole, c.activated, c.selectedIndex, c.fromCid]).toEqual([true, true, 0, 'a']);
    expect(deps.soulApi.list).not.toHaveBeenCalled();
  });

  // The flag in each row says whether the hot list is requested. Owning a character without having
  // an active one is enough to skip that request.
  it.each<[string, MyCharacter[], boolean, string[]]>([
    ['no character at all: up to 4 hot ones, not activated', [], true, ['h1', 'h2']],
    ['an own character but none active: the empty state, no hot request', [own('b')], false, []],
  ])('%s', async (_name, mine, asksHot, roles) => {
    const { c, deps } = setup({
      homeApi: {
        activeCharacter: async () => undefined,
        myCharacters: async () => mine,
        activateChat: async () => {},
      },
    });
    c.attach();
    await settled(c);
    expect(c.roles.map((r) => r.cid)).toEqual(roles);
    expect(c.activated).toBe(false);
    expect(c.hasRole).toBe(roles.length > 0);
    // The limit of 4 is part of the request. The fake holds two characters, so two roles come out.
    if (asksHot) expect(deps.soulApi.list).toHaveBeenCalledWith(1, 'hot', 4);
    else expect(deps.soulApi.list).not.toHaveBeenCalled();
  });

  it('shows the empty state when the hot request fails too', async () => {
    const { c } = setup({
      homeApi: {
        activeCharacter: async () => undefined,
        myCharacters: async () => [],
        activateChat: async () => {},
      },
      soulApi: { list: async () => Promise.reject(new TypeError('offline')) },
    });
    c.attach();
    await settled(c);
    // A failure of the suggestions alone is not reported as a load error, unlike a failure of the
    // active character request.
    expect([c.hasRole, c.errorText]).toEqual([false, undefined]);
  });

  it.each<[string, unknown, string]>([
    ['a refusal shows its message', new ApiException(5001, '服务繁忙'), '服务繁忙'],
    ['a refusal without a message', new ApiException(5001, ''), '加载失败'],
    ['a transport failure', new TypeError('fetch failed'), '加载失败'],
  ])('%s and keeps the roles it had', async (_name, error, text) => {
    // Kept as a mock so that it can answer the first load and then be told to fail.
    const active = vi.fn(async () => own('a'));
    const { c } = setup({
      homeApi: { activeCharacter: active, myCharacters: async () => [], activateChat: async () => {} },
    });
    c.attach();
    await settled(c);
    // The rejection is used up by one call. The load after it falls back to the normal answer,
    // which shows that a success clears the error text.
    active.mockRejectedValueOnce(error);
    await c.load();
    expect([c.loading, c.errorText, c.roles.length]).toEqual([false, text, 1]);
    await c.load();
    expect(c.errorText).toBeUndefined();
  });

  it('reloads silently without the skeleton, selects the first again, and clears a shown error', async () => {
    const active = vi.fn(async () => own('a'));
    const { c } = setup({
      homeApi: {
        activeCharacter: active,
        myCharacters: async () => [own('b')],
        activateChat: async () => {},
      },
    });
    c.attach();
    await settled(c);
    // Moves the selection to index 1. Without this step, finding index 0 at the end would not show
    // that the reload had reset it.
    c.pickOther(own('b'));
    active.mockRejectedValueOnce(new ApiException(1, '坏了'));
    await c.load();
    expect(c.errorText).toBe('坏了');
    // Records the loading state at each notification from here on. Checking just the final value
    // would miss a skeleton that flashed up and vanished.
    const states: boolean[] = [];
    c.addListener(() => states.push(c.loading));
    c.onReloadSignal();
    await vi.waitFor(() => expect(c.errorText).toBeUndefined());
    expect(states).not.toContain(true);
    expect(c.selectedIndex).toBe(0);
  });

  it('drops the answer of a load that a newer one overtook', async () => {
    // The older request stays open until after the newer load has finished, so its answer arrives
    // last.
    const first = deferred<MyCharacter | undefined>();
    const active = vi.fn(() => first.promise);
    const { c } = setup({
      homeApi: { activeCharacter: active, myCharacters: async () => [], activateChat: async () => {} },
    });
    c.attach();
    active.mockImplementation(async () => own('new'));
    await c.load({ silent: true });
    // If answers were applied in order of arrival, this one would overwrite the newer role.
    first.resolve(own('old'));
    await Promise.resolve();
    // Gives the late answer time to work its way through the controller. Asserting straight away
    // could pass before a wrong overwrite had happened.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.roles.map((r) => r.cid)).toEqual(['new']);
  });
});

describe('HomePageController actions', () => {
  it('sends robot_page_enter once for two taps on 管理 and writes the management flag each time', async () => {
    const { c, deps, events } = setup({ currentRobotModel: () => 'ZV-1' });
    c.selectTab(1);
    c.selectTab(1);
    c.selectTab(0);
    // Of the two taps on the management tab, the second finds it already open and sends no event.
    // The flag is still written for both, followed by the write for the return to the role tab.
    expect(events).toEqual([['robot_page_enter', { item: 'ZV-1' }]]);
    expect(vi.mocked(deps.setManagementTabActive).mock.calls).toEqual([[true], [true], [false]]);
    // With no robot model known, the event carries the item default instead of leaving it out.
    const other = setup();
    other.c.selectTab(1);
    expect(other.events).toEqual([['robot_page_enter', { item: 'default' }]]);
  });

  it('chooses once however often tapped, and reports the switch with the character it replaced', async () => {
    // Holding the activation open makes the second tap arrive while the first is still in
    // progress.
    const gate = deferred<void>();
    const activateChat = vi.fn(() => gate.promise);
    const { c, events } = setup({
      homeApi: { activeCharacter: async () => undefined, myCharacters: async () => [], activateChat },
    });
    c.attach();
    await settled(c);
    void c.onChoose();
    void c.onChoose();
    // The face turns before the server has answered, so the user sees the choice at once. The next
    // test covers turning it back.
    expect(c.activated).toBe(true);
    gate.resolve();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(activateChat).toHaveBeenCalledTimes(1);
    // The roles are the hot ones, so h1 is selected. No character was active before, hence the
    // empty from_cid, and once the switch has succeeded h1 becomes the one a later switch would
    // report.
    expect(events[0]).toEqual(['chat_switch_role', { cid: 'h1', extra: { from_cid: '' } }]);
    expect(c.fromCid).toBe('h1');
  });

  it.each<[string, unknown, string]>([
    ['a refusal', new ApiException(4031, '角色已下架'), '角色已下架'],
    ['a transport failure', new TypeError('x'), '选择失败，请重试'],
  ])('turns the face back after %s and toasts', async (_name, error, text) => {
    const { c, toasts } = setup({
      homeApi: {
        activeCharacter: async () => undefined,
        myCharacters: async () => [],
        activateChat: async () => Promise.reject(error),
      },
    });
    c.attach();
    await settled(c);
    await c.onChoose();
    // A refusal shows the server's own text, while a transport error gives a fixed one, because
    // its message is not meant for users.
    expect([c.activated, toasts]).toEqual([false, [text]]);
  });

  it('picks another role by cid, and reloads silently once the more-characters page closes', async () => {
    const { c, deps } = setup();
    c.attach();
    await settled(c);
    // This is a new object with the same id, so the match has to be made by id and not by
    // identity.
    c.pickOther(own('b'));
    expect(c.selected?.cid).toBe('b');
    // An id that is not among the roles leaves the selection as it was.
    c.pickOther(own('zz'));
    expect(c.selected?.cid).toBe('b');
    await c.gotoMoreCharacters();
    // The faked page closes at once. The reload that follows asks for the active character a
    // second time and selects the first role again.
    expect(c.selected?.cid).toBe('a');
    expect(deps.homeApi.activeCharacter).toHaveBeenCalledTimes(2);
  });

  it('opens the text chat of the selected role, and refuses a role without a cid', async () => {
    const { c, deps, toasts } = setup({
      homeApi: {
        // An empty id makes the role look present while leaving nothing to open a chat with.
        activeCharacter: async () => own(''),
        myCharacters: async () => [own('b')],
        activateChat: async () => {},
      },
    });
    c.attach();
    await settled(c);
    c.openTextChat();
    expect(toasts).toEqual(['角色数据异常，请稍后重试']);
    c.pickOther(own('b'));
    c.openTextChat();
    expect(deps.toChat).toHaveBeenCalledWith('名b', 'b', '/c/b.png');
  });
});

describe('HomePageController.openVoiceCall', () => {
  // Builds a factory for a monitor that asks the given answer, so a test case can state the
  // robot's condition in one line.
  const monitorOf = (answer: () => Promise<RobotChatOccupancy>) => () =>
    new RobotChatOccupancyMonitor(answer);

  // Each row stops the call at another point: the access check, a busy robot, and an occupancy
  // query that fails. A failed query counts as a reason not to call, not as a free robot.
  it.each<[string, Partial<HomePageDeps>, string[]]>([
    [
      'access refused: its message',
      { checkChatAccess: async () => ChatAccessDecision.realnameRequired },
      ['请先在me-设置中进行实名认证'],
    ],
    [
      'the robot chats: busy',
      { occupancyMonitorFor: monitorOf(async () => new RobotChatOccupancy(true, true)) },
      ['当前正在聊天中，请稍后再试'],
    ],
    [
      'the occupancy query fails',
      { occupancyMonitorFor: monitorOf(async () => Promise.reject(new Error('x'))) },
      ['机器人状态查询失败，请稍后重试'],
    ],
  ])('%s, and no call page', async (_name, overrides, toasts) => {
    const t = setup(overrides);
    t.c.attach();
    await settled(t.c);
    await t.c.openVoiceCall();
    expect(t.toasts).toEqual(toasts);
    expect(t.deps.toVoiceCall).not.toHaveBeenCalled();
    t.c.detach();
  });

  it('calls the selected role when free, keeping one monitor per character', async () => {
    const t = setup();
    t.c.attach();
    await settled(t.c);
    await t.c.openVoiceCall();
    await t.c.openVoiceCall();
    expect(t.deps.toVoiceCall).toHaveBeenCalledWith('名a', 'a', '/c/a.png');
    // Two calls with the same character share the monitor made for the first. The faked call page
    // returns no result, so there is nothing to announce either.
    expect(t.deps.occupancyMonitorFor).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual([]);
    t.c.detach();
  });

  it('says a connected pending call is syncing, then what the recovery found', async () => {
    // The status is filed under call-1, the id that the call page hands back. That match is how
    // the report is tied to this call.
    const cancelled = new VoiceCallSyncStatus('CANCELLED', false, true, 0);
    const t = setup({
      toVoiceCall: async () => new VoiceCallResult('call-1', true),
      recoverVoiceCalls: async () =>
        new VoiceCallSyncRecoveryReport(new Map([['call-1', cancelled]]), new Map(), new Set()),
    });
    t.c.attach();
    await settled(t.c);
    await t.c.openVoiceCall();
    // The order shows the steps: the syncing notice comes before the recovery has answered, and
    // the outcome follows as a second toast.
    expect(t.toasts).toEqual(['通话记录同步中，稍后自动完成', '通话未接通，未产生聊天记录']);
    t.c.detach();
  });

  // The default recovery report is empty, so call-9 is not found in it and no second toast
  // follows. Without an id there is nothing to look up, which gets a message of its own.
  it.each<[string, VoiceCallResult, string[]]>([
    [
      'a pending call the recovery did not see: only the syncing toast',
      new VoiceCallResult('call-9', true),
      ['通话记录同步中，稍后自动完成'],
    ],
    ['an unconnected pending call: nothing', new VoiceCallResult('call-9', false), []],
    ['a synced call: nothing', new VoiceCallResult('call-9', true, true), []],
    [
      'a connected call without an id: untracked',
      new VoiceCallResult(null, true),
      ['本次通话无法确认记录同步状态'],
    ],
  ])('%s', async (_name, result, toasts) => {
    const t = setup();
    t.c.attach();
    // The result is handed over directly, skipping the access and occupancy checks. Roles play no
    // part, so the load is not awaited.
    await t.c.consumeVoiceCallResult(result);
    expect(t.toasts).toEqual(toasts);
  });
});

describe('HomePageController resource panel and motion playback', () => {
  const bound = new Robot({
    id: 'r1',
    name: '小伙伴',
    serialNo: 'SN1',
    mac: 'AA:BB:CC:DD:EE:FF',
    model: 'q1',
    online: true,
    runtimeState: 'idle',
  });
  // The cast allows a partial endpoint. The tests check that this value is passed along, and none
  // of them connects to it.
  const endpoint = { ip: '127.0.0.1', port: 8081, lastSeenAt: new Date(0) } as RobotEndpoint;
  const wave = new MotionItem('m1', '挥手', 'https://cdn/wave.png');

  // Takes two sets of overrides, one for the controller's dependencies and one for the playback
  // link inside them, so a row can change how the robot answers without rebuilding the link. The
  // basic setup leaves these panel dependencies out.
  function panel(overrides: Partial<HomePageDeps> = {}, link: Partial<RobotMotionPlayback> = {}) {
    const keepAlive = { start: vi.fn(async () => {}), stop: vi.fn() };
    const playback: RobotMotionPlayback = {
      resolve: vi.fn(async () => ({ endpoint })),
      play: vi.fn(async () => ({ success: true, message: ' 已播放 ' })),
      // Decides which failures may show their own message: those of the local network class do,
      // while others get a general text.
      isLanError: (e) => e instanceof RobotLanException,
      ...link,
    };
    const s = setup({
      motionLibrary: vi.fn(async () => [wave]),
      currentRobot: () => bound,
      motionLink: async () => playback,
      keepAlive,
      ...overrides,
    });
    return { ...s, keepAlive, playback };
  }

  it('opening twice sends one start; a top-tab tap while open sends the end and closes it', async () => {
    const { c, events, keepAlive } = panel();
    c.attach();
    await settled(c);
    c.openResourcePanel();
    c.openResourcePanel();
    // The event names the robot and its model, and the second opening adds neither another event
    // nor another keep-alive start.
    expect(events.filter(([n]) => n === 'robot_perform_start')).toEqual([
      ['robot_perform_start', { robotId: 'r1', item: 'q1' }],
    ]);
    expect(keepAlive.start).toHaveBeenCalledTimes(1);
    // Tab 0 is already showing, yet the tap still closes the panel.
    c.selectTab(0);
    expect(c.resourcePanelOpen).toBe(false);
    expect(keepAlive.stop).toHaveBeenCalled();
    expect(events.filter(([n]) => n === 'robot_perform_end')).toHaveLength(1);
    // Closing a panel that is already closed must not count as a second end.
    c.closeResourcePanel();
    expect(events.filter(([n]) => n === 'robot_perform_end')).toHaveLength(1);
  });

  it('the library is cached across openings, fetched again with the new cid after pickOther, and without a cid for no roles', async () => {
    const { c, deps } = panel();
    c.attach();
    await settled(c);
    c.openResourcePanel();
    await vi.waitFor(() => expect(c.motions).toEqual([wave]));
    c.closeResourcePanel();
    c.openResourcePanel();
    // Closing the panel keeps the motions, so the second opening finds them and sends no request.
    expect(deps.motionLibrary).toHaveBeenCalledTimes(1);
    c.pickOther(c.roles[1]!);
    // Undefined stands for a library not loaded, as opposed to an empty list. The motions of the
    // previous character are dropped at once, so they cannot be offered for the new one.
    expect(c.motions).toBeUndefined();
    await c.loadMotionLibrary();
    expect(deps.motionLibrary).toHaveBeenLastCalledWith('b');

    // One own character but no active one leaves no roles, so there is no id to pass. The library
    // is still requested, with undefined.
    const none = panel({
      homeApi: {
        activeCharacter: async () => undefined,
        myCharacters: async () => [own('x')],
        activateChat: async () => {},
      },
    });
    none.c.attach();
    await settled(none.c);
    await none.c.loadMotionLibrary();
    expect(none.deps.motionLibrary).toHaveBeenCalledWith(undefined);
  });

  it('a failed library load gives an empty list and the retry text; the retry loads again', async () => {
    const library = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce([wave]);
    const { c } = panel({ motionLibrary: library });
    c.attach();
    await settled(c);
    await c.loadMotionLibrary();
    // The list is empty and not undefined after a failure, and the error text tells this case from
    // a library that has no motions.
    expect(c.motions).toEqual([]);
    expect(c.motionError).toBe(MOTION_LIBRARY_FAILED);
    await c.loadMotionLibrary();
    expect(c.motions).toEqual([wave]);
    expect(c.motionError).toBeUndefined();
  });

  it('plays on the shown robot: robot_action, the keep-alive with the found endpoint, and the trimmed reply', async () => {
    const { c, events, toasts, keepAlive, playback } = panel();
    c.attach();
    await settled(c);
    c.openResourcePanel();
    await c.playLibraryMotion(wave);
    expect(playback.resolve).toHaveBeenCalledWith(bound, expect.objectContaining({ aborted: false }));
    // The last call is checked because opening the panel has already started the keep-alive once.
    // This later start adds the endpoint that the search found.
    expect(keepAlive.start).toHaveBeenLastCalledWith(bound, { endpoint });
    expect(playback.play).toHaveBeenCalledWith(endpoint, 'https://cdn/wave.png', '挥手');
    expect(events).toContainEqual(['robot_action', { robotId: 'r1', item: 'm1' }]);
    // The faked reply has spaces on both sides, which are gone in the toast.
    expect(toasts).toEqual(['动作播放成功：已播放']);
    expect(c.motionPlaying).toBe(false);
  });

  // The last value of a row says whether robot_action is tracked. It is sent once a bound robot is
  // known, even if the robot is then not found or refuses, so just the row without a robot expects
  // none.
  it.each([
    ['no bound robot', { currentRobot: () => undefined }, {}, ['动作未播放：未找到已绑定机器人'], false],
    [
      'a robot not on the network',
      {},
      { resolve: async () => ({ message: '没找到机器人。' }) },
      ['动作未播放：没找到机器人。'],
      true,
    ],
    [
      'a resolution without a message',
      {},
      { resolve: async () => ({}) },
      ['动作未播放：未找到机器人局域网地址'],
      true,
    ],
    [
      'the robot refusing',
      {},
      { play: async () => Promise.reject(new RobotLanException('动作不存在')) },
      ['动作播放失败：动作不存在'],
      true,
    ],
    [
      'an unexpected failure',
      {},
      { play: async () => Promise.reject(new TypeError('bad')) },
      ['动作播放失败：请稍后重试'],
      true,
    ],
    ['a reply without a message', {}, { play: async () => ({ success: true }) }, ['动作播放成功'], true],
  ] as const)('%s', async (_, deps, link, toasts, tracked) => {
    const s = panel(deps, link);
    s.c.attach();
    await settled(s.c);
    await s.c.playLibraryMotion(wave);
    expect(s.toasts).toEqual(toasts);
    expect(s.events.some(([n]) => n === 'robot_action')).toBe(tracked);
    // The playing state has to end on failures too, or later taps would be refused as busy.
    expect(s.c.motionPlaying).toBe(false);
  });

  it('a second tap while playing is refused; an empty id is reported by its name', async () => {
    const play = deferred<Record<string, unknown>>();
    // The reply is held open, so the second tap comes while the first motion is still playing.
    const s = panel({}, { play: () => play.promise });
    s.c.attach();
    await settled(s.c);
    const first = s.c.playLibraryMotion(new MotionItem('', '鞠躬'));
    await s.c.playLibraryMotion(wave);
    expect(s.toasts).toEqual([PLAY_BUSY]);
    play.resolve({ message: 'ok' });
    await first;
    // With an empty id, the event falls back to the motion's name, so it still says what was
    // played.
    expect(s.events).toContainEqual(['robot_action', { robotId: 'r1', item: '鞠躬' }]);
  });

  it('a robot replaced while it was being searched gets no motion', async () => {
    const found = deferred<{ endpoint: RobotEndpoint }>();
    let current: Robot | undefined = bound;
    const s = panel({ currentRobot: () => current }, { resolve: () => found.promise });
    s.c.attach();
    await settled(s.c);
    const playing = s.c.playLibraryMotion(wave);
    // The robot changes after the search began but before it answers. The controller has to
    // compare the current robot again at that point, or the motion would go to the one that was
    // replaced.
    current = new Robot({ id: 'r2', name: '另一台', serialNo: 'SN2', online: true, runtimeState: 'idle' });
    found.resolve({ endpoint });
    await playing;
    expect(s.playback.play).not.toHaveBeenCalled();
    expect(s.toasts).toEqual(['动作未播放：未找到已绑定机器人']);
  });

  it('the page going ends the robot search; back again, the next search is live', async () => {
    const found = deferred<{ endpoint?: RobotEndpoint }>();
    // The parameters are declared though unused, so that TypeScript knows the recorded calls have
    // a second argument to read.
    const resolve = vi.fn((_r: Robot, _s?: AbortSignal) => found.promise);
    const s = panel({}, { resolve });
    s.c.attach();
    await settled(s.c);
    const playing = s.c.playLibraryMotion(wave);
    // The playback link is obtained asynchronously, so the search starts a little after the tap.
    await vi.waitFor(() => expect(resolve).toHaveBeenCalled());
    const signal = resolve.mock.calls[0]![1]!;
    expect(signal.aborted).toBe(false);
    s.c.detach();
    expect(signal.aborted).toBe(true);
    // An answer without an endpoint would normally toast that no address was found. After the page
    // has gone, it has to stay silent.
    found.resolve({});
    await playing;
    expect(s.toasts).toEqual([]);
    s.c.attach();
    await settled(s.c);
    resolve.mockImplementation(async () => ({ endpoint }));
    await s.c.playLibraryMotion(wave);
    // An abort signal cannot be reset once it has fired, so the second search needs a new one
    // after attaching again.
    expect(resolve.mock.calls[1]![1]!.aborted).toBe(false);
    expect(s.playback.play).toHaveBeenCalledTimes(1);
  });

  it('a panel closed while the robot was being searched starts no keep-alive', async () => {
    const found = deferred<{ endpoint: RobotEndpoint }>();
    const s = panel({}, { resolve: () => found.promise });
    s.c.attach();
    await settled(s.c);
    s.c.openResourcePanel();
    const playing = s.c.playLibraryMotion(wave);
    s.c.closeResourcePanel();
    // Opening the panel has already started the keep-alive. Forgetting that call leaves the
    // assertion to see just what happens after the robot is found.
    s.keepAlive.start.mockClear();
    found.resolve({ endpoint });
    await playing;
    expect(s.keepAlive.start).not.toHaveBeenCalled();
  });
});
