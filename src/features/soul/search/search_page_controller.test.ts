/*
 * Drives the search page's controller without a screen and checks its state while typing, during
 * and after a search, and when a result is tapped. The two API calls return promises that a test
 * settles by hand, so it can look at the state in mid-request or let answers land out of order.
 * The usual path is to start an action, flush so that the request goes out, settle the answer,
 * then wait and compare. The last block checks how answers are decoded from JSON.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { CharacterBrief } from '../../characters/models/character_brief';
import { SearchResultPage, SearchSuggestion, type Sort } from './search_api';
import { SearchHistoryStore } from './search_history_store';
import { SearchPageController, type SearchPageDeps } from './search_page_controller';

const brief = (cid: string) => new CharacterBrief(cid, `n${cid}`, '', undefined, '', '', [], 0);

/**
 * Overrides are spread last and so win over the fakes. No history is given, so the controller uses
 * SearchHistoryStore itself, which a test can fill and read directly.
 */
function harness(overrides: Partial<SearchPageDeps> = {}) {
  const suggests: Array<{ q: string; answer: Deferred<SearchSuggestion[]> }> = [];
  const searches: Array<{ q: string; sort: Sort; answer: Deferred<SearchResultPage> }> = [];
  const toasts: string[] = [];
  const deps: SearchPageDeps = {
    searchApi: {
      suggest: (q) => {
        // Each call gets a deferred of its own, kept in call order: suggests[1] is the second
        // request and can be settled before the first.
        const answer = deferred<SearchSuggestion[]>();
        suggests.push({ q, answer });
        return answer.promise;
      },
      search: (q, sort) => {
        const answer = deferred<SearchResultPage>();
        searches.push({ q, sort, answer });
        return answer.promise;
      },
    },
    homeApi: { activateChat: vi.fn(async () => {}) },
    toChat: vi.fn(async () => {}),
    requestHomeReload: vi.fn(),
    toast: (t) => toasts.push(t),
    trackEvent: () => {},
    ...overrides,
  };
  const c = new SearchPageController(deps);
  // Without attach the controller counts as unmounted: it would drop the answers that arrive and
  // notify nobody.
  c.attach();
  return { c, deps, suggests, searches, toasts };
}

/**
 * Lets pending promise callbacks run, five rounds of them, since a step such as the history write
 * before a search takes more than one. It uses no timer and so also works while the timers are
 * fake.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('suggestions while typing', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    restore();
  });

  // The edits fall at 0, 200 and 400 ms, and each clears the timer before it. The last one is due
  // at 700 ms: nothing is sent at 699, and one millisecond later the trimmed abc goes out.
  it('sends one request 300 ms after the last of quick edits, for the whole text', async () => {
    const h = harness();
    h.c.onInputChanged('a');
    vi.advanceTimersByTime(200);
    h.c.onInputChanged('ab');
    vi.advanceTimersByTime(200);
    h.c.onInputChanged(' abc ');
    vi.advanceTimersByTime(299);
    expect(h.suggests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.suggests.map((s) => s.q)).toEqual(['abc']);
    h.suggests[0]!.answer.resolve([new SearchSuggestion('abcd')]);
    await flush();
    expect([h.c.suggestions.map((s) => s.name), h.c.suggestKeyword]).toEqual([['abcd'], 'abc']);
  });

  // The request for abc is already out when the field changes to abcd. Its answer is checked
  // against the text now in the field, does not fit and is dropped, so the list from ab stays. The
  // clock is not moved again, so abcd sends no request of its own.
  it('drops an answer for a text the field no longer holds, and keeps what it showed', async () => {
    const h = harness();
    h.c.onInputChanged('ab');
    vi.advanceTimersByTime(300);
    h.suggests[0]!.answer.resolve([new SearchSuggestion('ab1')]);
    await flush();
    h.c.onInputChanged('abc');
    vi.advanceTimersByTime(300);
    h.c.onInputChanged('abcd');
    h.suggests[1]!.answer.resolve([new SearchSuggestion('abc-stale')]);
    await flush();
    expect(h.c.suggestions.map((s) => s.name)).toEqual(['ab1']);
  });

  it('empties the list silently when suggestions fail, and clearing the field returns to the history', async () => {
    const h = harness();
    h.c.onInputChanged('ab');
    vi.advanceTimersByTime(300);
    h.suggests[0]!.answer.reject(new Error('down'));
    await flush();
    expect([h.c.suggestions, h.c.suggestKeyword, h.toasts]).toEqual([[], 'ab', []]);
    // Two spaces trim to an empty keyword, which starts no timer: the count of requests stays at 1
    // and suggestKeyword is emptied at once.
    h.c.onInputChanged('  ');
    vi.advanceTimersByTime(300);
    expect([h.suggests.length, h.c.suggestKeyword]).toEqual([1, '']);
  });

  it('leaving the page cancels a pending suggestion request', () => {
    const h = harness();
    h.c.onInputChanged('ab');
    h.c.detach();
    vi.advanceTimersByTime(1000);
    expect(h.suggests).toHaveLength(0);
  });
});

describe('searching', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
  });
  afterEach(() => restore());

  it('searches the trimmed keyword, puts it in the field and at the front of the history first', async () => {
    const h = harness();
    await SearchHistoryStore.add('old');
    const done = h.c.doSearch('  墨白 ');
    // doSearch waits for the history write before it calls the API, so searches[0] exists only
    // after a flush. Its promise cannot be awaited yet, because it ends only once the answer below
    // is given.
    await flush();
    expect([h.c.text, h.c.searching, h.c.showResults]).toEqual(['墨白', true, true]);
    expect(await SearchHistoryStore.getAll()).toEqual(['墨白', 'old']);
    expect(h.searches.map((s) => [s.q, s.sort])).toEqual([['墨白', 'composite']]);
    h.searches[0]!.answer.resolve(new SearchResultPage([brief('c-2')]));
    await done;
    expect([h.c.searching, h.c.results.map((r) => r.cid), h.c.history]).toEqual([
      false,
      ['c-2'],
      ['墨白', 'old'],
    ]);
  });

  it('a blank keyword searches nothing', async () => {
    const h = harness();
    await h.c.doSearch('   ');
    expect([h.searches.length, h.c.showResults]).toEqual([0, false]);
  });

  // The class of the error decides the text: an ApiException shows its own message, anything else
  // the fixed one. Either way the results are emptied and the spinner ends.
  it.each([
    ['the server message for a refusal', new ApiException(5001, '搜索服务繁忙'), '搜索服务繁忙'],
    [
      'a fixed text for a decoding or network failure',
      new TypeError('"name" is not a text'),
      '网络异常，请稍后再试',
    ],
  ])('shows %s', async (_name, error, text) => {
    const h = harness();
    const done = h.c.doSearch('x');
    await flush();
    h.searches[0]!.answer.reject(error);
    await done;
    expect([h.c.error, h.c.results, h.c.searching]).toEqual([text, [], false]);
  });

  it('a sort change repeats the last search; the selected chip does nothing', async () => {
    const h = harness();
    h.c.onSortChanged('composite');
    const first = h.c.doSearch('ab');
    await flush();
    h.searches[0]!.answer.resolve(new SearchResultPage([]));
    await first;
    h.c.onSortChanged('latest');
    await flush();
    expect(h.searches.map((s) => s.sort)).toEqual(['composite', 'latest']);
  });

  it('with a sort change during a running search, only the newest answer is shown and ends the spinner', async () => {
    const h = harness();
    void h.c.doSearch('ab');
    await flush();
    h.c.onSortChanged('latest');
    await flush();
    // The second search raised the generation to 2, so its answer is accepted although the first
    // is still open. The first carries generation 1 and is dropped when it lands.
    h.searches[1]!.answer.resolve(new SearchResultPage([brief('new-order')]));
    await flush();
    await flush();
    expect([h.c.searching, h.c.results.map((r) => r.cid)]).toEqual([false, ['new-order']]);
    h.searches[0]!.answer.resolve(new SearchResultPage([brief('old-order')]));
    await flush();
    expect(h.c.results.map((r) => r.cid)).toEqual(['new-order']);
  });

  it('the older answer landing first does not end the newer search’s spinner', async () => {
    const h = harness();
    void h.c.doSearch('ab');
    await flush();
    h.c.onSortChanged('latest');
    await flush();
    h.searches[0]!.answer.resolve(new SearchResultPage([brief('old-order')]));
    await flush();
    expect([h.c.searching, h.c.results]).toEqual([true, []]);
  });

  it('editing after a search hides the results', async () => {
    const h = harness();
    const done = h.c.doSearch('ab');
    await flush();
    h.searches[0]!.answer.resolve(new SearchResultPage([brief('1')]));
    await done;
    h.c.onInputChanged('abc');
    expect(h.c.showResults).toBe(false);
  });

  it('two quick taps on two results open only the first chat', async () => {
    const h = harness();
    // The first tap sets selectingCid before its first await, so the second call finds it set and
    // returns, even without a pause between the two.
    h.c.onResultTap(brief('1'), 0);
    h.c.onResultChoose(brief('2'));
    await flush();
    expect(h.deps.homeApi.activateChat).toHaveBeenCalledTimes(1);
    expect(h.deps.toChat).toHaveBeenCalledWith('n1', '1', '');
    expect(h.deps.requestHomeReload).toHaveBeenCalledTimes(1);
  });
});

describe('SearchResultPage and SearchSuggestion decoding', () => {
  // A number is the count of items expected after decoding; fails stands for a TypeError.
  it.each<[string, unknown, number | 'fails']>([
    ['skips elements that are not objects', { list: [{ name: 'a' }, 3, null], total: 1 }, 1],
    ['reads a null list as none', { list: null }, 0],
    ['fails on null data', null, 'fails'],
    ['fails on a text total', { list: [], total: '1' }, 'fails'],
    ['fails on an item without a name', { list: [{ cid: 'x' }] }, 'fails'],
  ])('%s', (_name, data, expected) => {
    if (expected === 'fails') expect(() => SearchResultPage.fromJson(data)).toThrow(TypeError);
    else expect(SearchResultPage.fromJson(data).items).toHaveLength(expected);
  });

  it('reads a null suggestion name as empty and fails on a numeric one', () => {
    expect(SearchSuggestion.fromJson({ name: null, cid: 3 }).name).toBe('');
    expect(() => SearchSuggestion.fromJson({ name: 3 })).toThrow(TypeError);
  });
});
