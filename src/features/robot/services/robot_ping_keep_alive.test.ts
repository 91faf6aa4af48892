/*
 * Checks the ping loop against scripted pings and a fake clock: where its address comes from, what
 * it publishes to `live` listeners, and when it goes offline and recovers. Most cases build it
 * through one helper that records the address of a ping before answering it, so the number of
 * pings shows whether one round runs or two. The last cases cover the asynchronous gaps, where a
 * stop or a new start comes while a ping or an address lookup is still open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RobotEndpoint, RobotLanException, RobotPingResult } from '../lan';
import { RobotBattery } from '../models/robot_battery';
import { Robot } from '../models/robot';
import { KEEP_ALIVE_INTERVAL_MS, RobotPingKeepAlive } from './robot_ping_keep_alive';

const robot = Robot.fromJson({ id: '7', name: 'r' });
const endpoint = new RobotEndpoint('127.0.0.10', 9001, new Date(0));
/**
 * The 12 is what the published state is expected to show as uptime.
 */
const answer = new RobotPingResult(12, RobotBattery.parse({ battery: '85%' }));

afterEach(() => vi.useRealTimers());

/** A keep-alive whose pings follow `script` ("ok", "fail", or "hold" for one that waits). */
function keepAlive(script: Array<'ok' | 'fail' | 'hold'>, stored?: RobotEndpoint) {
  // The log is filled when a ping is sent, not when it is answered, so a held ping counts as well.
  const pings: string[] = [];
  let release: ((ok: boolean) => void) | undefined;
  const k = new RobotPingKeepAlive({
    endpointLookup: async () => stored,
    now: () => new Date(5000),
    pingerFactory: (ip, port) => () => {
      pings.push(`${ip}:${port}`);
      // Takes the next step off the script; once the script is used up, further pings succeed, so
      // an empty script means a robot that keeps answering.
      const step = script.shift() ?? 'ok';
      if (step === 'hold')
        return new Promise((resolve, reject) => {
          release = (ok) => (ok ? resolve(answer) : reject(new RobotLanException('机器人忙')));
        });
      return step === 'ok' ? Promise.resolve(answer) : Promise.reject(new RobotLanException('机器人忙'));
    },
  });
  // Wrapped so that `release` is looked up at the time of the call: it is still undefined when a
  // case destructures this object, before any ping is held.
  return { k, pings, release: (ok: boolean) => release?.(ok) };
}

describe('RobotPingKeepAlive', () => {
  it('without a given or remembered address stays offline and runs no timer', async () => {
    vi.useFakeTimers();
    const { k, pings } = keepAlive([]);
    await k.start(robot);
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS * 3);
    // No ping in 9 s, so a missing address is not retried on a timer either.
    expect([k.live.value.online, pings]).toEqual([false, []]);
  });

  it('pings the remembered address at once and every 3 s, publishing battery, uptime and time', async () => {
    vi.useFakeTimers();
    const { k, pings } = keepAlive([], endpoint);
    await k.start(robot);
    await vi.advanceTimersByTimeAsync(0);
    expect(k.live.value).toMatchObject({ online: true, uptime: 12, lastPingAt: new Date(5000) });
    expect(k.live.value.battery?.battery).toBe('85%');
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS * 2);
    // One ping at the start and one for each of the two intervals.
    expect(pings).toEqual(['127.0.0.10:9001', '127.0.0.10:9001', '127.0.0.10:9001']);
    k.stop();
  });

  it('two failures keep it online, the third turns it offline with the error, the next answer back online', async () => {
    vi.useFakeTimers();
    // Sent at 0, 3, 6, 9, 12 and 15 s. The failures at 3 and 6 s publish nothing, those at 9 and
    // 12 s each publish offline, and the answer at 15 s publishes online, which makes the four
    // entries below. Pinging therefore goes on while the robot is offline.
    const { k } = keepAlive(['ok', 'fail', 'fail', 'fail', 'fail', 'ok']);
    const seen: Array<[boolean, string | undefined]> = [];
    k.live.addListener(() => seen.push([k.live.value.online, k.live.value.error]));
    await k.start(robot, { endpoint });
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS * 5);
    expect(seen).toEqual([
      [true, undefined],
      [false, 'RobotLanException: 机器人忙'],
      [false, 'RobotLanException: 机器人忙'],
      [true, undefined],
    ]);
    k.stop();
  });

  it('a second start while polling changes nothing', async () => {
    vi.useFakeTimers();
    const { k, pings } = keepAlive([]);
    await k.start(robot, { endpoint });
    await k.start(robot, { endpoint });
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS);
    // The ping at the start and the one at 3 s; a second round would have added its own.
    expect(pings).toHaveLength(2);
    k.stop();
  });

  it('a slow ping makes the next ticks no-ops, and stop while it is in flight leaves it offline', async () => {
    vi.useFakeTimers();
    // Only the first ping is held. A later one would succeed and be logged, so a tick that did not
    // skip, or a timer that outlived the stop, would show in the count.
    const { k, pings, release } = keepAlive(['hold']);
    await k.start(robot, { endpoint });
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS * 2);
    expect(pings).toHaveLength(1);
    k.stop();
    // The ping succeeds after the stop, and its result must not bring the state back online.
    release(true);
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS * 2);
    expect([k.live.value.online, pings.length]).toEqual([false, 1]);
  });

  it('can start again after a stop', async () => {
    vi.useFakeTimers();
    const { k } = keepAlive([], endpoint);
    await k.start(robot);
    k.stop();
    await k.start(robot);
    await vi.advanceTimersByTimeAsync(0);
    expect(k.live.value.online).toBe(true);
    k.stop();
  });

  it.each([
    ['the first lookup answers first', [0, 1]],
    ['the second lookup answers first', [1, 0]],
  ])(
    'started, stopped and started again while the first lookup is pending: the last start wins (%s)',
    async (_name, order) => {
      vi.useFakeTimers();
      const lookups: Array<(e: RobotEndpoint) => void> = [];
      const pings: string[] = [];
      const k = new RobotPingKeepAlive({
        // Keeps the resolvers in call order, so the test decides which start gets its address
        // first.
        endpointLookup: () => new Promise((resolve) => lookups.push(resolve)),
        pingerFactory: (ip) => () => {
          pings.push(ip);
          return Promise.resolve(answer);
        },
      });
      const first = k.start(robot);
      k.stop();
      const second = k.start(robot);
      expect(lookups).toHaveLength(2);
      for (const i of order) lookups[i]!(endpoint);
      await Promise.all([first, second]);
      // One interval gives the surviving start two pings, at once and at 3 s; a timer left by the
      // first start would raise the count.
      await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS);
      expect(k.live.value.online).toBe(true);
      // One round of pings: the first start's answer runs no timer of its own.
      expect(pings).toEqual(['127.0.0.10', '127.0.0.10']);
      k.stop();
      await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS * 2);
      // The count stays at 2 for another 6 s, so `stop` ended the polling and no timer of the
      // earlier start is left running.
      expect(pings).toHaveLength(2);
    },
  );
});
