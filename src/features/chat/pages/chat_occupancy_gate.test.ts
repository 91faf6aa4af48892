/*
 * Drives the occupancy gate over a real page core, with a fake robot store, a recording speech and
 * an occupancy whose answer a test can swap between calls. A test sets the answer, has the gate
 * ask, then reads the page state or counts the requests. The gate remembers whether the last
 * answer was busy, so the order of answers within a test matters: the overlay returns on a change
 * from free to busy, not on a repeated busy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatOccupancyGate } from './chat_occupancy_gate';
import { ChatPageCore } from './chat_page_core';
import { BUSY, FakeRobotStore, FREE, occupancyOf, recordingSpeech } from './chat_page_testing';

let stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  vi.useRealTimers();
});

function gate(initial = FREE) {
  const occupancy = occupancyOf(initial);
  const robotStore = new FakeRobotStore();
  const speech = recordingSpeech();
  const core = new ChatPageCore({
    cid: 'c-1',
    auth: {} as never,
    occupancy,
    robotStore,
    speech,
    toast: () => {},
    track: () => {},
  });
  // No page controller starts this core, so the flag is set by hand before the gate begins to
  // listen.
  core.started = true;
  const g = new ChatOccupancyGate(core);
  const conflicts: string[] = [];
  g.onConflictingInput = () => conflicts.push('input');
  stops.push(g.start());
  // `s` is a function so that a test reads the state as it is at that moment, not as it was when
  // the gate was built.
  return { g, core, occupancy, robotStore, speech, conflicts, s: () => core.s };
}

/**
 * A background refresh returns no promise to wait for. A zero timeout runs after the pending
 * promise callbacks, so the request has been made by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the robot occupancy gate of the chat page', () => {
  it('takes a busy answer into the state, closes the more panel and stops what talks through the robot', async () => {
    const t = gate(BUSY);
    t.core.update({ morePanelOpen: true });
    await t.g.refreshRobotChatOccupancy(true);
    expect(t.g.robotChatBusy).toBe(true);
    expect(t.s()).toMatchObject({ robotChatBusy: true, morePanelOpen: false, busyOverlayDismissed: false });
    expect(t.speech.calls).toContain('cancel');
    expect(t.conflicts).toEqual(['input']);
  });

  it('keeps a dismissed overlay down for the same busy period, and brings it back for a new one', async () => {
    const t = gate(BUSY);
    await t.g.refreshRobotChatOccupancy(true);
    t.g.dismissBusyOverlay();
    // "重新检测" asks again without bringing it back.
    await t.g.retryRobotOccupancy();
    expect(t.s().busyOverlayDismissed).toBe(true);
    t.occupancy.answer = FREE;
    await t.g.refreshRobotChatOccupancy(false);
    expect(t.s()).toMatchObject({ robotChatBusy: false, busyOverlayDismissed: false });
    // Dismissed while free, so the flag is true when the robot turns busy. The retry itself does
    // not clear it; the change from free to busy does.
    t.g.dismissBusyOverlay();
    t.occupancy.answer = BUSY;
    await t.g.retryRobotOccupancy();
    expect(t.s()).toMatchObject({ robotChatBusy: true, busyOverlayDismissed: false });
  });

  it('blocks while the robot is known to be busy, bringing a dismissed overlay back', async () => {
    const t = gate(FREE);
    await t.g.refreshRobotChatOccupancy(true);
    expect(t.g.blockForKnownRobotChat()).toBe(false);
    t.occupancy.answer = BUSY;
    await t.g.refreshRobotChatOccupancy(true);
    t.g.dismissBusyOverlay();
    expect(t.g.blockForKnownRobotChat()).toBe(true);
    expect(t.s().busyOverlayDismissed).toBe(false);
  });

  it('asks in the background only while the robot is not known to be busy', async () => {
    const t = gate(BUSY);
    await t.g.refreshRobotChatOccupancy(true);
    // Later counts are compared with this one, so requests made during setup do not matter.
    const asked = t.occupancy.forCharacter.mock.calls.length;
    t.g.refreshRobotChatOccupancyInBackground();
    await settle();
    expect(t.occupancy.forCharacter.mock.calls.length).toBe(asked);
    t.occupancy.answer = FREE;
    await t.g.refreshRobotChatOccupancy(false);
    t.g.refreshRobotChatOccupancyInBackground();
    await settle();
    // The two extra requests are the explicit refresh that learns the robot is free and the
    // background one after it. The background call made while busy added none.
    expect(t.occupancy.forCharacter.mock.calls.length).toBe(asked + 2);
    expect(t.occupancy.forCharacter).toHaveBeenLastCalledWith('c-1');
  });

  it('asks again when the robots change, and not once the page has gone', async () => {
    const t = gate(FREE);
    await t.g.refreshRobotChatOccupancy(true);
    const asked = t.occupancy.forCharacter.mock.calls.length;
    t.robotStore.changed();
    await settle();
    expect(t.occupancy.forCharacter.mock.calls.length).toBe(asked + 1);
    // The gate's listener is still registered here, since its stop function runs after the test.
    // The mounted check is what keeps this change from asking.
    t.core.disposed = true;
    t.robotStore.changed();
    await settle();
    expect(t.occupancy.forCharacter.mock.calls.length).toBe(asked + 1);
  });
});
