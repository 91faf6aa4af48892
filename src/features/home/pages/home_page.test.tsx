/*
 * Mounts the home page with a faked home API and checks what reaches the screen: the skeleton,
 * then a role, the empty state or an error. The mount helper puts the page into a navigator host
 * under a test auth state, and the settle helper lets the faked answers land before a test looks.
 * Reload signals are shared outside the component, so they are reset after each test. The last
 * test also reads one of them, to see which top tab the page has published.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { ApiException } from '../../../core/network/api_exception';
import { CharacterPage } from '../../characters/models/character_page';
import { MyCharacter } from '../../characters/models/my_character';
import { HomePageSignals, resetPageReloadSignalsForLogout } from '../../../core/services/page_reload_signals';
import { HomePage } from './home_page';
import type { HomePageDeps } from './home_page_controller';

const own = (cid: string) => new MyCharacter(cid, `名${cid}`, '', '', `简介${cid}`);
/**
 * A zero timer runs after the promise callbacks already queued, and act applies the state updates
 * they cause, so one call carries the page past a load whose fakes answer at once.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The defaults describe a user with no character at all. A test passes just the home API methods
 * it needs, which are spread over those defaults.
 */
function mount(homeApi: Partial<HomePageDeps['homeApi']>) {
  const auth = testAuthState();
  const deps: Partial<HomePageDeps> = {
    homeApi: {
      activeCharacter: async () => undefined,
      myCharacters: async () => [],
      activateChat: async () => {},
      ...homeApi,
    },
    soulApi: { list: async () => CharacterPage.empty },
    toast: () => {},
    trackEvent: () => {},
    currentRobotModel: () => undefined,
  };
  const nav = new NavigatorState(
    <AuthStateProvider value={auth}>
      <HomePage deps={deps} />
    </AuthStateProvider>,
  );
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
}

// Without this, the management tab flag set by one test would still hold its value in the next.
afterEach(() => resetPageReloadSignalsForLogout());

describe('the home page on screen', () => {
  it.each<[string, MyCharacter | undefined, MyCharacter[], number]>([
    ['one character: the activated face, its one recent role and the add button', own('a'), [], 1],
    [
      'many characters: up to three recent roles and no add button',
      own('a'),
      [own('b'), own('c'), own('d')],
      3,
    ],
  ])('%s', async (_name, active, mine, recent) => {
    mount({ activeCharacter: async () => active, myCharacters: async () => mine });
    expect(screen.getByTestId('home-skeleton')).toBeInTheDocument();
    await settle();
    const view = screen.getByTestId('character-role-view');
    expect(view).toHaveAttribute('data-activated', 'true');
    expect(within(view).getByText('名a')).toBeInTheDocument();
    expect(within(view).getAllByTestId('home-recent-role')).toHaveLength(recent);
    // The add button fills the row while it holds fewer than three roles: one recent role shows
    // it, three hide it.
    expect(within(view).queryByTestId('home-recent-add') !== null).toBe(recent < 3);
  });

  it('no character at all: the empty state', async () => {
    mount({});
    await settle();
    expect(screen.getByText('暂未选择角色')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '去 Soul 看看' })).toBeInTheDocument();
  });

  it('a failed load shows its message and 重试, which loads again', async () => {
    // The fake reads this flag at each call, so the same mount can fail first and then succeed on
    // retry.
    let fail = true;
    mount({
      activeCharacter: async () => {
        if (fail) throw new ApiException(5001, '服务繁忙');
        return own('a');
      },
    });
    await settle();
    expect(screen.getByText('服务繁忙')).toBeInTheDocument();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByTestId('home-skeleton')).toBeInTheDocument();
    await settle();
    expect(screen.getByTestId('character-role-view')).toBeInTheDocument();
  });

  it('switching the top tabs keeps each tab as it was and publishes the management tab', async () => {
    mount({ activeCharacter: async () => own('a'), myCharacters: async () => [own('b')] });
    await settle();
    // Picking the second role first gives the tab a state that differs from a fresh load, so
    // finding it again at the end proves that the selection outlived the switch.
    fireEvent.click(screen.getByRole('button', { name: '名b' }));
    fireEvent.click(screen.getByRole('tab', { name: '管理' }));
    expect(HomePageSignals.managementTabActive.value).toBe(true);
    expect(screen.getByTestId('home-role-tab')).not.toBeVisible();
    expect(screen.getByTestId('character-admin-view')).toBeVisible();
    fireEvent.click(screen.getByRole('tab', { name: '角色' }));
    expect(HomePageSignals.managementTabActive.value).toBe(false);
    expect(within(screen.getByTestId('character-role-view')).getByText('名b')).toBeInTheDocument();
  });
});
