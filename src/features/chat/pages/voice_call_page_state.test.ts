/*
 * Tests VoiceCallPageState without a page, a network or a real call. The setup function wires it
 * to a fake controller, real notifiers and arrays that record events, toasts and close results,
 * and attaches it. A test then plays the outside world by assigning notifier values or emitting
 * lifecycle states, and checks what was recorded. Much of the work under test is asynchronous, so
 * several tests let pending promises run before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { setLogSink } from '../../../core/foundation/log';
import { MemoryAppLifecycle } from '../../../platform/app_lifecycle';
import { Robot } from '../../robot/models/robot';
import { RobotChatOccupancy } from '../../robot/services/robot_chat_occupancy';
import { RobotStoreSnapshot } from '../../robot/services/robot_store_snapshot';
import {
  classifyVoiceCallResult,
  VoiceCallOutcome,
  type VoiceCallResult,
} from '../../voice/models/voice_call_result';
import {
  VoiceCallUiState,
  type XiaozhiVoiceCallController,
} from '../../voice/services/xiaozhi_voice_call_controller';
import {
  formatCallElapsed,
  ROBOT_BUSY_TEXT,
  ROBOT_QUERY_FAILED_TEXT,
  ROBOT_STARTED_TEXT,
  VoiceCallPageState,
} from './voice_call_page_state';

/** The controller's face as the page uses it. */
function fakeController() {
  // Real notifiers, so assigning a value runs the listeners of the state under test. The fake
  // start resolves without touching the phase: a test moves the call to inCall itself.
  const c = {
    uiState: new ValueNotifier(VoiceCallUiState.connecting),
    elapsed: new ValueNotifier(0),
    callId: null as string | null,
    endedByFailure: false,
    synced: false,
    lastSyncStatus: null,
    start: vi.fn(async () => {}),
    hangUp: vi.fn(async () => {
      // Moves the phase as part of the hang-up, so the ending listener also fires during a finish
      // the page began; the tests that expect a single close cover that overlap.
      c.uiState.value = VoiceCallUiState.ending;
    }),
    disposeController: vi.fn(async () => {}),
  };
  return c;
}

/**
 * The character is the same c-1 that setup gives the page, so chatting robots count against this
 * call. The event time is in epoch milliseconds and is left out of the JSON when not given.
 */
const robot = (fields: { id?: string; sn?: string; chatting: boolean; at?: number }) =>
  Robot.fromJson({
    id: fields.id ?? '',
    name: 'r',
    serialNo: fields.sn ?? 'SN1',
    mac: 'aa:bb',
    activeCharacterCid: 'c-1',
    online: true,
    runtimeState: fields.chatting ? 'CHATTING' : 'IDLE',
    ...(fields.at !== undefined ? { statusEventAt: new Date(fields.at).toISOString() } : {}),
  });
const snapshot = (...robots: Robot[]) => new RobotStoreSnapshot(robots, { loaded: true, refreshing: false });

let restore: () => void;
beforeEach(() => {
  // setLogSink returns the function that undoes it; afterEach calls it so the silenced log does
  // not leak into other tests.
  restore = setLogSink(() => {});
});
afterEach(() => restore());

/**
 * Returns an attached state whose call has not been started; tests that need the robot check call
 * checkAndStart themselves. Robots that should count as present before the call must come in
 * through the options, because attach has already run when this returns.
 */
function setup(options: { occupancy?: () => Promise<RobotChatOccupancy>; robots?: RobotStoreSnapshot } = {}) {
  const controller = fakeController();
  const robots = new ValueNotifier(options.robots ?? snapshot());
  const lifecycle = new MemoryAppLifecycle();
  const events: Array<[string, unknown]> = [];
  const toasts: string[] = [];
  const closed: VoiceCallResult[] = [];
  const coordinator = { register: vi.fn(), unregister: vi.fn() };
  const onConnected = vi.fn();
  const s = new VoiceCallPageState(
    'c-1',
    10_000,
    {
      controller: controller as unknown as XiaozhiVoiceCallController,
      coordinator,
      robots,
      occupancy: { forCharacter: options.occupancy ?? (async () => RobotChatOccupancy.empty) },
      lifecycle,
      track: (name, o) => events.push([name, o]),
      toast: (m) => toasts.push(m),
      // Records the result and answers true, as the page does when it really closes its route.
      close: (r) => (closed.push(r), true),
    },
    onConnected,
  );
  s.attach();
  return { s, controller, robots, lifecycle, events, toasts, closed, coordinator, onConnected };
}

describe('VoiceCallPageState', () => {
  it('a call that goes live and is hung up twice: one connected, two hang-ups, one finish with the result', async () => {
    const t = setup();
    await t.s.checkAndStart();
    expect(t.controller.start).toHaveBeenCalledTimes(1);
    t.controller.uiState.value = VoiceCallUiState.inCall;
    // Reporting inCall a second time must not add another call_connected or run onConnected again.
    t.controller.uiState.value = VoiceCallUiState.inCall;
    t.controller.callId = 'vc-1';
    t.controller.elapsed.value = 61_500;
    // Both taps are made before either finishes. Each is tracked, but they share one finish: one
    // controller hang-up, one call_end and one close.
    await Promise.all([t.s.hangUpTapped(), t.s.hangUpTapped()]);
    expect(t.events.map((e) => e[0])).toEqual(['call_connected', 'call_hangup', 'call_hangup', 'call_end']);
    expect(t.events.at(-1)![1]).toEqual({ cid: 'c-1', durationMs: 61_500 });
    expect(t.onConnected).toHaveBeenCalledTimes(1);
    expect(t.controller.hangUp).toHaveBeenCalledTimes(1);
    expect(t.closed).toHaveLength(1);
    expect(t.closed[0]).toMatchObject({ callId: 'vc-1', connected: true });
    await t.s.detach();
    expect(t.controller.disposeController).toHaveBeenCalled();
    expect(t.coordinator.unregister).toHaveBeenCalled();
  });

  it('a call that never went live sends neither connected nor end; going back before a ticket classifies as no call', async () => {
    const t = setup();
    // Calling finish directly tracks no call_hangup, and as the phase never reached inCall there
    // is no call_end either. The call id is still null, which gives noCall.
    await t.s.finish();
    expect(t.events).toEqual([]);
    expect(classifyVoiceCallResult(t.closed[0]!)).toBe(VoiceCallOutcome.noCall);
  });

  it.each([
    ['a robot busy as this character', async () => new RobotChatOccupancy(true, true), ROBOT_BUSY_TEXT],
    [
      'a robot state that cannot be read',
      async (): Promise<RobotChatOccupancy> => {
        throw new Error('503');
      },
      ROBOT_QUERY_FAILED_TEXT,
    ],
  ])('%s: toast, no call, the page closes as no call', async (_name, occupancy, text) => {
    const t = setup({ occupancy });
    await t.s.checkAndStart();
    // One more microtask turn, for closing work that checkAndStart may not have waited for.
    await Promise.resolve();
    expect(t.toasts).toEqual([text]);
    expect(t.controller.start).not.toHaveBeenCalled();
    expect(classifyVoiceCallResult(t.closed[0]!)).toBe(VoiceCallOutcome.noCall);
  });

  it('a robot chatting before the call with an unchanged event time keeps the call; a newer chatting event ends it', async () => {
    // The robot is already chatting at 1000 when the state attaches, so that time is the mark
    // later events are measured against.
    const t = setup({ robots: snapshot(robot({ id: 'r1', chatting: true, at: 1000 })) });
    // The padded id still means r1, and its time has not moved. The second robot is newer, at
    // 5000, but has neither id nor serial number to be known by, so it is ignored.
    t.robots.value = snapshot(
      robot({ id: ' r1 ', chatting: true, at: 1000 }),
      robot({ id: '', sn: '', chatting: true, at: 5000 }),
    );
    expect(t.toasts).toEqual([]);
    // Idle ends nothing, yet it moves the mark to 3000. That is why chatting at 2000 is ignored
    // next, although it is later than the original 1000, and chatting at 4000 ends the call.
    t.robots.value = snapshot(robot({ id: 'r1', chatting: false, at: 3000 }));
    expect(t.toasts).toEqual([]);
    t.robots.value = snapshot(robot({ id: 'r1', chatting: true, at: 2000 }));
    expect(t.toasts).toEqual([]);
    t.robots.value = snapshot(robot({ id: 'r1', chatting: true, at: 4000 }));
    expect(t.toasts).toEqual([ROBOT_STARTED_TEXT]);
    // The toast comes synchronously with the snapshot; the hang-up is checked a microtask later.
    await Promise.resolve();
    expect(t.controller.hangUp).toHaveBeenCalled();
  });

  it('the app going to the background finishes the call with call_end at its elapsed time; inactive does not', async () => {
    const t = setup();
    t.controller.uiState.value = VoiceCallUiState.inCall;
    t.controller.elapsed.value = 9_000;
    t.lifecycle.emit('inactive');
    expect(t.controller.hangUp).not.toHaveBeenCalled();
    t.lifecycle.emit('hidden');
    // Joins the finish that hidden began, which gives the test something to await; the single
    // close shows that no second finish ran.
    await t.s.finish();
    expect(t.events.at(-1)).toEqual(['call_end', { cid: 'c-1', durationMs: 9_000 }]);
    expect(t.closed).toHaveLength(1);
  });

  it('a hang-up from outside the page closes it by itself', async () => {
    const t = setup();
    // Nobody called finish here: the phase change alone has to lead to the close. The zero timeout
    // lets the queued promises run first.
    t.controller.uiState.value = VoiceCallUiState.ending;
    await new Promise((r) => setTimeout(r, 0));
    expect(t.closed).toHaveLength(1);
  });

  it.each([
    ['the 挂断 button', (t: ReturnType<typeof setup>) => t.s.hangUpTapped()],
    ['going back', (t: ReturnType<typeof setup>) => t.s.finish()],
    ['the app going to the background', async (t: ReturnType<typeof setup>) => t.lifecycle.emit('hidden')],
  ])('a call that failed once it had a call id stays with its reason until %s', async (_name, leave) => {
    const t = setup();
    t.controller.callId = 'vc-1';
    // Set before the phases change, since the ending listener has to see it. Without the flag, the
    // same ending closes the page by itself, as in the test above.
    t.controller.endedByFailure = true;
    t.controller.uiState.value = VoiceCallUiState.error;
    t.controller.uiState.value = VoiceCallUiState.ending;
    await new Promise((r) => setTimeout(r, 0));
    // The same wait that was enough for a plain ending to close leaves this page open, so the user
    // can read the reason.
    expect(t.closed).toHaveLength(0);
    await leave(t);
    // Needed for the background case, whose leave step resolves without waiting for the finish it
    // set off.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.closed).toHaveLength(1);
  });

  // Minutes are not folded into hours: 3,665,000 ms is 61 minutes and 5 seconds, shown as 61:05.
  // Part seconds are dropped, not rounded, so 59,999 ms stays at 00:59.
  it.each([
    [9_000, '00:09'],
    [61 * 60_000 + 5_000, '61:05'],
    [59_999, '00:59'],
    [0, '00:00'],
  ])('%i ms shows as %s', (ms, text) => {
    expect(formatCallElapsed(ms)).toBe(text);
  });
});
