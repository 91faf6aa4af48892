/*
 * Tests the bond diary timeline at three levels: the controller alone, the card's badge and text
 * functions, and the whole page inside a navigator. Each test gets its records, API and dialog
 * from `fakes`, while the read store is the real one over in-memory preferences, so marks go
 * through actual storage code. Deferred promises hold an answer or an open dialog until the test
 * releases it, which makes overlapping loads and double taps repeatable. Assertions placed before
 * `settle` check what happens synchronously; those after it check what the awaited calls led to.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { MemoryPreferences } from '../../../platform/preferences';
import { BondPage, BondRecord } from '../models/bond_record';
import { BOND_READ_IDS_KEY, BondReadStore } from '../services/bond_read_store';
import { bondCardBadge, bondCardText } from '../widgets/bond_grid_card';
import { BondTimelineController, type BondTimelineDeps } from './bond_timeline_controller';
import { BondTimelinePage } from './bond_timeline_page';

/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits on the fakes
 * finish first; `act` makes React apply the resulting updates before the next assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Built through the decoder, so the number becomes a bigint id and a null `cid` in `extra` becomes
 * "".
 */
function rec(id: number, extra: Partial<Record<string, unknown>> = {}): BondRecord {
  return BondRecord.fromJson({
    id,
    userId: '1001',
    cid: 'c-1',
    recordDate: '2025-03-07',
    title: `第${id}天`,
    ...extra,
  });
}

function fakes(records: BondRecord[] = [rec(1), rec(2)]) {
  const prefs = new MemoryPreferences();
  const track = vi.fn();
  const api = {
    myBonds: vi.fn(async () => new BondPage(records)),
    timeline: vi.fn(async (_cid: string) => records),
  };
  // One promise serves every `showRecord` call: once it is resolved, any dialog opened later
  // counts as closed straight away.
  const closeDialog = deferred<void>();
  const showRecord = vi.fn(() => closeDialog.promise);
  const deps: BondTimelineDeps = {
    api,
    readStore: new BondReadStore(() => prefs),
    showRecord,
    trackEvent: track,
  };
  return { prefs, track, api, showRecord, closeDialog, deps };
}

describe('BondTimelineController', () => {
  it.each<[string, string | undefined, 'myBonds' | 'timeline']>([
    ['all bonds without a cid', undefined, 'myBonds'],
    ["one character's diary with a cid", 'c-1', 'timeline'],
  ])('asks for %s', async (_name, cid, asked) => {
    const f = fakes();
    const c = new BondTimelineController(cid, f.deps);
    c.attach();
    // `attach` doesn't hand back its load, so the test polls `loading` instead of awaiting.
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect(f.api[asked]).toHaveBeenCalledTimes(1);
    expect(c.records).toHaveLength(2);
  });

  it('reports each record once per page however often it loads, with the page cid where the record has none', async () => {
    const f = fakes([rec(1), rec(2, { cid: null })]);
    const c = new BondTimelineController('c-9', f.deps);
    c.attach();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    // The second load returns the same two ids, which the controller has already reported, so the
    // calls stay at two. The second record has no cid of its own and falls back to the page's
    // "c-9".
    await c.load();
    expect(f.track.mock.calls).toEqual([
      ['diary_expose', { cid: 'c-1' }],
      ['diary_expose', { cid: 'c-9' }],
    ]);
  });

  it('shows only the newest of overlapping loads, and nothing after the page is gone', async () => {
    const f = fakes();
    const first = deferred<BondRecord[]>();
    // Applies to one call only: the load started by `attach` hangs on `first`, and the explicit
    // load after it gets the default records.
    f.api.timeline.mockImplementationOnce(() => first.promise);
    const c = new BondTimelineController('c-1', f.deps);
    c.attach();
    await c.load();
    // The older answer arrives last, but its generation number is no longer the current one, so
    // record 7 is dropped.
    first.resolve([rec(7)]);
    await settle();
    expect(c.records.map((r) => r.id)).toEqual([1n, 2n]);

    const late = deferred<BondRecord[]>();
    f.api.timeline.mockImplementationOnce(() => late.promise);
    void c.load();
    // Leaving the page also outdates the running load, so record 8 must not reach the state.
    c.detach();
    late.resolve([rec(8)]);
    await settle();
    expect(c.records.map((r) => r.id)).toEqual([1n, 2n]);
  });

  // Only the API's own refusal carries a text meant for the user. A TypeError, which is also what
  // the strict decoders throw for a malformed answer, gets the general text.
  it.each<[string, unknown, string]>([
    ['a refusal shows its message', new ApiException(500, '服务器开小差了'), '服务器开小差了'],
    ['any other failure shows 网络异常', new TypeError('bad'), '网络异常'],
  ])('%s', async (_name, error, text) => {
    const f = fakes();
    f.api.timeline.mockRejectedValueOnce(error);
    const c = new BondTimelineController('c-1', f.deps);
    c.attach();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect(c.error).toBe(text);
  });
});

describe('BondGridCard', () => {
  // The failed mark wins when several badges could apply: the first row is failed, has an unread
  // reply and is unopened.
  it.each<[string, Record<string, unknown>, boolean, ReturnType<typeof bondCardBadge>]>([
    [
      'a failed record with an unread reply: only the "!"',
      { status: 'FAILED', hasUnreadReply: true },
      true,
      'failed',
    ],
    ['a read record with an unread reply: the yellow dot', { hasUnreadReply: true }, false, 'reply'],
    ['an unopened record: the red dot', {}, true, 'unread'],
    ['an opened record: no badge', {}, false, undefined],
  ])('%s', (_name, extra, unread, badge) => {
    expect(bondCardBadge(rec(1, extra), unread)).toBe(badge);
  });

  // The title comes first, then the summary; with both empty, the status decides between the two
  // fixed texts.
  it.each<[Record<string, unknown>, string]>([
    [{ title: '标题', summary: '正文' }, '标题'],
    [{ title: '', summary: '正文' }, '正文'],
    [{ title: '', status: 'FAILED' }, '这天的羁绊没能生成'],
    [{ title: '' }, '这天还没留下记录'],
  ])('%j says %s', (extra, text) => {
    expect(bondCardText(rec(1, extra))).toBe(text);
  });
});

describe('the timeline page on screen', () => {
  let f: ReturnType<typeof fakes>;
  beforeEach(() => {
    f = fakes();
  });
  afterEach(() => vi.restoreAllMocks());

  // Reads `f` when called, so a test can change the API's answers or the stored marks before
  // mounting.
  function mount(cid: string | undefined = 'c-1') {
    const nav = new NavigatorState(<BondTimelinePage cid={cid} deps={f.deps} />);
    render(<NavigatorHost navigator={nav} />);
    return nav;
  }
  // Queries again on each call, so an assertion after a reload doesn't look at outdated elements.
  const cards = () => screen.getAllByTestId('bond-card');

  it('draws one card per record with its short date under the title "羁绊记录"', async () => {
    mount();
    // The first load is still waiting here, so the spinner is what shows.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await settle();
    expect(screen.getByRole('heading', { name: '羁绊记录' })).toBeInTheDocument();
    expect(cards()).toHaveLength(2);
    expect(cards()[0]).toHaveTextContent('第1天2025/3/7');
  });

  it('takes the red dot off a card at once, keeps the mark, and keeps the dot gone after the reload', async () => {
    // Record 2 starts as already opened; ids are stored as decimal text.
    await f.prefs.setStringList(BOND_READ_IDS_KEY, ['2']);
    mount();
    await settle();
    expect(cards().map((c) => c.dataset.badge)).toEqual(['unread', undefined]);
    fireEvent.click(cards()[0]!);
    // Checked without settling: the controller updates its read ids before its first await, so the
    // dot doesn't wait for storage or the dialog.
    expect(cards()[0]).not.toHaveAttribute('data-badge');
    expect(f.track).toHaveBeenCalledWith('diary_view', { cid: 'c-1' });
    expect(f.showRecord).toHaveBeenCalledWith(expect.objectContaining({ id: 1n }));
    await settle();
    // The new mark is added after the existing one, which must survive.
    expect(await f.prefs.getStringList(BOND_READ_IDS_KEY)).toEqual(['2', '1']);

    // Closing the dialog lets `open` go on to its reload, the second timeline call after the one
    // at mounting. That reload takes its read ids from storage, so the dot stays away only because
    // the mark was saved.
    await act(async () => f.closeDialog.resolve());
    expect(f.api.timeline).toHaveBeenCalledTimes(2);
    await settle();
    expect(cards().map((c) => c.dataset.badge)).toEqual([undefined, undefined]);
  });

  it('opens one dialog for two quick taps, and takes a tap again once it closed', async () => {
    mount();
    await settle();
    fireEvent.click(cards()[0]!);
    // The first dialog's promise is still unresolved, so this tap is ignored, even though it is on
    // another card.
    fireEvent.click(cards()[1]!);
    expect(f.showRecord).toHaveBeenCalledTimes(1);
    await act(async () => f.closeDialog.resolve());
    await settle();
    fireEvent.click(cards()[1]!);
    expect(f.showRecord).toHaveBeenCalledTimes(2);
  });

  it('shows the two-line hint for an empty diary, with no grid to pull', async () => {
    f.api.timeline.mockResolvedValue([]);
    mount();
    await settle();
    const empty = screen.getByTestId('bond-timeline-empty');
    expect(empty).toHaveTextContent('还没有羁绊记录 ~');
    expect(empty).toHaveTextContent('和角色聊一会儿，每天 21:00 后会自动生成日记');
    expect(screen.queryByTestId('bond-timeline-grid')).toBeNull();
  });

  it('says what failed and loads again on 重试', async () => {
    // Fails the first load only, so the retry gets the default two records.
    f.api.timeline.mockRejectedValueOnce(new ApiException(500, '服务器开小差了'));
    mount();
    await settle();
    const error = screen.getByTestId('bond-timeline-error');
    expect(error).toHaveTextContent('服务器开小差了');
    fireEvent.click(within(error).getByRole('button', { name: '重试' }));
    await settle();
    expect(cards()).toHaveLength(2);
  });

  it('reloads on a long enough pull at the top of the grid', async () => {
    mount();
    await settle();
    const grid = screen.getByTestId('bond-timeline-grid');
    fireEvent.touchStart(grid, { touches: [{ clientY: 100 }] });
    // The finger moves from 100 to 260, a pull of 160 px, which is past the reload threshold; the
    // reload itself waits for the release.
    fireEvent.touchMove(grid, { touches: [{ clientY: 260 }] });
    expect(screen.getByTestId('bond-timeline-pull')).toBeInTheDocument();
    fireEvent.touchEnd(grid);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await settle();
    expect(f.api.timeline).toHaveBeenCalledTimes(2);
    // Two loads but still two events, one exposure for each record.
    expect(f.track).toHaveBeenCalledTimes(2);
  });
});
