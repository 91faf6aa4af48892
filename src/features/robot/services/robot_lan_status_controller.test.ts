/*
 * Drives the status controller through the real link builder, with a map as endpoint store and
 * scripted discovery and status calls; the last case passes a hand-written link to hold the
 * address lookup open. Cases with polling use fake timers and move the clock by whole poll
 * intervals, so the logged calls can be counted exactly. A controller is disposed in its case,
 * because a running interval would otherwise outlive it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiscoveredRobot, RobotEndpoint, macSuffix4 } from '../lan';
import { Robot } from '../models/robot';
import {
  LAN_STATUS_DISCOVERY_MS,
  LAN_STATUS_POLL_MS,
  NO_ANNOUNCEMENT_TEXT,
  RobotLanStatusController,
  robotLanLinkOver,
  type RobotLanLinkParts,
} from './robot_lan_status_controller';

/**
 * The last four hex digits of this MAC give the suffix EEFF that discovery is expected to receive.
 */
const robot = Robot.fromJson({ id: '7', name: 'r', mac: 'aa:bb:cc:dd:ee:ff' });

afterEach(() => vi.useRealTimers());

/** A link over a store map, a scripted discovery and a status answer that a test switches. */
function fakeLink(options: { stored?: RobotEndpoint; heard?: DiscoveredRobot; bindFails?: boolean } = {}) {
  // Returned to the test as well, so a case can read what was remembered or replace the address
  // between two connects.
  const store = new Map<string, RobotEndpoint>();
  if (options.stored) store.set(robot.id, options.stored);
  const log = { discoveries: [] as Array<[string | undefined, number]>, statusCalls: [] as string[] };
  // `hold` wins over `answering`: while it is set, a status call stays open until the test settles
  // it through `pending`.
  const state = { answering: true, pending: undefined as undefined | ((ok: boolean) => void), hold: false };
  const parts: RobotLanLinkParts = {
    storedEndpoint: async (id) => store.get(id),
    remember: async (id, e) => void store.set(id, e),
    discover: async (suffix, timeout) => {
      // Logged before the throw, so a search that could not run is counted too.
      log.discoveries.push([suffix, timeout]);
      if (options.bindFails) throw new Error('udp bind failed');
      return options.heard;
    },
    status: ({ ip, port }) => {
      log.statusCalls.push(`${ip}:${port}`);
      if (state.hold)
        return new Promise((resolve, reject) => {
          state.pending = (ok) => (ok ? resolve() : reject(new Error('late')));
        });
      return state.answering ? Promise.resolve() : Promise.reject(new Error('no answer'));
    },
    macSuffix4,
    endpoint: (r, at) => new RobotEndpoint(r.ip, r.port, at),
  };
  return { link: robotLanLinkOver(parts), store, log, state };
}

describe('RobotLanStatusController', () => {
  it('uses the remembered address without discovery and is online after the first answer', async () => {
    vi.useFakeTimers();
    const f = fakeLink({ stored: new RobotEndpoint('127.0.0.10', 9001, new Date(0)) });
    const c = new RobotLanStatusController(robot, f.link);
    await c.connect();
    // `connect` starts the first status call without awaiting it, so its answer is applied only
    // once the pending microtasks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.connecting, c.online, c.polling]).toEqual([false, true, true]);
    expect(f.log.discoveries).toEqual([]);
    expect(f.log.statusCalls).toEqual(['127.0.0.10:9001']);
    await vi.advanceTimersByTimeAsync(LAN_STATUS_POLL_MS * 2);
    // One call at connect and one for each of the two intervals passed.
    expect(f.log.statusCalls).toHaveLength(3);
    c.dispose();
  });

  it('discovers by the MAC suffix for 8 s and remembers the robot it heard', async () => {
    const f = fakeLink({ heard: new DiscoveredRobot('127.0.0.11', 9002, 'AA:BB:CC:DD:EE:FF', 'SN', true) });
    const c = new RobotLanStatusController(robot, f.link);
    await c.connect();
    expect(f.log.discoveries).toEqual([['EEFF', LAN_STATUS_DISCOVERY_MS]]);
    expect(f.store.get(robot.id)).toMatchObject({ ip: '127.0.0.11', port: 9002 });
    c.dispose();
  });

  it.each([
    ['no announcement', { bindFails: false }, NO_ANNOUNCEMENT_TEXT],
    ['a UDP socket that cannot be bound', { bindFails: true }, 'Error: udp bind failed'],
  ])('%s ends offline, not connecting, without a timer, and retry works', async (_n, options, error) => {
    const f = fakeLink(options);
    const c = new RobotLanStatusController(robot, f.link);
    const pending = c.connect();
    // The flag is set before the first await in `connect`, so it can be read while the lookup is
    // still open.
    expect(c.connecting).toBe(true);
    await pending;
    expect([c.connecting, c.online, c.polling, c.live.error]).toEqual([false, false, false, error]);
    await c.retry();
    // Nothing was remembered after the first attempt, so the retry has to run discovery again.
    expect(f.log.discoveries).toHaveLength(2);
    c.dispose();
  });

  it('two failures keep it online; the third stops polling; retry reads the store again and clears the error', async () => {
    vi.useFakeTimers();
    const f = fakeLink({ stored: new RobotEndpoint('127.0.0.10', 9001, new Date(0)) });
    const c = new RobotLanStatusController(robot, f.link);
    await c.connect();
    await vi.advanceTimersByTimeAsync(0);
    f.state.answering = false;
    // Failures at 3 s and 6 s bring the misses to 2, below the limit of 3; the one at 9 s turns
    // the robot offline and clears the interval.
    await vi.advanceTimersByTimeAsync(LAN_STATUS_POLL_MS * 2);
    expect(c.online).toBe(true);
    await vi.advanceTimersByTimeAsync(LAN_STATUS_POLL_MS);
    expect([c.online, c.polling, c.live.error]).toEqual([false, false, 'Error: no answer']);
    const calls = f.log.statusCalls.length;
    await vi.advanceTimersByTimeAsync(LAN_STATUS_POLL_MS * 3);
    // Three more intervals add no call, which shows that the timer itself is gone and not just its
    // results ignored.
    expect(f.log.statusCalls).toHaveLength(calls);
    f.state.answering = true;
    // A different address tells a fresh store lookup from a reuse of the one polled before.
    f.store.set(robot.id, new RobotEndpoint('127.0.0.12', 9003, new Date(0)));
    await c.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect([c.online, c.live.error, f.log.statusCalls.at(-1)]).toEqual([true, undefined, '127.0.0.12:9003']);
    c.dispose();
  });

  it('a second connect while polling does nothing, and an answer of a stopped round is dropped', async () => {
    vi.useFakeTimers();
    const f = fakeLink({ stored: new RobotEndpoint('127.0.0.10', 9001, new Date(0)) });
    f.state.hold = true;
    const c = new RobotLanStatusController(robot, f.link);
    await c.connect();
    await c.connect();
    // The held first call keeps the count at 1; the second `connect` returns early because the
    // interval already runs.
    expect(f.log.statusCalls).toHaveLength(1);
    const late = f.state.pending!;
    c.dispose();
    // The answer arrives after `dispose`, so the tick returns before it touches `live`; otherwise
    // a disposed controller would turn online.
    late(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.online).toBe(false);
  });

  it('disposed during its discovery, it ends silently', async () => {
    let hear!: (r: DiscoveredRobot | undefined) => void;
    const c = new RobotLanStatusController(robot, {
      findAddress: () =>
        new Promise((resolve) => (hear = (r) => resolve(r ? { ip: r.ip, port: r.port } : undefined))),
      readStatus: async () => {},
    });
    const notified = vi.fn();
    c.addListener(notified);
    const pending = c.connect();
    // Drops the notification `connect` sent when it began, so the final count covers just what
    // follows the dispose.
    notified.mockClear();
    c.dispose();
    // An address is found after all, but `connect` checks for disposal right after the lookup and
    // returns without starting a timer.
    hear(new DiscoveredRobot('127.0.0.11', 9002, '', 'SN', true));
    await pending;
    expect([c.online, c.polling, notified.mock.calls.length]).toEqual([false, false, 0]);
  });
});
