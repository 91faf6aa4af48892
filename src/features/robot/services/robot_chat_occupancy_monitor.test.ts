/*
 * Drives RobotChatOccupancyMonitor with scripted answers and fake time. A refresh asks the loader,
 * resolves to whether the robot is available and notifies listeners; a busy or failed answer
 * leaves a poll scheduled 15 seconds later, and a free one ends the polling. The cases count
 * loader calls at chosen moments, which shows when a poll ran, was replaced or was dropped. They
 * also cover overlapping refreshes and disposal while a question is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { RobotChatOccupancy } from './robot_chat_occupancy';
import { RobotChatOccupancyMonitor } from './robot_chat_occupancy_monitor';

/**
 * The first flag is the complete binding, the second is chatting; busy needs both.
 */
const busy = new RobotChatOccupancy(true, true, 'r-1');
const free = new RobotChatOccupancy(true, false, 'r-1');
/** Chatting but not bound completely: never counts as busy. */
const halfBound = new RobotChatOccupancy(false, true, 'r-1');

/** A monitor whose loader answers from `answers` in turn (an Error fails that call). */
function monitorOf(...answers: Array<RobotChatOccupancy | Error>) {
  // Stops at the last answer, which then repeats: with one answer given, the fifth call still
  // reads index 0. A case can thus poll for as long as it likes.
  let calls = 0;
  const loader = vi.fn(async () => {
    const next = answers[Math.min(calls++, answers.length - 1)]!;
    if (next instanceof Error) throw next;
    return next;
  });
  const monitor = new RobotChatOccupancyMonitor(loader);
  let notified = 0;
  // Registered before any refresh, so the count includes the notification that a question has
  // started.
  monitor.addListener(() => notified++);
  return { monitor, loader, notified: () => notified };
}

describe('RobotChatOccupancyMonitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last column is what refresh resolves to, and locked must be its opposite. After 15 seconds
  // an available robot has been asked about once and a busy one twice.
  it.each<[string, RobotChatOccupancy, boolean]>([
    ['a free robot', free, true],
    ['a busy robot', busy, false],
    ['a chatting robot that is not bound completely', halfBound, true],
  ])('answers for %s, polling only while busy', async (_name, answer, available) => {
    const { monitor, loader } = monitorOf(answer);
    expect(await monitor.refresh()).toBe(available);
    expect(monitor).toMatchObject({ occupancy: answer, loading: false, failed: false, locked: !available });
    // The async variant also lets promises settle between timers, so a loader call started by the
    // poll can finish before the assertions.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(loader).toHaveBeenCalledTimes(available ? 1 : 2);
  });

  // The listener calls refresh from inside the notification that the first refresh sends. The
  // pending question must already be shared at that point, or the nested call would start a second
  // one.
  it('shares one question with a listener that asks again while it is being told of the asking', async () => {
    const { monitor, loader } = monitorOf(free);
    const asked: Array<Promise<boolean>> = [];
    monitor.addListener(() => {
      if (monitor.loading) asked.push(monitor.refresh());
    });
    const first = monitor.refresh();
    // Checked without an await in between, which proves that listeners are told synchronously
    // within refresh.
    expect(asked).toHaveLength(1);
    expect(await Promise.all([first, ...asked])).toEqual([true, true]);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('keeps polling every 15 s while busy and stops once the robot is free', async () => {
    const { monitor, loader } = monitorOf(busy, busy, free);
    await monitor.refresh();
    // One millisecond before the interval ends nothing may have been asked; the next millisecond
    // brings the second call. The third follows at 30 seconds, answers free and ends the polling,
    // so another minute adds none.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(loader).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(loader).toHaveBeenCalledTimes(3);
    expect(monitor.locked).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('after a failed question is locked, keeps the last answer and asks again after 15 s', async () => {
    const { monitor, loader } = monitorOf(free, new Error('offline'), free);
    await monitor.refresh();
    expect(await monitor.refresh()).toBe(false);
    // The occupancy is still the earlier free answer, yet the monitor is locked: a failed question
    // counts as unavailable whatever was known before.
    expect(monitor).toMatchObject({ failed: true, locked: true, occupancy: free });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(loader).toHaveBeenCalledTimes(3);
    expect(monitor).toMatchObject({ failed: false, locked: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('is locked while asking, and tells its listeners when it starts and ends', async () => {
    // Keeps the loader pending until the test resolves it, so the state during the question can be
    // observed.
    const answer = deferred<RobotChatOccupancy>();
    const monitor = new RobotChatOccupancyMonitor(() => answer.promise);
    const seen: boolean[] = [];
    monitor.addListener(() => seen.push(monitor.locked));
    const result = monitor.refresh();
    expect(monitor.loading).toBe(true);
    answer.resolve(free);
    await result;
    expect(seen).toEqual([true, false]);
  });

  it('runs the loader once for overlapping refreshes, and an early refresh replaces the poll', async () => {
    const { monitor, loader } = monitorOf(busy);
    const [a, b] = [monitor.refresh(), monitor.refresh()];
    // Both calls return the very same promise, not merely equal results.
    expect(a).toBe(b);
    expect(await a).toBe(false);
    expect(loader).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await monitor.refresh();
    // The first poll was due at 15 seconds, but the refresh at 10 seconds restarts the interval.
    // At 20 seconds there are still two calls, and the third comes at 25.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loader).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('once disposed, ends a pending refresh with false, tells no one and polls no more', async () => {
    const answer = deferred<RobotChatOccupancy>();
    const loader = vi.fn(() => answer.promise);
    const monitor = new RobotChatOccupancyMonitor(loader);
    const result = monitor.refresh();
    let notified = 0;
    // Added after refresh has started, so the start notification is not counted and any call would
    // come from after the disposal.
    monitor.addListener(() => notified++);
    monitor.dispose();
    // The answer arrives after disposal and is busy, which would normally notify listeners and
    // schedule a poll; neither may happen now. The later refresh also gives false without calling
    // the loader.
    answer.resolve(busy);
    expect(await result).toBe(false);
    expect(notified).toBe(0);
    expect(await monitor.refresh()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('stops a running poll when disposed', async () => {
    const { monitor, loader, notified } = monitorOf(busy);
    await monitor.refresh();
    // Taken after the first refresh, because that one has already notified; only a change after
    // disposal would be wrong.
    const before = notified();
    monitor.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(notified()).toBe(before);
  });
});
