import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authStandIn, BANNED_PHONE } from '../../../../dev/backend/routes/auth';
import { useBackend } from '../../../../dev/backend/testing';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { OauthProvider } from '../models/oauth_provider';
import { AuthPageServicesProvider, defaultAuthPageServices } from '../services/auth_page_services';
import { signInKit, type SignInKit } from '../testing';
import { LoginPage } from './login_page';

const PHONE = '13512345678';

describe('LoginPage', () => {
  const backend = useBackend();
  let kit: SignInKit;
  afterEach(() => kit?.restore());

  /** The page where the auth gate puts it: the root navigator's first route, rebuilt with each notice. */
  function mount(notice?: string, prepare?: (kit: SignInKit) => void) {
    kit = signInKit(backend.current.url);
    // Runs before the render, so a replaced service is in place when the page builds its state.
    prepare?.(kit);
    const noticeArg = new ValueNotifier<string | undefined>(notice);
    function Gate() {
      return <LoginPage loginNotice={useNotifier(noticeArg)} />;
    }
    const nav = new NavigatorState(<Gate />);
    render(
      <AuthStateProvider value={kit.auth}>
        <AuthPageServicesProvider value={kit.services}>
          <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
        </AuthPageServicesProvider>
      </AuthStateProvider>,
    );
    return { nav, noticeArg };
  }

  const phoneInput = () => screen.getByPlaceholderText<HTMLInputElement>('请输入您的手机号');
  const codeInput = () => screen.getByPlaceholderText<HTMLInputElement>('请输入验证码');
  // Finds messages by their `status` role. The bind page's snack carries the same role, so with
  // both pages mounted this would return the messages of both.
  const toasts = () => screen.queryAllByRole('status').map((e) => e.textContent);

  it('holds the form behind a spinner during the silent attempt, then shows it without a toast', async () => {
    mount();
    expect(screen.getByRole('progressbar', { name: '正在登录' })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('请输入您的手机号')).toBeNull();
    await screen.findByPlaceholderText('请输入您的手机号');
    expect(screen.getByRole('heading')).toHaveTextContent('欢迎来到Nimora');
    expect(screen.getByRole('button', { name: '使用本机号一键登录' })).toBeEnabled();
    expect(toasts()).toEqual([]);
  });

  it('shows the form at once with a notice and toasts the fixed text; a new notice toasts again', async () => {
    const { noticeArg } = mount('kicked');
    expect(phoneInput()).toBeInTheDocument();
    await waitFor(() => expect(toasts()).toEqual(['您的账号已在其他手机登录，请重新登录']));
    // Both notices produce the same text, so the replacement can be seen only by holding on to the
    // first element and waiting until it leaves the document.
    const first = screen.getByRole('status');
    act(() => {
      noticeArg.value = 'kicked again';
    });
    // The new toast takes the old one's place.
    await waitFor(() => expect(first.isConnected).toBe(false));
    expect(toasts()).toEqual(['您的账号已在其他手机登录，请重新登录']);
    // `init` is the warm-up of a page opened with a notice, and `quit` comes from the new notice
    // closing the carrier page. The absence of `login` shows that no silent attempt ran.
    expect(kit.host.methods()).toEqual(['init', 'quit']);
  });

  it('keeps digits only in both fields, also when pasted', () => {
    mount('n');
    fireEvent.change(phoneInput(), { target: { value: '+86 135-1234-5678' } });
    // The thirteen digits 8613512345678 are cut to the first eleven. The country code is not
    // stripped, so a pasted international number ends up wrong in the field.
    expect(phoneInput()).toHaveValue('86135123456');
    fireEvent.change(phoneInput(), { target: { value: '135 1234 5678' } });
    fireEvent.change(codeInput(), { target: { value: '12 34 567' } });
    expect([phoneInput().value, codeInput().value]).toEqual([PHONE, '123456']);
  });

  it('turns the get-code link into the countdown after a send and disables it', async () => {
    mount('n');
    fireEvent.change(phoneInput(), { target: { value: PHONE } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    const link = await screen.findByRole('button', { name: '60s 后重发' });
    expect(link).toBeDisabled();
    expect(authStandIn(backend.current).lastCode(PHONE)).toMatch(/^\d{6}$/);
  });

  it('signs in by SMS and shows the banned dialog with its one button for a banned account', async () => {
    mount('n');
    fireEvent.change(phoneInput(), { target: { value: BANNED_PHONE } });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await screen.findByRole('button', { name: '60s 后重发' });
    fireEvent.change(codeInput(), { target: { value: authStandIn(backend.current).lastCode(BANNED_PHONE) } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('账号异常')).toBeInTheDocument();
    expect(within(dialog).getByText('当前账号异常，请联系客服或稍后重试')).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['我知道了']);
    // A banned account is reported by the dialog alone; the red text under the code field stays
    // absent.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '我知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows a refused login as the red text under the code field', async () => {
    mount('n');
    fireEvent.change(phoneInput(), { target: { value: PHONE } });
    // No code was asked for in this case, so six well-formed digits pass the field check and are
    // refused by the backend.
    fireEvent.change(codeInput(), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('验证码错误或已过期');
    expect(phoneInput()).toBeEnabled();
  });

  it('opens a document from its link and leaves the checkbox as it was', () => {
    mount('n');
    fireEvent.click(screen.getByRole('button', { name: '《隐私认证》' }));
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    expect(kit.opened).toEqual(['privacy', 'agreement']);
    expect(screen.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  });

  it("opens the document through the app's navigation helper over the login page", async () => {
    mount('n', (k) => {
      // Puts the default helper in place of the kit's recording one, so the tap really opens a
      // route instead of adding a key to `kit.opened`.
      k.services.openWebView = defaultAuthPageServices.openWebView;
    });
    fireEvent.click(screen.getByRole('button', { name: '《隐私认证》' }));
    expect(await screen.findByRole('heading', { name: '隐私政策' })).toBeInTheDocument();
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
  });

  it('shows no OAuth provider', () => {
    mount('n');
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // The comparison covers each button on the page in document order, so an offered provider
    // would show up as an extra entry.
    expect(buttons).toEqual(['获取验证码', '登录', '使用本机号一键登录', '《用户协议》', '《隐私认证》']);
  });

  it('opens the bind page over itself when an OAuth login asks for a phone, and the bind page closes once signed in', async () => {
    // No provider is offered in this release; one is put in for this test only.
    const offered = OauthProvider.values;
    // This list is static and shared by the whole module. It has to be replaced before `mount`,
    // because the page reads it while rendering, and put back in `finally` so that a failing case
    // does not leak a provider into later ones.
    OauthProvider.values = [{ provider: 'testid', displayName: '测试号' }];
    try {
      const authCode = authStandIn(backend.current).issueAuthCode('testid');
      const { nav } = mount('n', (k) => {
        k.services.thirdPartyLogin = { authorize: vi.fn(async () => authCode) };
      });
      fireEvent.click(screen.getByRole('checkbox'));
      fireEvent.click(screen.getByRole('button', { name: '测试号' }));

      // Awaited because the bind page is a lazily loaded module, pushed after the OAuth answer and
      // the import have both arrived.
      await screen.findByRole('heading', { name: '请绑定手机号' });
      expect(nav.routes).toHaveLength(2);
      // The login page stays mounted underneath with the same placeholders and button names.
      // Queries are therefore limited to the top route's element, as a search of the whole screen
      // would find two matches.
      const bind = within(document.querySelector(`[data-route="${nav.top.id}"]`) as HTMLElement);
      fireEvent.click(bind.getByRole('button', { name: '登录' }));
      expect(bind.getByText('请输入手机号')).toBeInTheDocument();
      expect(bind.getByText('请输入验证码')).toBeInTheDocument();

      fireEvent.change(bind.getByPlaceholderText('请输入您的手机号'), { target: { value: PHONE } });
      fireEvent.click(bind.getByRole('button', { name: '获取验证码' }));
      await bind.findByRole('button', { name: '60s 后重发' });
      const code = authStandIn(backend.current).lastCode(PHONE, 'APP_OAUTH_BIND')!;
      fireEvent.change(bind.getByPlaceholderText('请输入验证码'), { target: { value: code } });
      fireEvent.click(bind.getByRole('checkbox'));
      fireEvent.click(bind.getByRole('button', { name: '登录' }));

      // One route is left because the bind page closed itself. That route is still the login page,
      // since `Gate` here does not switch to a main shell when a token arrives.
      await waitFor(() => expect(nav.routes).toHaveLength(1));
      expect(kit.auth.accessToken).toMatch(/^at-/);
    } finally {
      OauthProvider.values = offered;
    }
  });
});
