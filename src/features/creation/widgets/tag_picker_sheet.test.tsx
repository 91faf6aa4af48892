/*
 * Checks the pure tag helpers with tables of small selections, then drives the whole sheet as a
 * user would. The sheet is pushed onto a real NavigatorState, so what a test reads at the end is
 * the value the route handed back, not internal state. Each sheet test follows the same path: open
 * with a fake catalogue, settle the load, click by test id or label, settle again, read the
 * result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { TagInfo } from '../models/character_draft';
import {
  colorFromHex,
  DEFAULT_TAG_COLOR,
  displayTags,
  parseHex,
  reconcileSelection,
  toggleTag,
} from './tag_picker_logic';
import { TagPickerSheetView } from './tag_picker_sheet';

/**
 * B and D share category 2, so choosing one pushes out the other. X and Y have no category and so
 * never displace a tag that way.
 */
const A = new TagInfo(1n, 'A', 1, undefined);
const B = new TagInfo(2n, 'B', 2, undefined);
const C = new TagInfo(3n, 'C', 3, undefined);
const D = new TagInfo(4n, 'D', 2, undefined);
const E = new TagInfo(5n, 'E', 4, undefined);
const X = new TagInfo(6n, 'X', undefined, undefined);
const Y = new TagInfo(7n, 'Y', undefined, undefined);
/**
 * Tag ids are bigints; as plain numbers they compare directly with the literals in the tables.
 */
const ids = (tags: readonly TagInfo[]) => tags.map((t) => Number(t.id));

describe('toggleTag', () => {
  // Tapping D on [A, B, C] first drops B, its category mate, and the two left leave room: 1, 3, 4.
  // E shares no category, so all three stay until the limit cuts the list to its first two, and E
  // follows: 1, 2, 5.
  it.each<[string, TagInfo[], TagInfo, number[]]>([
    ['a tag of a selected category replaces it', [A, B, C], D, [1, 3, 4]],
    ['a fourth category replaces the last added', [A, B, C], E, [1, 2, 5]],
    ['a selected tag leaves', [A, B, C], B, [1, 3]],
    ['a tag tapped again goes to the end', [A, C], B, [1, 3, 2]],
    ['tags without a category are both kept', [X], Y, [6, 7]],
  ])('%s', (_n, selected, tapped, expected) => expect(ids(toggleTag(selected, tapped))).toEqual(expected));
});

describe('reconcileSelection and displayTags', () => {
  // Id 1 is missing from the catalogue, but name A in category 1 leads to id 11. Z has no
  // counterpart and stays as it is, so the display list is the catalogue, 11 and 2, followed by
  // 99.
  it('replaces a vanished id by its name and category, keeps a tag that vanished entirely, and shows it last', () => {
    const renamed = new TagInfo(11n, 'A', 1, 'FF0000FF');
    const gone = new TagInfo(99n, 'Z', 9, undefined);
    const catalogue = [renamed, B];
    const next = reconcileSelection([A, gone], catalogue);
    expect(next).toEqual([renamed, gone]);
    expect(ids(displayTags(catalogue, next))).toEqual([11, 2, 99]);
  });

  // A turns into id 11 first; the second entry already has that id and is skipped.
  it('never holds one tag twice after a replacement', () => {
    const renamed = new TagInfo(11n, 'A', 1, undefined);
    expect(ids(reconcileSelection([A, renamed], [renamed]))).toEqual([11]);
  });

  it('matches any category for a selected tag without one', () => {
    const stale = new TagInfo(50n, 'B', undefined, undefined);
    expect(ids(reconcileSelection([stale], [A, B]))).toEqual([2]);
  });
});

describe('chip colours', () => {
  // The word and the five digits fail on length, while the eight G's have the right length and
  // fail only on the hex pattern.
  it.each<[string, string | undefined, number]>([
    ['with a #', '#1E90FF', 0xff1e90ff],
    ['without a #', '1E90FF', 0xff1e90ff],
    ['eight digits keep their alpha', '80FF0000', 0x80ff0000],
    ['a word', 'blue', DEFAULT_TAG_COLOR],
    ['five digits', '12345', DEFAULT_TAG_COLOR],
    ['eight non-hex characters', 'GGGGGGGG', DEFAULT_TAG_COLOR],
    ['nothing', undefined, DEFAULT_TAG_COLOR],
  ])('%s', (_n, hex, argb) => expect(colorFromHex(hex)).toBe(argb));

  it('trims before reading', () => expect(parseHex('  #00ff00 ')).toBe(0xff00ff00));
});

function open(listAll: () => Promise<TagInfo[]>, initial: TagInfo[] = []) {
  const nav = new NavigatorState(<p>page</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  // The text 'open' marks a route that has not closed yet, because undefined is already the answer
  // of a cancelled sheet.
  const result: { value: TagInfo[] | undefined | 'open' } = { value: 'open' };
  act(() => {
    void nav
      .push<TagInfo[]>(pageRoute(<TagPickerSheetView initialTags={initial} listAll={listAll} />))
      .then((r) => (result.value = r));
  });
  return result;
}
/**
 * A zero timer fires after the promise callbacks already queued, so a finished load or a closed
 * route has reached the state before the next assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('TagPickerSheetView', () => {
  it('shows the count, toggles chips and hands back the confirmed list', async () => {
    const result = open(async () => [A, B, D]);
    await settle();
    expect(screen.getByText('最多可选 3 个标签，点击选择，再次点击取消')).toBeTruthy();
    // Chip 4 replaces chip 2 because both are in category 2, then chip 1 is added: two of three,
    // in the order D, A.
    fireEvent.click(screen.getByTestId('tag-chip-2'));
    fireEvent.click(screen.getByTestId('tag-chip-4'));
    fireEvent.click(screen.getByTestId('tag-chip-1'));
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(screen.getByTestId('tag-chip-2').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByText('确定'));
    await settle();
    expect(result.value).toEqual([D, A]);
  });

  it.each([
    ['取消', (s: typeof screen) => s.getByText('取消')],
    ['the close button', (s: typeof screen) => s.getByLabelText('关闭')],
  ])('%s hands back nothing', async (_n, target) => {
    const result = open(async () => [A]);
    await settle();
    // A tag is chosen before leaving, so an undefined result proves the choice was discarded.
    fireEvent.click(screen.getByTestId('tag-chip-1'));
    fireEvent.click(target(screen));
    await settle();
    expect(result.value).toBeUndefined();
  });

  it('confirming nothing hands back an empty list; an empty catalogue says so', async () => {
    const result = open(async () => []);
    await settle();
    expect(screen.getByText('暂无可选标签')).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    await settle();
    expect(result.value).toEqual([]);
  });

  it('a failed load offers a retry and keeps the footer working', async () => {
    // The flag is read on every call, so one listAll can fail first and succeed on the retry
    // without changing the function's identity.
    let fail = true;
    const result = open(async () => {
      if (fail) throw new TypeError('Failed to fetch');
      return [A];
    }, [B]);
    await settle();
    expect(screen.getByText('加载失败')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(screen.getByTestId('tag-chip-1')).toBeTruthy();
    // The selected tag the catalogue no longer offers is still there to be removed.
    expect(screen.getByTestId('tag-chip-2').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('确定'));
    await settle();
    expect(result.value).toEqual([B]);
  });
});
