/*
 * Keeps the user's search keywords as one string list in the platform preferences; adding reads
 * the list, changes it and writes it back whole.
 */
import { platform } from '../../../platform';

export const SEARCH_HISTORY_KEY = 'soul.search.history';
export const SEARCH_HISTORY_MAX = 10;

/** The local search history: newest first, at most 10, no two entries equal (case counts). */
export const SearchHistoryStore = {
  async getAll(): Promise<string[]> {
    return (await platform.preferences.getStringList(SEARCH_HISTORY_KEY)) ?? [];
  },

  async add(keyword: string): Promise<void> {
    const q = keyword.trim();
    if (q === '') return;
    // Removing the equal entry first makes a repeated keyword move to the front: adding b to [a,
    // b] gives [b, a].
    const list = (await SearchHistoryStore.getAll()).filter((e) => e !== q);
    list.unshift(q);
    await platform.preferences.setStringList(SEARCH_HISTORY_KEY, list.slice(0, SEARCH_HISTORY_MAX));
  },

  clear(): Promise<void> {
    return platform.preferences.remove(SEARCH_HISTORY_KEY);
  },
};
