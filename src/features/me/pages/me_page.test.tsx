/*
 * Renders the me page in a real navigator with fake APIs and checks what reaches the screen:
 * loading, failure and retry, the two tabs, the banner, the unread dot and silent reloads. `mount`
 * supplies a plain new user, and each case replaces only the dependencies it needs. The first load
 * is asynchronous, so a case sees the skeleton until it calls `settle`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { ActivitySummary } from '../../activity/models/activity_summary';
import { Robot } from '../../robot/models/robot';
import { MyCreation, UserProfile } from '../services/me_api';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { MePage } from './me_page';
import type { MePageDeps } from './me_page_controller';

/**
 * A zero timeout fires only after the promise callbacks already queued, so the fakes' chained
 * answers are in by then; `act` applies the resulting state before the case goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * `deps` is spread over the defaults one level deep, so a case that passes `meApi` must give all
 * four of its functions, and the returned `profile` spy is then not the one the page calls.
 * Callbacks not listed here keep the page's own defaults.
 */
function mount(deps: Partial<MePageDeps>) {
  const auth = testAuthState();
  // The user code is empty on purpose, so the id line has to fall back to 1024.
  const profile = vi.fn(
    async () => new UserProfile({ id: '1024', userCode: '', nickname: '星河', joinDays: 12 }),
  );
  const nav = new NavigatorState(
    <AuthStateProvider value={auth}>
      <MePage
        deps={{
          meApi: {
            profile,
            creations: async () => [],
            pinCreation: async () => {},
            deleteCreation: async () => {},
          },
          listRobots: async () => [],
          activityApi: { loadPrimaryEntry: async () => ActivitySummary.soulAwaken },
          robotStore: undefined,
          toast: () => {},
          trackEvent: () => {},
          ...deps,
        }}
      />
    </AuthStateProvider>,
  );
  const view = render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  return { profile, auth, view };
}

// Clears the pulls a case made, so that they do not carry over into the next.
afterEach(() => MePageSignals.resetForLogout());

describe('the me page on screen', () => {
  it('a new user sees the profile, the id when there is no user code, and the first-creation card', async () => {
    mount({});
    expect(screen.getByTestId('me-skeleton')).toBeInTheDocument();
    await settle();
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent('星河');
    expect(screen.getByTestId('profile-id')).toHaveTextContent('ID：1024');
    // Without robots the page opens on the creations tab by itself; no tab has been clicked here.
    expect(screen.getByRole('tab', { name: '创作' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('开始创作你的第一个作品吧~')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '打开灵魂初醒计划活动' })).toBeInTheDocument();
  });

  it('a creator with robots sees one slide per robot, the add slide and the dots', async () => {
    mount({
      listRobots: async () => [
        Robot.fromJson({ id: '1', name: 'a', model: 'quellmark' }),
        Robot.fromJson({ id: '2', name: 'b' }),
      ],
      meApi: {
        profile: async () => new UserProfile({ nickname: '星河', joinDays: 12 }),
        creations: async () => [new MyCreation({ cid: 'c-1', name: '阿狸', pinned: true })],
        pinCreation: async () => {},
        deleteCreation: async () => {},
      },
    });
    await settle();
    const slides = screen.getAllByTestId('robot-slide');
    expect(slides).toHaveLength(2);
    // A robot without a model carries the small label's text as its title too.
    expect(within(slides[1]!).getAllByText('我的机器人')).toHaveLength(2);
    expect(screen.getByTestId('add-robot-slide')).toHaveTextContent('添加机器人');
    // Two robots and the add slide make three slides; each shows the joined days and has its own
    // dot.
    expect(screen.getAllByTestId('joined-days')).toHaveLength(3);
    expect(screen.getByTestId('carousel-dots').children).toHaveLength(3);
    // With robots the other tab was open, so the creation card appears only after the switch.
    fireEvent.click(screen.getByRole('tab', { name: '创作' }));
    expect(screen.getByTestId('creation-card')).toHaveTextContent('阿狸');
  });

  it('a failed load says what happened and its retry loads again', async () => {
    let fail = true;
    mount({
      listRobots: async () => {
        if (fail) throw new Error('down');
        return [];
      },
    });
    await settle();
    expect(screen.getByTestId('me-error')).toHaveTextContent('加载失败');
    // The fake reads `fail` on each call, so changing it lets the retry succeed without a new
    // mount.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Checked before settling: a retry goes back to the skeleton at once, unlike the silent reload
    // on a signal.
    expect(screen.getByTestId('me-skeleton')).toBeInTheDocument();
    await settle();
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent('星河');
  });

  it('reloads silently on every pull of the signal, and not for pulls before it was mounted', async () => {
    // A pull made before the page listens must not add a load, so the count below is 1 from the
    // mount alone.
    MePageSignals.requestReload();
    const { profile } = mount({});
    await settle();
    expect(profile).toHaveBeenCalledTimes(1);
    // Two pulls in a row are not merged: 1 load from the mount and 2 from the signal give the 3
    // expected below. The skeleton must stay away while they run.
    act(() => {
      MePageSignals.requestReload();
      MePageSignals.requestReload();
    });
    expect(screen.queryByTestId('me-skeleton')).toBeNull();
    await settle();
    expect(profile).toHaveBeenCalledTimes(3);
  });

  it('shows the unread dot while the total is above 0, without a reload', async () => {
    const { auth } = mount({});
    await settle();
    expect(screen.queryByTestId('me-unread-dot')).toBeNull();
    // `void` drops the assigned number, so the callback returns nothing to `act`. Setting the
    // counter is enough to redraw the dot, with no new load.
    act(() => void (auth.services.unread.unreadTotal.value = 1));
    expect(screen.getByTestId('me-unread-dot')).toBeInTheDocument();
    act(() => void (auth.services.unread.unreadTotal.value = 0));
    expect(screen.queryByTestId('me-unread-dot')).toBeNull();
  });

  it('no visible campaign shows no banner', async () => {
    // Undefined from the activity call means that there is no campaign to show; it is not a
    // failure, and the rest of the page still loads.
    mount({ activityApi: { loadPrimaryEntry: async () => undefined } });
    await settle();
    expect(screen.queryByTestId('me-activity-banner')).toBeNull();
  });
});
