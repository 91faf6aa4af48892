import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useBackend } from '../../dev/backend/testing';
import { AuthStateProvider } from '../core/auth/auth_state';
import { ApiInspector } from '../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../core/widgets/navigator';
import { AuthPageServicesProvider } from '../features/auth/services/auth_page_services';
import { signInKit, type SignInKit } from '../features/auth/testing';
import { LazyModule } from '../core/foundation/lazy_module';
import { AuthGate } from './auth_gate';
import { KICKED_NOTICE } from './unauthorized_hook';

describe('AuthGate and the login page', () => {
  const backend = useBackend();
  let kit: SignInKit;
  afterEach(() => kit?.restore());

  it('hands a notice that comes late in the signed-out period to the login page on screen, which keeps what was typed and its countdown', async () => {
    kit = signInKit(backend.current.url);
    await kit.auth.bootstrap();
    render(
      <AuthStateProvider value={kit.auth}>
        <AuthPageServicesProvider value={kit.services}>
          <NavigatorHost
            navigator={new NavigatorState(<AuthGate />)}
            navigatorKey={ApiInspector.navigatorKey}
          />
        </AuthPageServicesProvider>
      </AuthStateProvider>,
    );
    // A plain expiry signs out first, with no notice: the silent one-click attempt fails and the form shows.
    await act(() => kit.auth.logout());
    const phone = await screen.findByPlaceholderText<HTMLInputElement>('请输入您的手机号');
    const code = screen.getByPlaceholderText<HTMLInputElement>('请输入验证码');
    fireEvent.change(phone, { target: { value: '13512345678' } });
    fireEvent.change(code, { target: { value: '1234' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await screen.findByRole('button', { name: '60s 后重发' });

    // The kick is reported after the sign-out it belongs to has finished.
    await act(() => kit.auth.logout({ loginNotice: KICKED_NOTICE }));

    await waitFor(() =>
      expect(screen.getAllByRole('status').map((t) => t.textContent)).toContain(
        '您的账号已在其他手机登录，请重新登录',
      ),
    );
    expect(screen.getByPlaceholderText('请输入您的手机号')).toBe(phone);
    expect([phone.value, code.value]).toEqual(['13512345678', '1234']);
    expect(screen.getByRole('button', { name: /^\d+s 后重发$/ })).toBeDisabled();
  });
});

describe('AuthGate when a page does not arrive', () => {
  const backend = useBackend();
  let kit: SignInKit;
  afterEach(() => kit?.restore());

  it('says the page did not load instead of spinning for good, and 重试 fetches it again', async () => {
    kit = signInKit(backend.current.url);
    await kit.auth.bootstrap();
    let attempts = 0;
    const login = new LazyModule(async () => {
      if (++attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('../features/auth/pages/login_page');
    });
    const shell = new LazyModule(() => import('../features/main/pages/main_shell'));
    render(
      <AuthStateProvider value={kit.auth}>
        <AuthPageServicesProvider value={kit.services}>
          <NavigatorHost
            navigator={new NavigatorState(<AuthGate pages={{ login, shell }} />)}
            navigatorKey={ApiInspector.navigatorKey}
          />
        </AuthPageServicesProvider>
      </AuthStateProvider>,
    );
    await screen.findByText('加载失败，请检查网络后重试');
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByPlaceholderText('请输入您的手机号');
    expect(attempts).toBe(2);
  });
});
