/*
 * Checks that BondReadStore loses no mark when calls overlap, and how it treats full, damaged and
 * missing lists. The preferences beneath it wait a turn on each read and write, which opens the
 * gap where unqueued calls would overwrite one another. Tests seed and inspect the raw map
 * directly, past the store and its queue.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue, TypedPreferences } from '../../../platform/preferences';
import { BOND_READ_IDS_KEY, BondReadStore } from './bond_read_store';

/** Preferences whose every read and write waits a turn, as a native store's channel does. */
class SlowKeyValue extends MemoryKeyValue {
  writes = 0;
  override async get(key: string) {
    await new Promise((r) => setTimeout(r, 1));
    return super.get(key);
  }
  override async set(key: string, value: string) {
    // Counted before the wait, so a write that was merely started shows up as well.
    this.writes++;
    await new Promise((r) => setTimeout(r, 1));
    return super.set(key, value);
  }
}

/**
 * The seed goes straight into the map as JSON and therefore does not add to the write count.
 */
function store(initial?: unknown) {
  const raw = new SlowKeyValue();
  if (initial !== undefined) raw.map.set(BOND_READ_IDS_KEY, JSON.stringify(initial));
  const prefs = new TypedPreferences(raw);
  const stored = () => JSON.parse(raw.map.get(BOND_READ_IDS_KEY) ?? 'null') as string[] | null;
  return { raw, prefs, stored, readStore: new BondReadStore(() => prefs) };
}

describe('BondReadStore', () => {
  it('keeps every mark of overlapping calls, also from two stores over the same preferences', async () => {
    const { prefs, stored, readStore } = store();
    const other = new BondReadStore(() => prefs);
    // The queue belongs to the preferences object, which both stores share. Without it, all three
    // calls would read an empty list during the wait and the last write would leave a single id.
    await Promise.all([readStore.markRead(1n), other.markRead(2n), readStore.markRead(3n)]);
    expect(stored()).toEqual(['1', '2', '3']);
  });

  it('lets a read wait for the marks asked before it', async () => {
    const { readStore } = store();
    void readStore.markRead(7n);
    await expect(readStore.getRead()).resolves.toEqual(new Set([7n]));
  });

  it('writes nothing for an id already kept', async () => {
    const { raw, readStore } = store(['5']);
    await readStore.markRead(5n);
    expect(raw.writes).toBe(0);
  });

  it('keeps the newest 500, dropping the oldest', async () => {
    // The seed is "0" to "499". The new id makes 501 entries, so one is cut from the front and "1"
    // becomes the oldest.
    const { stored, readStore } = store(Array.from({ length: 500 }, (_, i) => String(i)));
    await readStore.markRead(9999n);
    const list = stored()!;
    expect(list).toHaveLength(500);
    expect(list[0]).toBe('1');
    expect(list.at(-1)).toBe('9999');
  });

  it('reads ids of every size and skips entries that are not decimal integers', async () => {
    // The last id lies beyond 2^53, so reading it as a plain number would round it.
    const { readStore } = store(['abc', '12', '', '1.5', '4611686018427392904']);
    await expect(readStore.getRead()).resolves.toEqual(new Set([12n, 4611686018427392904n]));
  });

  it('reads a missing key as no marks, and goes on after a failed write', async () => {
    const { raw, stored, readStore } = store();
    await expect(readStore.getRead()).resolves.toEqual(new Set());
    // The real set is put back after one failure. The failed mark rejects for its own caller and
    // leaves nothing behind, while the next one still runs, hence a list of just "2".
    const set = raw.set.bind(raw);
    raw.set = () => Promise.reject(new Error('disk full'));
    await expect(readStore.markRead(1n)).rejects.toThrow('disk full');
    raw.set = set;
    await readStore.markRead(2n);
    expect(stored()).toEqual(['2']);
  });
});
