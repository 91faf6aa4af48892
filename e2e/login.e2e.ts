import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { accounts } from '../dev/backend/accounts';
import { STAND_IN_ENV } from '../dev/build_app';
import { trackState } from '../dev/backend/routes/track';
import { startBackend, type Backend } from '../dev/backend/server';
import { expect, test } from './fixtures';

// Until the start-up chain mounts the login page, this journey builds a small page that mounts it
// the way the auth gate will, and serves it from a stand-in of its own.
const HARNESS = '/e2e/harness/login_gate.html';
let outDir: string;
let harnessBackend: Backend;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), 'nimora-login-'));
  Object.assign(process.env, STAND_IN_ENV);
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve('e2e/harness/login_gate.html') } },
  });
  harnessBackend = await startBackend({ staticDir: outDir });
});

test.afterAll(async () => {
  await harnessBackend?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('a new user signs in by SMS against the stand-in and reaches the signed-in screen', async ({ page }) => {
  const backend = harnessBackend;
  backend.reset();
  const phone = '13566667777';
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));

  await page.goto(backend.url + HARNESS);
  // A browser has no carrier SDK: the silent one-click attempt fails quietly and the form appears.
  const phoneField = page.getByPlaceholder('请输入您的手机号');
  await expect(phoneField).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);

  await phoneField.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('status')).toHaveText('验证码已发送');
  await expect(page.getByRole('button', { name: /^\d+s 后重发$/ })).toBeDisabled();

  const sms = await page.request.get(`${backend.url}/__dev/sms?phone=${phone}`);
  const { code } = (await sms.json()) as { code: string };
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('status').last()).toHaveText('请先勾选用户协议与隐私认证');
  await expect(page.getByTestId('harness-signed-in')).toHaveCount(0);

  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByTestId('harness-signed-in')).toBeAttached();
  await expect(page.getByTestId('login-page')).toHaveCount(0);

  const user = accounts(backend).userByPhone(phone)!;
  expect(user).toBeDefined();
  const [login] = backend.log.find('POST', '/api/app/auth/login');
  expect(login!.body).toEqual({ phone, smsCode: code, scene: 'APP_LOGIN' });
  const me = await backend.log.waitFor((r) => r.path === '/api/app/me' && r.status === 200);
  const token = me.headers.authorization!.replace(/^Bearer /, '');
  expect(accounts(backend).userForToken(token)).toBe(user);

  // Hiding the app sends the queued analytics at once, the sign-up among them.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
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

  expect(consoleLines.length).toBeGreaterThan(0);
  for (const line of consoleLines) {
    expect(line).not.toContain(code);
    expect(line).not.toContain(token);
  }

  // The session outlives a reload.
  await page.reload();
  await expect(page.getByTestId('harness-signed-in')).toBeAttached();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});
