import { expect, test } from './fixtures';
import { signInToMeTab } from './sign_in';

// A sign-out ends the account's traffic: once it has begun, nothing is asked in its name.

test('after 退出登录 nothing of the signed-out account is requested, and no request comes back 401', async ({
  page,
  backend,
}) => {
  await signInToMeTab(page, backend, '1001');
  await expect(page.getByTestId('me-page')).toBeVisible();
  // Every tab has loaded and started what it polls.
  await page.getByRole('button', { name: '首页' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('me-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '退出' }).click();
  const begun = Date.now();
  await expect(page.getByTestId('login-page')).toBeAttached();
  await page.waitForTimeout(3000);

  const after = backend.log.entries.filter((r) => r.startedAt >= begun && r.path.startsWith('/api/'));
  expect(after.filter((r) => r.status === 401).map((r) => r.path)).toEqual([]);
  expect(after.filter((r) => r.headers.authorization).map((r) => r.path)).toEqual([]);
});
