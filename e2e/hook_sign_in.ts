import type { Page } from '@playwright/test';
import { accounts } from '../dev/backend/accounts';
import type { Backend } from '../dev/backend/server';

/** Where the app keeps that the privacy notice was agreed to. */
export const CONSENT_KEY = 'nimora:privacy_consent_granted_v1';

/**
 * Signs in with a session opened in the stand-in's registry, the way a login would store it, through
 * the hook only the builds for the stand-ins have. No runner fixtures, so benchmarks use it too.
 */
export async function signInThroughHook(page: Page, backend: Backend, userId = '1001'): Promise<string> {
  const token = accounts(backend).issueToken(userId);
  await page.waitForFunction(() => 'signIn' in ((window as { __zorvelTest?: object }).__zorvelTest ?? {}));
  await page.evaluate(
    ([t, u]) =>
      (
        window as unknown as { __zorvelTest: { signIn(t: string, u: string): Promise<void> } }
      ).__zorvelTest.signIn(t!, u!),
    [token, userId],
  );
  return token;
}

/** Stores the notice as agreed from a page of the app's origin that does not start the app. */
export async function giveConsent(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/api/app/`);
  await page.evaluate((key) => localStorage.setItem(key, 'true'), CONSENT_KEY);
}

/** Opens the app at `path` with the notice agreed, and signs in as `userId`. */
export async function openSignedIn(page: Page, backend: Backend, path = '/', userId = '1001'): Promise<void> {
  await giveConsent(page, backend.url);
  await page.goto(`${backend.url}${path}`);
  await signInThroughHook(page, backend, userId);
}
