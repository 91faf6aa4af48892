/*
 * Checks that the persona card, the full-text overlay and the empty chat state treat blank texts
 * alike and differ in their line limit. The card and the empty state are rendered on their own.
 * The overlay needs a mounted navigator, because its `show` pushes a route and its promise settles
 * only when that route closes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { tapBarrier } from '../../../core/widgets/page_testing';
import { CharacterDetail } from '../../characters/models/character_detail';
import { ChatEmptyState, PersonaCard, PersonaDetailOverlay, personaDetailPanelWidth } from './persona_views';

/**
 * The overlay reads only `intro` and `world`; the other arguments just fill the constructor.
 */
const detail = (intro: string, world: string) =>
  new CharacterDetail('c1', '小满', '', undefined, '', intro, world, '');

describe('PersonaCard', () => {
  it.each([
    ['a blank intro and an empty world', '   ', ''],
    ['a blank world and an empty intro', '', '\n \t'],
  ])('is nothing at all for %s, in the list and in the empty state', (_name, intro, world) => {
    // `onExpand` is passed on purpose: both texts trim to nothing, so the card returns null before
    // it looks at the callback.
    const card = render(<PersonaCard intro={intro} world={world} onExpand={() => {}} />);
    expect(card.container).toBeEmptyDOMElement();
    // Unmounted first, because `screen` searches the whole document and the next query is about
    // the empty state alone.
    card.unmount();
    render(<ChatEmptyState characterName="小满" intro={intro} world={world} onExpand={() => {}} />);
    expect(screen.queryByTestId('persona-card')).toBeNull();
  });

  it('labels each trimmed field it has, two lines at most', () => {
    render(<PersonaCard intro="  温柔的学姐 " world="" />);
    const fields = screen.getByTestId('persona-card').querySelectorAll('p');
    expect([...fields].map((p) => p.textContent)).toEqual(['角色简介：温柔的学姐']);
    // The limit itself is a style, so the test looks for the class, by pattern because a CSS
    // module may generate a longer name.
    expect(fields[0]!.className).toMatch(/clamped/);
    expect(fields[0]!.querySelector('b')).toHaveTextContent('角色简介：');
  });

  it('shows both fields in order', () => {
    render(<PersonaCard intro="学姐" world="海边小镇" />);
    const texts = [...screen.getByTestId('persona-card').querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual(['角色简介：学姐', '角色背景：海边小镇']);
  });

  it('offers the expand image only with a callback, and calls it on a tap', () => {
    const { rerender, container } = render(<PersonaCard intro="学姐" world="" />);
    expect(screen.queryByTestId('persona-card-expand')).toBeNull();
    // Without a callback a tap on the card's root has nothing to call and must pass without an
    // error.
    fireEvent.click(container.firstElementChild!);
    const onExpand = vi.fn();
    rerender(<PersonaCard intro="学姐" world="" onExpand={onExpand} />);
    fireEvent.click(screen.getByTestId('persona-card-expand'));
    expect(onExpand).toHaveBeenCalledTimes(1);
  });
});

describe('PersonaDetailOverlay', () => {
  // The two rules meet at 348: 347 - 28 gives 319, and 348 - 28 would give the fixed 320 anyway,
  // so the width never jumps.
  it.each([
    [320, 292],
    [347, 319],
    [348, 320],
    [390, 320],
  ])('is %i px wide on a screen of %i px', (screen, width) => {
    expect(personaDetailPanelWidth(screen)).toBe(width);
  });

  it('shows the full texts without a line limit and closes on a tap outside', async () => {
    const nav = new NavigatorState(<p>chat</p>);
    // Handing the host the shared key lets `show`, called without a navigator, find `nav`; with an
    // empty key it would return at once and open nothing.
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    const five = '一\n二\n三\n四\n五';
    let closed!: Promise<void>;
    act(() => {
      closed = PersonaDetailOverlay.show(detail(five, ' 海边 '));
    });
    const panel = screen.getByTestId('persona-detail');
    const fields = [...panel.querySelectorAll('p')];
    expect(fields.map((p) => p.textContent)).toEqual([`角色简介：${five}`, '角色背景：海边']);
    expect(fields.some((p) => /clamped/.test(p.className))).toBe(false);
    expect(screen.getByRole('dialog', { name: 'persona_detail' })).toBeInTheDocument();
    // A tap inside the panel must not count as one outside: the chat and the overlay are still the
    // two routes.
    fireEvent.click(panel);
    expect(nav.routes).toHaveLength(2);
    act(() => tapBarrier());
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});

describe('ChatEmptyState', () => {
  it('invites the user to greet the character by name, under the persona card', () => {
    render(<ChatEmptyState characterName="小满" intro="学姐" world="" />);
    expect(screen.getByText('和 小满 打个招呼吧')).toBeInTheDocument();
    expect(screen.getByTestId('persona-card')).toBeInTheDocument();
    expect(screen.queryByTestId('persona-card-expand')).toBeNull();
  });
});
