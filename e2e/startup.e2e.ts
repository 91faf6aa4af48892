import type { Page } from '@playwright/test';
import { accounts } from '../dev/backend/accounts';
import type { Backend } from '../dev/backend/server';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

const apiRequests = (backend: Backend) => backend.log.entries.filter((r) => r.path.startsWith('/api/'));

async function openLink(page: Page, link: string) {
  await page.evaluate((l) => window.postMessage({ type: 'zorvel.link', link: l }, '*'), link);
}

test('a first start asks for consent and sends nothing; agreeing reaches the login page; a restart skips the card', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
  await expect(page.getByText('不同意并退出')).toBeVisible();
  await page.waitForTimeout(300);
  expect(apiRequests(backend)).toEqual([]);

  await agree(page);
  const config = await backend.log.waitFor((r) => r.path === '/api/app/config');
  expect(config.headers).toMatchObject({ device: 'android', channel: 'zorvel', versioncode: '100' });
  expect(config.headers.authorization).toBeUndefined();

  await page.reload();
  await expect(page.getByTestId('login-page')).toBeAttached();
  await expect(page.getByText('个人信息保护提示')).toHaveCount(0);
});

test('refusing closes the app to an empty screen, and the next start asks again', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意并退出' }).click();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await expect(page.getByText('个人信息保护提示')).toHaveCount(0);

  await page.reload();
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
});

test("the user agreement opens over the card, and the browser's back button returns to the card", async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: '《用户协议》' }).click();
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(page.getByText('个人信息保护提示')).toBeHidden();

  await page.goBack();
  await expect(page.getByTestId('web-view-page')).toHaveCount(0);
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
});

test('a link that opened the app before sign-in opens the chat right after it, and a reload does not open it again', async ({
  page,
  backend,
}) => {
  await page.goto(`/?from=share&link=${encodeURIComponent('zorvel://character/c-2')}`);
  await agree(page);
  await signIn(page, backend);
  const chat = page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  await expect(chat).toHaveAttribute('data-cid', 'c-2');
  await expect(chat).toHaveAttribute('data-name', '墨白');
  await expect(page.getByTestId('main-shell')).toHaveAttribute('data-tab', '1');
  expect(new URL(page.url()).search).toBe('?from=share');

  const before = backend.log.entries.length;
  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await backend.log.waitFor(
    (r) => r.path === '/api/app/me/robots' && backend.log.entries.indexOf(r) >= before,
  );
  await page.waitForTimeout(300);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  expect(backend.log.entries.slice(before).filter((r) => r.path.startsWith('/api/app/characters/'))).toEqual(
    [],
  );
});

test('a signed-in start shows the shell and follows links; a session kicked elsewhere ends on the login page', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  const token = await signIn(page, backend);
  await expect(page.getByTestId('main-shell')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  const me = await backend.log.waitFor(
    (r) => r.path === '/api/app/me' && r.headers.authorization !== undefined,
  );
  expect(me.headers.authorization).toBe(`Bearer ${token}`);

  await openLink(page, 'zorvel://character/c-1');
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');

  accounts(backend).endSessionsOf('1001', 'kicked');
  await openLink(page, 'zorvel://character/c-3');
  await expect(page.getByTestId('login-page')).toBeAttached();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect(page.getByTestId('main-shell')).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('login-page')).toBeAttached();
});
