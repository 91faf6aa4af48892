/*
 * Checks three discovery widgets by rendering them and acting on what a user can see: text, roles
 * and clicks. Character data passes from `character` through `card`, which hands back the queries
 * and the callback spies together, so a test can click and then count. The tab tests go through
 * `strip`, which replaces the clock, so the time between two taps is a chosen number and not the
 * speed of the test run.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CharacterBrief } from '../../characters/models/character_brief';
import { SoulTab } from '../../characters/models/soul_tab';
import { CharacterCard } from './character_card';
import { SoulSkeletonGrid } from './soul_skeleton';
import { SoulTopTabs } from './soul_top_tabs';

type Fields = {
  cid: string;
  name: string;
  cover: string;
  creatorId: string | undefined;
  creatorNickname: string;
  summary: string;
  tags: string[];
  heat: number;
};

/**
 * Builds a character from defaults. `over` is spread last, so a key given as `undefined` also
 * wins: `{ creatorId: undefined }` really removes the default '1001'.
 */
const character = (over: Partial<Fields> = {}) => {
  const c: Fields = {
    cid: 'c-1',
    name: '阿狸',
    cover: '',
    creatorId: '1001',
    creatorNickname: '星河',
    summary: '',
    tags: [],
    heat: 0,
    ...over,
  };
  // The constructor takes its values by position, and several neighbours are strings, so the type
  // checker would not notice two of them swapped.
  return new CharacterBrief(
    c.cid,
    c.name,
    c.cover,
    c.creatorId,
    c.creatorNickname,
    c.summary,
    c.tags,
    c.heat,
  );
};

/**
 * Gives each callback its own spy and limits the queries to the card element, so text elsewhere in
 * the document cannot match.
 */
function card(c: CharacterBrief) {
  const calls = { onTap: vi.fn(), onChoose: vi.fn(), onCreatorTap: vi.fn() };
  const view = render(<CharacterCard character={c} {...calls} />);
  return { ...calls, card: within(view.getByTestId('character-card')) };
}

describe('CharacterCard', () => {
  // The third name has eleven characters: the first nine stay and '...' follows, with the '@' put
  // in front.
  it.each<[string, Partial<Fields>, string | null]>([
    [
      'a character no user made reads 通用智能体, nickname or not',
      { creatorId: undefined, creatorNickname: '星河' },
      '通用智能体',
    ],
    ['a creator without a nickname shows no line', { creatorNickname: '' }, null],
    ['a long nickname is cut', { creatorNickname: '一只很长很长的名字的猫' }, '@一只很长很长的名字...'],
  ])('%s', (_name, over, line) => {
    const { card: c } = card(character(over));
    // `queryByText` gives null for no match and throws for several, so this also checks that at
    // most one creator line is drawn.
    const creator = c.queryByText(/^@|通用智能体/);
    expect(creator?.textContent ?? null).toBe(line);
  });

  it('shows the first three tags, the heat, and calls each callback from its own place', () => {
    const {
      card: c,
      onTap,
      onChoose,
      onCreatorTap,
    } = card(character({ tags: ['a', 'b', 'c', 'd', 'e'], heat: 12345 }));
    // The pattern would match 'd' and 'e' too, so the shorter result shows that tags after the
    // third are left out.
    expect(c.getAllByText(/^[a-e]$/).map((t) => t.textContent)).toEqual(['a', 'b', 'c']);
    // 12345 / 10000 is 1.2345, shown with one decimal.
    expect(c.getByTestId('character-heat')).toHaveTextContent('1.2W');
    fireEvent.click(c.getByRole('button', { name: '选TA' }));
    fireEvent.click(c.getByRole('button', { name: '@星河' }));
    fireEvent.click(c.getByRole('button', { name: '阿狸' }));
    // Counted after all the clicks: had a click on the choose button or the creator also reached
    // `onTap`, its count would be above 1.
    expect([onChoose.mock.calls.length, onCreatorTap.mock.calls.length, onTap.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it('draws an empty cover as the person placeholder without any picture request', () => {
    const { card: c } = card(character({ cover: '' }));
    expect(c.getByTestId('cover-placeholder')).toBeInTheDocument();
    expect(c.queryByRole('img')).toBeNull();
    // An image with an empty `alt` has no `img` role, so the role query alone could miss one; this
    // looks at the elements themselves.
    expect(document.querySelectorAll('img[src*="/media"]')).toHaveLength(0);
  });

  it('shows the broken picture when the cover fails, and stays tappable', () => {
    const { card: c, onTap } = card(character({ cover: '/media/covers/x.png' }));
    // Matches the end of `src`, so an address put in front of the path does not matter.
    const img = document.querySelector('img[src$="/media/covers/x.png"]')!;
    // jsdom loads no pictures by default, so the failure is sent by hand.
    fireEvent.error(img);
    expect(c.getByTestId('cover-broken')).toBeInTheDocument();
    fireEvent.click(c.getByRole('button', { name: '阿狸' }));
    expect(onTap).toHaveBeenCalled();
  });
});

describe('SoulSkeletonGrid', () => {
  it('builds exactly eight placeholder cards', () => {
    render(<SoulSkeletonGrid />);
    expect(screen.getAllByTestId('soul-skeleton-card')).toHaveLength(8);
  });
});

describe('SoulTopTabs', () => {
  const tabs = [new SoulTab('hot', '热门'), new SoulTab('new', '最新')];
  // `onChanged` is a spy and nothing renders again, so `activeIndex` keeps its value through all
  // taps of a test.
  function strip(activeIndex: number) {
    let clock = 1000;
    const calls = { onChanged: vi.fn(), onDoubleTapActive: vi.fn(), onSearch: vi.fn() };
    render(<SoulTopTabs tabs={tabs} activeIndex={activeIndex} now={() => clock} {...calls} />);
    const tap = (label: string, at: number) => {
      clock = at;
      fireEvent.click(screen.getByRole('tab', { name: label }));
    };
    return { ...calls, tap };
  }

  // The tap at 1200 comes 200 ms after the first, within 300, so it reports index 0 and clears the
  // memory. The tap at 2000 therefore starts a new pair, and 2400 is 400 ms later, too far apart.
  it('a double tap on the active label refreshes; two taps too far apart do not', () => {
    const s = strip(0);
    s.tap('热门', 1000);
    s.tap('热门', 1200);
    s.tap('热门', 2000);
    s.tap('热门', 2400);
    expect(s.onDoubleTapActive.mock.calls).toEqual([[0]]);
  });

  // Label 1 never becomes active here, so both taps take the branch that forgets the last tap,
  // although they are only 100 ms apart.
  it('a double tap on another label only selects it', () => {
    const s = strip(0);
    s.tap('最新', 1000);
    s.tap('最新', 1100);
    expect(s.onDoubleTapActive).not.toHaveBeenCalled();
    expect(s.onChanged.mock.calls).toEqual([[1], [1]]);
  });

  it('marks the active label and offers search', () => {
    const s = strip(1);
    expect(screen.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(s.onSearch).toHaveBeenCalled();
  });
});
