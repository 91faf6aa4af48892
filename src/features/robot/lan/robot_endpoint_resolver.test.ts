/*
 * Exercises the way a bound robot becomes an address: a remembered endpoint is probed first, and
 * discovery and scan race only when that yields nothing. Tests build their resolver through one
 * helper, which keeps a real endpoint store over in-memory preferences but swaps the probe and
 * both searches for functions that record their arguments. Assertions then look at the answer, at
 * the recorded calls and at what the store holds afterwards, since a search or a write that should
 * not happen matters as much as the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InProcessLock } from '../../../platform';
import { MemoryPreferences } from '../../../platform/preferences';
import { DiscoveredRobot } from './discovered_robot';
import { NOT_FOUND_MESSAGE, RobotEndpointResolver } from './robot_endpoint_resolver';
import { RobotEndpoint, RobotEndpointStore } from './robot_endpoint_store';

type Search = (
  suffix: string | undefined,
  timeout: number,
  signal: AbortSignal,
) => Promise<DiscoveredRobot | undefined>;

const now = new Date(2026, 11, 26, 23, 0, 0);
const found = (ip: string, port: number) => new DiscoveredRobot(ip, port, 'AA:BB:CC:DD:EE:FF', 'SN', true);
/**
 * Settles only when its signal aborts, and ignores the timeout, so a test using it ends through
 * the other search or through an abort.
 */
const never: Search = (_s, _t, signal) =>
  new Promise((resolve) => signal.addEventListener('abort', () => resolve(undefined), { once: true }));

/**
 * Parts left out fall back to a probe that answers false and searches that wait for an abort. A
 * test therefore has to supply a search that finishes, a probe that accepts a stored endpoint, or
 * an abort; otherwise resolve stays pending.
 */
function setup(parts: {
  probe?: (e: RobotEndpoint, s: string | undefined) => Promise<boolean>;
  discovery?: Search;
  scan?: Search;
}) {
  const preferences = new MemoryPreferences();
  const realStore = new RobotEndpointStore(
    async () => preferences,
    async () => new InProcessLock(),
  );
  const calls = {
    probe: [] as Array<[RobotEndpoint, string | undefined]>,
    discovery: [] as unknown[][],
    scan: [] as unknown[][],
  };
  const resolver = new RobotEndpointResolver({
    store: realStore,
    probe: async (e, s) => {
      calls.probe.push([e, s]);
      return parts.probe ? parts.probe(e, s) : false;
    },
    discovery: (s, t, signal) => {
      calls.discovery.push([s, t]);
      return (parts.discovery ?? never)(s, t, signal);
    },
    scan: (s, t, signal) => {
      calls.scan.push([s, t]);
      return (parts.scan ?? never)(s, t, signal);
    },
    // A fixed clock lets the tests compare lastSeenAt exactly.
    now: () => now,
  });
  return { resolver, store: realStore, preferences, calls };
}

describe('RobotEndpointResolver.resolve', () => {
  afterEach(() => vi.useRealTimers());

  it('stops both searches when its caller aborts, and remembers nothing', async () => {
    const signals: AbortSignal[] = [];
    const watch: Search = (s, t, signal) => {
      signals.push(signal);
      return never(s, t, signal);
    };
    const { resolver, preferences } = setup({ discovery: watch, scan: watch });
    const caller = new AbortController();
    const pending = resolver.resolve({ mac: 'AA:BB:CC:DD:EE:FF', robotId: 'r1', signal: caller.signal });
    // resolve reads the store before it searches. Aborting sooner would make it return with no
    // search started, and the check on every signal would then pass on an empty list.
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    caller.abort();
    expect((await pending).message).toBe(NOT_FOUND_MESSAGE);
    expect(signals.every((s) => s.aborted)).toBe(true);
    expect(await preferences.getString('robot.endpoints')).toBeUndefined();
  });

  it('returns a remembered address that still answers as this robot, without a search or a write', async () => {
    const { resolver, store, preferences, calls } = setup({ probe: async () => true });
    const cached = new RobotEndpoint('192.168.1.5', 9000, new Date(0));
    await store.put('r1', cached);
    // The entry carries the epoch as its time, so storing it again with the current clock would
    // change this text.
    const written = await preferences.getString('robot.endpoints');
    const result = await resolver.resolve({ mac: 'aa:bb:cc:dd:ee:ff', robotId: 'r1' });
    expect(result.endpoint).toEqual(cached);
    expect(result.message).toBeUndefined();
    // The lower-case MAC reaches the probe as an upper-case suffix of its last four digits,
    // without colons.
    expect(calls.probe).toEqual([[cached, 'EEFF']]);
    expect(calls.discovery).toEqual([]);
    expect(await preferences.getString('robot.endpoints')).toBe(written);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['a MAC in lower case with colons filters by its last four digits', 'aa:bb:cc:dd:ee:ff', 'EEFF'],
    ['a MAC of fewer than four digits accepts any robot', 'a:b', undefined],
    ['no MAC accepts any robot', undefined, undefined],
  ])('%s', async (_name, mac, suffix) => {
    // Discovery stays pending here, so the scan's robot ends the race whatever the suffix is.
    const { resolver, calls } = setup({ scan: async () => found('10.0.0.8', 8081) });
    await resolver.resolve({ mac, robotId: 'r1', discoveryTimeout: 6000 });
    expect(calls.discovery).toEqual([[suffix, 6000]]);
    expect(calls.scan).toEqual([[suffix, 6000]]);
  });

  it('searches when the remembered address no longer answers as this robot, and stores what it finds', async () => {
    const { resolver, store } = setup({
      probe: async () => false,
      discovery: async () => found('10.0.0.9', 9000),
    });
    await store.put('r1', new RobotEndpoint('10.0.0.1', 8081, new Date(0)));
    const result = await resolver.resolve({ mac: 'AA:BB:CC:DD:EE:FF', robotId: 'r1' });
    expect(result.endpoint).toEqual(new RobotEndpoint('10.0.0.9', 9000, now));
    // The time survives the trip through the stored text, which keeps local time down to the
    // millisecond.
    expect(await store.get('r1')).toEqual(new RobotEndpoint('10.0.0.9', 9000, now));
  });

  it('takes the scan when discovery fails, stores the scan port, and cancels the losing side', async () => {
    let discoverySignal: AbortSignal | undefined;
    const { resolver, store } = setup({
      discovery: (_s, _t, signal) => {
        discoverySignal = signal;
        // This promise never settles, not even on abort, so resolve can only finish if it does not
        // wait for the losing search.
        return new Promise(() => {});
      },
      scan: async () => found('10.0.0.7', 8081),
    });
    const result = await resolver.resolve({ mac: undefined, robotId: 'r1' });
    expect(result.endpoint?.port).toBe(8081);
    expect((await store.get('r1'))?.ip).toBe('10.0.0.7');
    expect(discoverySignal?.aborted).toBe(true);
  });

  it('answers the not-found message when neither side finds a robot, and stores nothing', async () => {
    const { resolver, preferences } = setup({
      // A search that rejects must count as one that found nothing: the error stays inside
      // resolve, and the caller gets the message.
      discovery: () => Promise.reject(new Error('EADDRINUSE')),
      scan: async () => undefined,
    });
    const result = await resolver.resolve({ mac: 'AA:BB:CC:DD:EE:FF', robotId: 'r1' });
    expect(result.endpoint).toBeUndefined();
    expect(result.message).toBe(NOT_FOUND_MESSAGE);
    expect(await preferences.getString('robot.endpoints')).toBeUndefined();
  });
});
