/*
 * Pins down when the chatting overlay shows and when a closed one comes back. The state object is
 * driven as a shell would drive it: updateLocation first, then shouldShow, with dismiss in between
 * when the user closes the overlay. Since a dismissal is remembered as an event key, the key
 * format is tested on its own before the behaviour that rests on it.
 */
import { describe, expect, it } from 'vitest';
import { Robot, type RobotFields } from '../../robot/models/robot';
import { HomeManagerChatFullscreenState } from './home_manager_chat_fullscreen_state';

/**
 * The defaults describe an online, chatting robot with neither frame number nor event time, so its
 * key falls back to the state: "12:CHATTING".
 */
function robot(fields: Partial<RobotFields> = {}): Robot {
  return new Robot({
    id: '12',
    name: '客厅',
    serialNo: 'SN',
    online: true,
    runtimeState: 'chatting',
    ...fields,
  });
}

/**
 * 1767225600000 ms since the epoch; times 1000 this gives the 1767225600000000 expected in the
 * key.
 */
const MIDNIGHT_2026 = new Date('2026-01-01T00:00:00Z');

describe('HomeManagerChatFullscreenState.eventKey', () => {
  it.each<[string, Partial<RobotFields>, string]>([
    [
      'a timeless frame: its frame number',
      { runtimeSequence: 5, statusEventAt: MIDNIGHT_2026 },
      '12:local:5',
    ],
    ['an event time in whole microseconds', { statusEventAt: MIDNIGHT_2026 }, '12:1767225600000000'],
    ['neither: the state', {}, '12:CHATTING'],
  ])('%s', (_name, fields, key) => {
    expect(HomeManagerChatFullscreenState.eventKey(robot(fields))).toBe(key);
  });
});

describe('HomeManagerChatFullscreenState', () => {
  it('takes the first robot of a list, none of an empty one', () => {
    const [a, b] = [robot({ id: 'a' }), robot({ id: 'b' })];
    expect(HomeManagerChatFullscreenState.currentRobot([a, b])).toBe(a);
    expect(HomeManagerChatFullscreenState.currentRobot([])).toBeUndefined();
  });

  it('answers true only on arriving at the manager, which forgets the closed event', () => {
    const state = new HomeManagerChatFullscreenState();
    const chatting = robot({ statusEventAt: MIDNIGHT_2026 });
    expect(state.updateLocation(1, false)).toBe(false);
    // The robot chats and the route is current, but the home tab is not on its management page
    // yet.
    expect(state.shouldShow(chatting, true)).toBe(false);
    expect(state.updateLocation(1, true)).toBe(true);
    expect(state.updateLocation(1, true)).toBe(false);
    state.dismiss(chatting);
    expect(state.shouldShow(chatting, true)).toBe(false);
    // Tab 2 does not count as the manager even with the management flag still true, so returning
    // to tab 1 is a fresh arrival and clears the dismissal.
    expect(state.updateLocation(2, true)).toBe(false);
    expect(state.updateLocation(1, true)).toBe(true);
    expect(state.shouldShow(chatting, true)).toBe(true);
  });

  it('shows again for a newer event of the robot once closed, not for the same one', () => {
    const state = new HomeManagerChatFullscreenState();
    state.updateLocation(1, true);
    const first = robot({ statusEventAt: MIDNIGHT_2026 });
    state.dismiss(first);
    // A new Robot object with the same event time has the same key, so a rebuild does not reopen
    // the overlay.
    expect(state.shouldShow(robot({ statusEventAt: MIDNIGHT_2026 }), true)).toBe(false);
    // One millisecond later adds 1000 to the key's number, which is enough to make it a new event.
    expect(state.shouldShow(robot({ statusEventAt: new Date(MIDNIGHT_2026.getTime() + 1) }), true)).toBe(
      true,
    );
    // The frame number wins over the unchanged time: the key is now "12:local:3".
    expect(state.shouldShow(robot({ statusEventAt: MIDNIGHT_2026, runtimeSequence: 3 }), true)).toBe(true);
  });

  it.each<[string, Robot | undefined, boolean]>([
    ['another route over the shell', robot(), false],
    ['no robot', undefined, true],
    ['an idle robot', robot({ runtimeState: 'idle' }), true],
    ['an offline robot', robot({ runtimeState: 'offline', online: false }), true],
  ])('shows nothing with %s', (_name, subject, routeIsCurrent) => {
    const state = new HomeManagerChatFullscreenState();
    state.updateLocation(1, true);
    expect(state.shouldShow(subject, routeIsCurrent)).toBe(false);
    // The same state does show a chatting robot, which proves that the false above came from the
    // case's own robot or route.
    expect(state.shouldShow(robot(), true)).toBe(true);
  });
});
