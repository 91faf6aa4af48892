/*
 * Pins down the stored form of the remembered endpoints and how forgiving the reading of it is. A
 * helper builds a store over in-memory preferences and can plant raw text beneath it, so damaged
 * values are read by the same path as good ones. Reading is checked through get, writing through
 * the parsed JSON that put leaves behind, and the last test runs several puts at once over shared
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLock } from '../../../platform';
import { MemoryPreferences } from '../../../platform/preferences';
import {
  ROBOT_ENDPOINTS_KEY,
  RobotEndpoint,
  RobotEndpointStore,
  localIsoString,
} from './robot_endpoint_store';

function setup(stored?: string) {
  const preferences = new MemoryPreferences();
  // The text goes straight into the map beneath the preferences, bypassing setString, so it is
  // JSON-encoded once more here for getString to hand back the plain text.
  if (stored !== undefined) preferences.store.map.set(ROBOT_ENDPOINTS_KEY, JSON.stringify(stored));
  const lock = new InProcessLock();
  const store = new RobotEndpointStore(
    async () => preferences,
    async () => lock,
  );
  // Gives null when nothing has been stored.
  const saved = async () =>
    JSON.parse((await preferences.getString(ROBOT_ENDPOINTS_KEY)) ?? 'null') as unknown;
  return { preferences, lock, store, saved };
}

/**
 * Months count from zero, so 11 is December; the 250 ms show that milliseconds are kept.
 */
const at = new Date(2026, 11, 26, 22, 53, 1, 250);

describe('RobotEndpointStore', () => {
  it('writes ip, port and the local time, and reads them back', async () => {
    const { store, saved } = setup();
    await store.put('r1', new RobotEndpoint('192.168.1.5', 9000, at));
    // Both the date and the text are local time without an offset, so the expectation holds in
    // whichever time zone the test runs.
    expect(await saved()).toEqual({
      r1: { ip: '192.168.1.5', port: 9000, lastSeenAt: '2026-12-26T22:53:01.250' },
    });
    expect(await store.get('r1')).toEqual(new RobotEndpoint('192.168.1.5', 9000, at));
    expect(await store.get('r2')).toBeUndefined();
    // Small parts are padded: month 0 becomes 01, and 6 ms becomes 006.
    expect(localIsoString(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });

  // Each row gives a name, the stored text and the endpoint expected per id, where undefined means
  // the entry was dropped. Rows without a usable lastSeenAt expect the epoch.
  it.each<[string, string, Record<string, RobotEndpoint | undefined>]>([
    ['a missing port reads as 8081', '{"r":{"ip":"a"}}', { r: new RobotEndpoint('a', 8081, new Date(0)) }],
    [
      'a stored port outside 1-65535 reads as 8081',
      '{"r":{"ip":"a","port":99999}}',
      { r: new RobotEndpoint('a', 8081, new Date(0)) },
    ],
    [
      'a null port reads as 8081',
      '{"r":{"ip":"a","port":null}}',
      { r: new RobotEndpoint('a', 8081, new Date(0)) },
    ],
    [
      'a fractional port loses its fraction',
      '{"r":{"ip":"a","port":8081.9}}',
      { r: new RobotEndpoint('a', 8081, new Date(0)) },
    ],
    [
      'an unparsable time reads as the epoch',
      '{"r":{"ip":"a","port":1,"lastSeenAt":"yesterday"}}',
      { r: new RobotEndpoint('a', 1, new Date(0)) },
    ],
    [
      'a time with an offset keeps its instant',
      '{"r":{"ip":"a","port":1,"lastSeenAt":"2026-01-01T00:00:00Z"}}',
      { r: new RobotEndpoint('a', 1, new Date(Date.UTC(2026, 0, 1))) },
    ],
    [
      'an entry without ip is skipped',
      '{"r":{"port":1},"s":{"ip":"b"}}',
      { r: undefined, s: new RobotEndpoint('b', 8081, new Date(0)) },
    ],
    [
      'a null entry is skipped',
      '{"r":null,"s":{"ip":"b"}}',
      { r: undefined, s: new RobotEndpoint('b', 8081, new Date(0)) },
    ],
    // One bad entry costs only itself, never the other robots' entries.
    [
      'an entry that is not an object is skipped alone',
      '{"r":7,"s":{"ip":"b"}}',
      { r: undefined, s: new RobotEndpoint('b', 8081, new Date(0)) },
    ],
    [
      'a port that is not a number is skipped alone',
      '{"r":{"ip":"a","port":"80"},"s":{"ip":"b"}}',
      { r: undefined, s: new RobotEndpoint('b', 8081, new Date(0)) },
    ],
    ['a text that is not JSON reads as empty', 'not json', { r: undefined }],
    ['JSON that is not an object reads as empty', '[1,2]', { r: undefined }],
  ])('%s', async (_name, stored, expected) => {
    const { store } = setup(stored);
    for (const [id, endpoint] of Object.entries(expected)) expect(await store.get(id)).toEqual(endpoint);
  });

  it('overwrites a corrupt value with just the new entry, and keeps good entries beside a bad one', async () => {
    const corrupt = setup('not json');
    // The unreadable text loads as an empty map, so put succeeds and writes an object holding r1
    // alone.
    await corrupt.store.put('r1', new RobotEndpoint('a', 1, at));
    expect(Object.keys((await corrupt.saved()) as object)).toEqual(['r1']);

    const mixed = setup('{"bad":7,"good":{"ip":"b","port":2,"lastSeenAt":"2026-12-26T22:53:01.250"}}');
    await mixed.store.put('r1', new RobotEndpoint('a', 1, at));
    // put writes back only what it could decode: "bad" disappears from storage, while "good"
    // returns with its time unchanged.
    expect(await mixed.saved()).toEqual({
      good: { ip: 'b', port: 2, lastSeenAt: '2026-12-26T22:53:01.250' },
      r1: { ip: 'a', port: 1, lastSeenAt: '2026-12-26T22:53:01.250' },
    });
  });

  it('lands both of two puts made at once, also from two stores over one storage', async () => {
    const { store, preferences, lock } = setup();
    // Both stores share one lock as well as one storage. With separate locks, two puts could read
    // the same old object, and the later write would erase the earlier entry.
    const other = new RobotEndpointStore(
      async () => preferences,
      async () => lock,
    );
    // The puts start without waiting for one another, so all three entries survive only if each
    // read and its write run as one step.
    await Promise.all([
      store.put('r1', new RobotEndpoint('a', 1, at)),
      other.put('r2', new RobotEndpoint('b', 2, at)),
      store.put('r3', new RobotEndpoint('c', 3, at)),
    ]);
    expect((await store.get('r1'))?.ip).toBe('a');
    expect((await store.get('r2'))?.ip).toBe('b');
    expect((await store.get('r3'))?.ip).toBe('c');
  });
});
