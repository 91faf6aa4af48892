/*
 * Checks the search history store against an in-memory platform that is swapped in before each
 * test and put back after it, so entries written by one test do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, overridePlatform, platform } from '../../../platform';
import { SEARCH_HISTORY_KEY, SearchHistoryStore } from './search_history_store';

describe('SearchHistoryStore', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
  });
  afterEach(() => restore());

  it('keeps the newest first, trimmed, without an exact repeat, and at most 10', async () => {
    // After the four non-blank adds the list is a, A, b: the second 'a' moves the first to the
    // front, while 'A' stays as a separate entry.
    for (const k of [' a ', 'b', 'A', 'a', '', '   ']) await SearchHistoryStore.add(k);
    expect(await SearchHistoryStore.getAll()).toEqual(['a', 'A', 'b']);
    for (let i = 0; i < 10; i++) await SearchHistoryStore.add(`k${i}`);
    const all = await SearchHistoryStore.getAll();
    expect(all).toHaveLength(10);
    expect(all[0]).toBe('k9');
    // Ten new keywords fill the limit, so the three older entries have all dropped off the end.
    expect(all).not.toContain('b');
  });

  it('clears the key', async () => {
    await SearchHistoryStore.add('x');
    await SearchHistoryStore.clear();
    expect(await platform.preferences.getStringList(SEARCH_HISTORY_KEY)).toBeUndefined();
    expect(await SearchHistoryStore.getAll()).toEqual([]);
  });
});
