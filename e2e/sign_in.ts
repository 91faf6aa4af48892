import type { Page } from '@playwright/test';
import type { Backend } from '../dev/backend/server';
import { expect } from './fixtures';
import { signInThroughHook } from './hook_sign_in';

/** Agrees to the privacy card of a first start and waits for the login page. */
export async function agree(page: Page) {
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('login-page')).toBeAttached();
}

/** Signs in with a session opened in the stand-in's registry, the way a login would store it. */
export function signIn(page: Page, backend: Backend, userId = '1001'): Promise<string> {
  return signInThroughHook(page, backend, userId);
}

/** A first start, agreed and signed in, on the me tab: where the profile, messages and campaign are entered. */
export async function signInToMeTab(page: Page, backend: Backend, userId = '1001'): Promise<void> {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, userId);
  await page.getByRole('button', { name: '我的' }).click();
}
