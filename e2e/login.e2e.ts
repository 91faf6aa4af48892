/*
 * Walks a new user from the privacy notice through the SMS login to the main shell and on through
 * a reload. Along the way it compares the page with the dev backend: the login request, the
 * account, the token and the analytics batches. Console output is collected from the start,
 * because the code and the token become known only later and must not occur in any line of it.
 */
import { accounts } from '../dev/backend/accounts';
import { trackState } from '../dev/backend/routes/track';
import { CONTROL_HEADERS } from '../dev/backend/server';
import { expect, test } from './fixtures';

test('a new user agrees to the privacy notice, signs in by SMS and reaches the main shell', async ({
  page,
  backend,
}, info) => {
  const phone = '13566667777';
  // The listener is attached before the first goto, so messages printed while the app starts are
  // kept too.
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));

  await page.goto('/');
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();

  // A browser has no carrier SDK: the silent one-click attempt fails quietly and the form appears.
  const phoneField = page.getByPlaceholder('请输入您的手机号');
  await expect(phoneField).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);

  // Each agreement link opens its document over the login page, readable in the page; back returns
  // to the form as it was.
  await phoneField.fill(phone);
  // A frame locator is resolved anew at each use, so this one serves both documents although each
  // opens its own web view.
  const frame = page.frameLocator('[data-testid="web-view-page"] iframe');
  await page.getByRole('button', { name: '《隐私认证》' }).click();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await expect(frame.getByRole('heading', { name: 'Nimora 隐私政策' })).toBeVisible();
  await expect(frame.getByText(/您可以在应用内查阅、更正或删除您的个人信息/)).toBeVisible();
  await page.screenshot({ path: info.outputPath('login-privacy.png') });
  // The first document is left through the browser's history and the second through the page's 返回
  // button; both ways must keep the typed number.
  await page.goBack();
  await expect(page.getByTestId('web-view-page')).toHaveCount(0);
  await expect(phoneField).toHaveValue(phone);

  await page.getByRole('button', { name: '《用户协议》' }).click();
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(frame.getByText(/请妥善保管您的账号和验证码/)).toBeVisible();
  await page.screenshot({ path: info.outputPath('login-agreement.png') });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('web-view-page')).toHaveCount(0);
  await expect(phoneField).toHaveValue(phone);

  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('status')).toHaveText('验证码已发送');
  await expect(page.getByRole('button', { name: /^\d+s 后重发$/ })).toBeDisabled();

  // The dev backend hands out the code it issued for this number, so no real message is needed.
  const sms = await page.request.get(`/__dev/sms?phone=${phone}`, { headers: CONTROL_HEADERS });
  const { code } = (await sms.json()) as { code: string };
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('status').last()).toHaveText('请先勾选用户协议与隐私认证');
  // The empty log shows that the unticked box was caught in the page, before any login request
  // went out.
  expect(backend.log.find('POST', '/api/app/auth/login')).toEqual([]);

  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);

  const user = accounts(backend).userByPhone(phone)!;
  expect(user).toBeDefined();
  const [login] = backend.log.find('POST', '/api/app/auth/login');
  expect(login!.body).toEqual({ phone, smsCode: code, scene: 'APP_LOGIN' });
  // The token is taken from a request the backend accepted, so it is the one the app really uses.
  // It must lead to the same user object that the phone number does.
  const me = await backend.log.waitFor((r) => r.path === '/api/app/me' && r.status === 200);
  const token = me.headers.authorization!.replace(/^Bearer /, '');
  expect(accounts(backend).userForToken(token)).toBe(user);

  // Hiding the app sends the queued analytics at once, the sign-up among them.
  await page.evaluate(() => {
    // Playwright keeps the page visible, so the property is overridden on the document itself.
    // This has to come before the event, as listeners read the state when it fires.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Events can be spread over several batches, so they are flattened first; their order and
  // additional events do not matter.
  await expect
    .poll(() => trackState(backend).batches.flatMap((b) => b.events.map((e) => (e as { name: string }).name)))
    .toEqual(
      expect.arrayContaining([
        'login_page_view',
        'phone_input',
        'sms_send_click',
        'sms_send_success',
        'login_success',
        'first_login',
      ]),
    );

  // With no lines collected the loop below would pass without having checked anything.
  expect(consoleLines.length).toBeGreaterThan(0);
  for (const line of consoleLines) {
    expect(line).not.toContain(code);
    expect(line).not.toContain(token);
  }

  // The session outlives a restart.
  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});
