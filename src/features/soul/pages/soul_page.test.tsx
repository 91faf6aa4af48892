/*
 * Renders the whole SoulPage inside a navigator and an auth provider, with the server replaced by
 * small functions for tabs and lists. The tests walk through its states on screen: failure, empty,
 * skeleton, cards, footer, and lists kept while another tab is shown. Deferred promises decide
 * when an answer arrives, so each state in between can be looked at. Reloads from outside are
 * started through SoulPageSignals.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { deferred } from '../../../core/foundation/async';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { CreationQuota } from '../../creation/models/creation_quota';
import { resetPageReloadSignalsForLogout, SoulPageSignals } from '../../../core/services/page_reload_signals';
import { CharacterBrief } from '../../characters/models/character_brief';
import { CharacterPage } from '../../characters/models/character_page';
import { SoulTab } from '../../characters/models/soul_tab';
import { SoulPage } from './soul_page';
import type { SoulPageDeps } from './soul_page_controller';

const HOT = new SoulTab('hot', '热门');
const NEW = new SoulTab('new', '最新');
/**
 * The number goes into both id and name, so brief(3) is c3 and can be told apart in the exposure
 * log.
 */
const brief = (i: number) => new CharacterBrief(`c${i}`, `角色${i}`, '', undefined, '', '', [], i);
/**
 * The zero timer fires after the promise callbacks already queued, and act applies the state
 * changes they cause before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The test's deps are spread last and only one level deep: a soulApi given here is used as a
 * whole, with nothing filled in.
 */
function mount(deps: Partial<SoulPageDeps>) {
  const auth = testAuthState();
  const nav = new NavigatorState(
    <AuthStateProvider value={auth}>
      <SoulPage
        deps={{
          toast: () => {},
          trackEvent: () => {},
          creationApi: { creationQuota: async () => new CreationQuota(3, 1, true) },
          ...deps,
        }}
      />
    </AuthStateProvider>,
  );
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  return { stop: () => auth.stop() };
}

// The signals are reached statically and so shared by the tests; resetting them keeps one test's
// reload request out of the next.
afterEach(() => resetPageReloadSignalsForLogout());

describe('the discovery page on screen', () => {
  it('a failed tab load says so and offers a retry that loads again', async () => {
    // Read anew on each call, so setting it to false before the retry lets the same function
    // succeed.
    let fail = true;
    mount({
      soulApi: {
        tabs: async () => {
          if (fail) throw new Error('down');
          return [HOT];
        },
        list: async () => new CharacterPage([brief(1)], false),
      },
    });
    await settle();
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '搜索' })).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByRole('tab', { name: '热门' })).toBeInTheDocument();
    // The end line appears because the single page says there are no more.
    expect(screen.getByText('— 到底了 —')).toBeInTheDocument();
    // The default quota is built from 3 and 1, which the badge shows as 1/3.
    expect(screen.getByTestId('quota-badge')).toHaveTextContent('1/3');
  });

  it('no tabs, or a tab without characters, shows the empty view whose button asks again', async () => {
    let lists = 0;
    mount({
      soulApi: {
        tabs: async () => [HOT],
        list: async () => {
          lists++;
          return CharacterPage.empty;
        },
      },
    });
    await settle();
    expect(screen.getByText('当前页面下还没有数据 ~')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    // One request from opening the page and one from the button.
    expect(lists).toBe(2);
  });

  it('shows the skeleton while the first page loads, then the cards, which a failed reload keeps', async () => {
    const first = deferred<CharacterPage>();
    const reload = deferred<CharacterPage>();
    // Handed out in the order of the calls. A third list request would find the array empty and
    // throw, so the page must ask exactly twice.
    const answers = [first, reload];
    mount({ soulApi: { tabs: async () => [HOT], list: () => answers.shift()!.promise } });
    await settle();
    expect(screen.getAllByTestId('soul-skeleton-card')).toHaveLength(8);
    first.resolve(new CharacterPage([brief(1), brief(2)], true));
    await settle();
    expect(screen.getAllByTestId('character-card')).toHaveLength(2);
    // Starts the second list request, which the next line lets fail. With cards already on screen
    // that failure must not replace them with the error view.
    await act(async () => SoulPageSignals.requestReload());
    reload.reject(new Error('cut'));
    await settle();
    expect(screen.getAllByTestId('character-card')).toHaveLength(2);
    expect(screen.queryByText('加载失败')).toBeNull();
  });
  it('the footer follows the next page: a spinner while it loads, a retry when it fails, the end once it is in', async () => {
    const pages = [deferred<CharacterPage>(), deferred<CharacterPage>(), deferred<CharacterPage>()];
    // A copy to be used up by the requests, so the original array can still be indexed to settle
    // each answer.
    const asked = [...pages];
    mount({ soulApi: { tabs: async () => [HOT], list: () => asked.shift()!.promise } });
    await settle();
    pages[0]!.resolve(new CharacterPage([brief(1), brief(2)], true));
    await settle();
    const scroller = screen.getByTestId('soul-tab-scroller');
    // The event alone makes the page check its position and ask for more; no scroll offset is set.
    fireEvent.scroll(scroller);
    await settle();
    expect(screen.getByTestId('soul-loading-more')).toBeInTheDocument();
    pages[1]!.reject(new Error('cut'));
    await settle();
    expect(screen.queryByTestId('soul-loading-more')).toBeNull();
    // The retry takes the third answer. Its one card joins the two of the first page, which makes
    // 3.
    fireEvent.click(screen.getByRole('button', { name: '加载失败，点击重试' }));
    await settle();
    expect(screen.getByTestId('soul-loading-more')).toBeInTheDocument();
    pages[2]!.resolve(new CharacterPage([brief(3)], false));
    await settle();
    // The new row is drawn in the next frame.
    await waitFor(() => expect(screen.getAllByTestId('character-card')).toHaveLength(3));
    expect(screen.getByText('— 到底了 —')).toBeInTheDocument();
  });

  it('a tab shown before keeps its cards while another is shown, and reports the ones drawn meanwhile on return', async () => {
    const hotMore = deferred<CharacterPage>();
    const exposed: string[] = [];
    mount({
      trackEvent: (name, options) => {
        // Written as tab/card, so the log shows under which tab a card was reported as well as
        // which card it was.
        if (name === 'card_expose') exposed.push(`${options?.item}/${options?.cid}`);
      },
      soulApi: {
        tabs: async () => [HOT, NEW],
        list: async (page, tab) => {
          if (tab === 'new') return new CharacterPage([brief(3)], false);
          // The first hot page promises more, and any later one waits on hotMore, so that the test
          // can let it arrive after the switch.
          return page === 1 ? new CharacterPage([brief(1), brief(2)], true) : hotMore.promise;
        },
      },
    });
    await settle();
    // The element itself is kept, so that later checks can tell the same list from one drawn again
    // with equal content.
    const hotList = screen.getByTestId('soul-tab-list');
    const hotCard = within(hotList).getAllByTestId('character-card')[0]!;
    // Must come before the switch: it puts the second hot page in flight while the tab is still
    // shown.
    fireEvent.scroll(within(hotList).getByTestId('soul-tab-scroller'));
    await settle();

    fireEvent.click(screen.getByRole('tab', { name: '最新' }));
    await settle();
    expect(screen.getByTestId('soul-tab-list')).toHaveAttribute('data-tab', 'new');
    // The hidden list changes its test id but is the same element as before.
    expect(screen.getByTestId('soul-kept-tab-list')).toBe(hotList);
    // The page asked for before the switch lands in the hidden list: drawn, not yet seen.
    hotMore.resolve(new CharacterPage([brief(4)], false));
    await waitFor(() => expect(within(hotList).getAllByTestId('character-card')).toHaveLength(3));
    await settle();
    // c4 is in the document by now but missing here: being drawn in a hidden list does not count
    // as exposure.
    expect(exposed).toEqual(['hot/c1', 'hot/c2', 'new/c3']);

    fireEvent.click(screen.getByRole('tab', { name: '热门' }));
    await settle();
    // The same list and cards as before the switch, not drawn anew.
    expect(screen.getByTestId('soul-tab-list')).toBe(hotList);
    expect(hotCard.isConnected).toBe(true);
    expect(within(hotList).getAllByTestId('character-card')[0]).toBe(hotCard);
    // Coming back adds only c4. The first two cards were reported before and are not reported
    // again.
    expect(exposed).toEqual(['hot/c1', 'hot/c2', 'new/c3', 'hot/c4']);
  });

  it('a kept list goes with its tab when the server no longer lists it', async () => {
    // Reassigned further down; the tabs function reads the variable on each call, so the next tab
    // reload sees the shorter list.
    let tabs = [HOT, NEW];
    mount({
      soulApi: {
        tabs: async () => tabs,
        list: async (_page, tab) => new CharacterPage([brief(tab === 'new' ? 2 : 1)], false),
      },
    });
    await settle();
    // Only a tab that has been shown leaves a kept list behind, so the test visits the new tab and
    // returns before removing it.
    fireEvent.click(screen.getByRole('tab', { name: '最新' }));
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: '热门' }));
    await settle();
    expect(screen.getByTestId('soul-kept-tab-list')).toHaveAttribute('data-tab', 'new');
    tabs = [HOT];
    // Asks for the tabs again, unlike requestReload above, which the earlier test uses to load a
    // list again.
    await act(async () => SoulPageSignals.requestReloadTabs());
    await settle();
    expect(screen.queryByTestId('soul-kept-tab-list')).toBeNull();
    expect(screen.getByTestId('soul-tab-list')).toHaveAttribute('data-tab', 'hot');
  });
});
