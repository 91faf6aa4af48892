/*
 * Tests the phone masking on its own, then the account page inside a real navigator with a
 * signed-in test auth state and a fake API. The `mount` helper signs in, pushes the page over a
 * shell route and waits for the profile. The deletion tests then go through the confirm dialog and
 * judge the result by the toast, the access token and the routes left.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { tapBarrier } from '../../../core/widgets/page_testing';
import { UserProfile, type MeApi } from '../../me/services/me_api';
import { AccountPage, maskPhone } from './account_page';

describe('maskPhone', () => {
  // The already masked '138****1002' loses its stars for the length check, leaving 7 characters,
  // so the original text is returned with its four stars.
  it.each([
    ['an 11-digit number', '13800001002', '138******02'],
    ['a number the server masked, as sent', '138****1002', '138****1002'],
    ['blanks dropped before masking', '138 0000 1002', '138******02'],
    ['a short number as it came', '10086', '10086'],
    ['none as the empty text', undefined, ''],
  ])('%s', (_name, phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('AccountPage', () => {
  let stop: (() => void) | undefined;
  // A test that never mounted leaves `stop` undefined, hence the optional call.
  afterEach(() => stop?.());

  // Entries in `api` replace the default fakes, so a test overrides just the call it wants to
  // fail.
  async function mount(api: Partial<Record<keyof MeApi, unknown>> = {}) {
    const me = {
      profile: vi.fn(async () => new UserProfile({ phone: '13800001002' })),
      deleteAccount: vi.fn(async () => {}),
      ...api,
    } as unknown as MeApi & { deleteAccount: ReturnType<typeof vi.fn> };
    const auth = testAuthState();
    stop = () => auth.stop();
    // Signing in first gives the tests a token to look for: 'at-1' still there means the session
    // was kept.
    await auth.login('at-1', 'rt-1', '13800001002', 'sms', false);
    // The shell is the first route, the one popUntilFirst must leave standing.
    const nav = new NavigatorState(<div data-testid="shell" />);
    render(
      <AuthStateProvider value={auth}>
        <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
      </AuthStateProvider>,
    );
    void nav.push(pageRoute(<AccountPage api={me} />));
    // The phone row is drawn only once the profile has loaded, so finding it means the loading
    // state is over.
    await screen.findByTestId('account-phone-row');
    return { me, auth, nav };
  }

  const toasts = () => screen.queryAllByRole('status').map((e) => e.textContent);
  const openDialog = async () => {
    fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
    return screen.findByText('确定注销账号？');
  };

  it('shows the bound number masked in its row', async () => {
    await mount();
    expect(screen.getByTestId('account-phone-row')).toHaveTextContent('手机绑定138******02');
  });

  it('deletes the account, signs out and leaves only the first route', async () => {
    const { me, auth, nav } = await mount();
    await openDialog();
    fireEvent.click(screen.getByTestId('account-deletion-confirm'));
    // The page shows this toast after the logout and the pop, so the checks below read the final
    // state.
    await waitFor(() => expect(toasts()).toEqual(['账号已注销']));
    expect(me.deleteAccount).toHaveBeenCalledOnce();
    expect(auth.accessToken).toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  // The icon closes the dialog with false and the barrier with no value; openDeletion goes on for
  // true alone.
  it.each([
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap outside', () => tapBarrier()],
  ])('cancels the deletion by %s', async (_name, dismiss) => {
    const { me, auth } = await mount();
    await openDialog();
    dismiss();
    await waitFor(() => expect(screen.queryByText('确定注销账号？')).toBeNull());
    expect(me.deleteAccount).not.toHaveBeenCalled();
    expect(auth.accessToken).toBe('at-1');
  });

  it.each([
    ['the server message', new ApiException(4100, '账号存在未完成订单'), '账号存在未完成订单'],
    ['the fallback', new TypeError('offline'), '注销失败'],
  ])('stays signed in on the page with %s when deletion is refused', async (_name, error, toast) => {
    const { auth } = await mount({ deleteAccount: vi.fn().mockRejectedValue(error) });
    await openDialog();
    fireEvent.click(screen.getByTestId('account-deletion-confirm'));
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(auth.accessToken).toBe('at-1');
    expect(screen.getByTestId('account-page')).toBeInTheDocument();
    // The button is disabled during the request, so this shows that a refused deletion can be
    // tried again.
    expect(screen.getByRole('button', { name: '注销账号' })).toBeEnabled();
  });
});
