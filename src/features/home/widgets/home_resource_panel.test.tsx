/*
 * Renders the panel with a full set of props, drives it with click and change events, and reads
 * the result back through test ids, roles and labels. A shared helper supplies the defaults and
 * returns the mock callbacks, so a test can check both what is drawn and what is reported upwards.
 * The three motions cover a repeated name and a missing picture at once, and most expectations
 * lean on them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MotionItem } from '../../characters/models/motion_item';
import { HomeResourcePanel, type HomeResourcePanelProps } from './home_resource_panel';

/**
 * The first and third share a name but not an id, and the second has no picture URL; the search
 * and tap tests depend on both.
 */
const motions = [
  new MotionItem('1', 'Wave Hello', 'https://cdn/1.png'),
  new MotionItem('2', '鞠躬'),
  new MotionItem('3', 'Wave Hello', 'https://cdn/3.png'),
];

function draw(props: Partial<HomeResourcePanelProps> = {}) {
  // The spread comes last, so a key passed as undefined still replaces its default. That is how
  // the loading test gets `motions: undefined` instead of the three motions.
  const all: HomeResourcePanelProps = {
    tabIndex: 0,
    onTab: vi.fn(),
    motions,
    loadError: undefined,
    onRetry: vi.fn(),
    onPlay: vi.fn(),
    allowVoicePack: false,
    customTile: false,
    onCustom: vi.fn(),
    ...props,
  };
  const view = render(<HomeResourcePanel {...all} />);
  return { ...all, view };
}

/**
 * The query form returns an empty list where the get form would throw, which the search without
 * matches needs. The custom tile has a test id of its own and is not counted here.
 */
const tiles = () => screen.queryAllByTestId('motion-tile');
const names = () => tiles().map((t) => t.textContent);

describe('HomeResourcePanel', () => {
  it('without the voice-pack permission shows only 动作库, even with a remembered tab index of 1', () => {
    draw({ tabIndex: 1 });
    // Index 1 is clamped to 0 because only one tab exists, so the library tab is the pressed one
    // and its tiles are drawn.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['动作库']);
    expect(names()).toHaveLength(3);
  });

  it('with it shows 语音包 with its empty state, which ignores the query', () => {
    draw({ tabIndex: 1, allowVoicePack: true });
    expect(screen.getByText('暂无语音包')).toBeTruthy();
  });

  it.each([
    ['  WAVE ', ['Wave Hello', 'Wave Hello']],
    ['   ', ['Wave Hello', '鞠躬', 'Wave Hello']],
    ['跳舞', []],
  ])('search %j', (text, shown) => {
    draw();
    // The input exists only while the search is open, so it has to be opened before text can be
    // typed. '  WAVE ' is then matched as 'wave', and '   ' becomes an empty query that keeps all
    // three tiles.
    fireEvent.click(screen.getByTestId('search-collapsed'));
    fireEvent.change(screen.getByPlaceholderText('搜索动作'), { target: { value: text } });
    expect(names()).toEqual(shown);
    if (shown.length === 0) expect(screen.getByText('没有匹配的动作')).toBeTruthy();
  });

  it('a tap marks every tile of that name and plays the first of them; a tile without a picture plays too', () => {
    const { onPlay } = draw();
    fireEvent.click(tiles()[2]!);
    // The third tile was tapped, but the lookup goes by name and stops at the first 'Wave Hello',
    // which is motions[0].
    expect(onPlay).toHaveBeenLastCalledWith(motions[0]);
    expect(tiles().map((t) => t.dataset.marked)).toEqual(['true', 'false', 'true']);
    fireEvent.click(tiles()[1]!);
    expect(onPlay).toHaveBeenLastCalledWith(motions[1]);
  });

  it('the close icon empties the text and keeps the search open; the search icon closes it', () => {
    draw();
    fireEvent.click(screen.getByTestId('search-collapsed'));
    fireEvent.change(screen.getByPlaceholderText('搜索动作'), { target: { value: '鞠' } });
    fireEvent.click(screen.getByLabelText('清空搜索'));
    expect(screen.getByTestId('search-expanded')).toBeTruthy();
    expect(names()).toHaveLength(3);
    fireEvent.click(screen.getByLabelText('收起搜索'));
    expect(screen.getByTestId('search-collapsed')).toBeTruthy();
  });

  it('a tap on the card closes an open search only while its query is empty', () => {
    draw();
    fireEvent.click(screen.getByTestId('search-collapsed'));
    fireEvent.change(screen.getByPlaceholderText('搜索动作'), { target: { value: '鞠' } });
    // The click is fired on the panel element itself, so it counts as a tap on bare card; the
    // query '鞠' is what keeps the search open.
    fireEvent.click(screen.getByTestId('home-resource-panel'));
    expect(screen.getByTestId('search-expanded')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('搜索动作'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('home-resource-panel'));
    expect(screen.getByTestId('search-collapsed')).toBeTruthy();
  });

  it('a failed load shows its message with 重试', () => {
    const { onRetry } = draw({ motions: [], loadError: '动作库加载失败，请重试' });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('while loading in a development build the custom tile is already there, under the spinner; it opens the editor', () => {
    const { onCustom } = draw({ motions: undefined, customTile: true });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByTestId('custom-tile'));
    expect(onCustom).toHaveBeenCalledTimes(1);
  });

  it('an empty library says 暂无动作, or shows the custom tile alone in a development build', () => {
    const { view } = draw({ motions: [] });
    expect(screen.getByText('暂无动作')).toBeTruthy();
    // Without this the first panel would stay in the document beside the second one.
    view.unmount();
    draw({ motions: [], customTile: true });
    expect(screen.getByTestId('custom-tile')).toBeTruthy();
  });
});
