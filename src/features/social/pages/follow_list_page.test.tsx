/*
 * Mounts the whole follow list page with a stubbed API and works it through taps, scroll events
 * and image errors. Both tabs' lists are mounted side by side in one pager, so each requests its
 * own first page and queries often have to be narrowed to one pane. `settle` comes before the
 * assertions that depend on loaded rows or on navigation. Tests that patch a prototype or the page
 * registry undo it in a `finally` block, because those changes outlive the mounted page.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { registerAppPages } from '../../../core/navigation/app_pages';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { FollowState, PageResult, UserBrief } from '../services/social_api';
import { FollowListPage, type FollowListPageApi } from './follow_list_page';

function mount(initialType: string, rows: Record<string, UserBrief[]> = {}) {
  // Each page is marked as the last one. `FollowList` calls `onScroll` after a render with rows,
  // and where no layout is done the sizes read 0 and count as near the end, so `hasMore` true
  // would keep requesting pages.
  const api: FollowListPageApi = {
    followList: vi.fn(async (_page: number, type: string) => new PageResult(rows[type] ?? [], false)),
    follow: vi.fn(async () => new FollowState(true, 1)),
    unfollow: vi.fn(async () => new FollowState(false, 0)),
  };
  return { api, ...mountPage(<FollowListPage initialType={initialType} api={api} />) };
}

describe('FollowListPage', () => {
  // Only "fans" selects the second tab; any other text falls back to the first, as the last row
  // shows.
  it.each([
    ['fans', '我的粉丝', '粉丝'],
    ['following', '我的关注', '关注'],
    ['anything else', '我的关注', '关注'],
  ])(
    'opens "%s" with the title %s on the tab %s, and a tap on the other tab changes the title',
    async (type, title, tab) => {
      mount(type);
      await settle();
      expect(screen.getByRole('heading')).toHaveTextContent(title);
      expect(screen.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      fireEvent.click(screen.getByRole('tab', { name: tab === '粉丝' ? '关注' : '粉丝' }));
      expect(screen.getByRole('heading')).toHaveTextContent(title === '我的粉丝' ? '我的关注' : '我的粉丝');
    },
  );

  it('a tap on a tab holds while its smooth scroll passes nearer the old tab, and a swipe then switches again', async () => {
    // The pager ignores scroll events while its width is 0. At 375 the two tabs rest at offsets 0
    // and 375.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
    const scrollTo = vi.fn();
    // The stub records the call but moves nothing, so the test plays the scroll itself through
    // `scrollAt`.
    HTMLElement.prototype.scrollTo = scrollTo as never;
    try {
      mount('following');
      await settle();
      const pager = screen.getByTestId('follow-list-page').querySelector<HTMLElement>('[class*="pager"]')!;
      const scrollAt = (left: number) => {
        pager.scrollLeft = left;
        fireEvent.scroll(pager);
      };
      fireEvent.click(screen.getByRole('tab', { name: '粉丝' }));
      expect(scrollTo).toHaveBeenLastCalledWith({ left: 375, behavior: 'smooth' });
      // The smooth scroll's first steps round back to 关注.
      scrollAt(12);
      // 160 / 375 is about 0.43 and rounds to tab 0. Read as a swipe it would undo the tap, so
      // events are ignored until the offset is within 1 px of the target.
      scrollAt(160);
      expect(screen.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true');
      scrollAt(375);
      expect(screen.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true');

      // Arrived: the user's own swipe back switches the tab again.
      fireEvent.touchStart(pager);
      // 40 / 375 rounds to 0, which differs from the current index 1, so the pager switches the
      // tab.
      scrollAt(40);
      expect(screen.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true');
    } finally {
      width.mockRestore();
      // `scrollTo` was assigned straight onto the prototype, so `mockRestore` does not cover it
      // and it has to be deleted by hand.
      delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
    }
  });

  it('each tab loads its own first page; an empty one says 暂无数据, a last page 没有更多了', async () => {
    const { api } = mount('following', {
      following: [new UserBrief('7', '云朵', '', '喜欢做温柔的角色。', true)],
    });
    await settle();
    // Sorted because the order in which the two panes ask is not part of the rule; what counts is
    // one request for each type.
    expect(
      vi
        .mocked(api.followList)
        .mock.calls.map((c) => c[1])
        .sort(),
    ).toEqual(['fans', 'following']);
    const following = screen.getByTestId('follow-list-following');
    expect(within(following).getByText('没有更多了')).toBeInTheDocument();
    expect(within(following).getByText('喜欢做温柔的角色。')).toBeInTheDocument();
    expect(within(screen.getByTestId('follow-list-fans')).getByText('暂无数据')).toBeInTheDocument();
  });

  it('a row without a bio has no subtitle, a failed avatar gives the person icon, and a row without id opens nothing', async () => {
    const opened = vi.fn(async () => null);
    const restore = registerAppPages({
      loaders: { userProfile: opened } as never,
      mainTabs: [],
    });
    try {
      mount('fans', {
        fans: [
          new UserBrief('8', '夜航船', '/media/x.png', '', false),
          new UserBrief('', '无名', '', '', false),
        ],
      });
      await settle();
      const [first, second] = screen.getAllByTestId('follow-row');
      // The nickname is the one span nested in another here; a bio would add a second.
      expect(first!.querySelectorAll('span span')).toHaveLength(1);
      fireEvent.error(first!.querySelector('img')!);
      expect(within(first!).getByTestId('row-avatar-placeholder')).toBeInTheDocument();
      // This row has no click handler. The call count is checked only after both rows were tapped,
      // so an opening from this tap would show up there.
      fireEvent.click(second!);
      expect(within(second!).getByTestId('follow-button')).toBeDisabled();
      // The nickname has no handler of its own: the click bubbles up to the row, which opens the
      // profile.
      fireEvent.click(within(first!).getByText('夜航船'));
      await settle();
      expect(opened).toHaveBeenCalledTimes(1);
      expect(opened).toHaveBeenCalledWith({ userId: '8' });
    } finally {
      restore();
    }
  });
});
