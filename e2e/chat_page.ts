import { expect, type Page } from '@playwright/test';
import { accounts } from '../dev/backend/accounts';
import type { Backend } from '../dev/backend/server';

/** Opens the app on a link to a character, agrees to the notice and signs in; the link opens the chat. */
export async function openChatByLink(page: Page, backend: Backend, cid: string): Promise<void> {
  await page.goto(`/?link=${encodeURIComponent(`zorvel://character/${cid}`)}`);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  const token = accounts(backend).issueToken('1001');
  await page.waitForFunction(() => 'signIn' in ((window as { __zorvelTest?: object }).__zorvelTest ?? {}));
  await page.evaluate(
    (t) =>
      (
        window as unknown as { __zorvelTest: { signIn(t: string, u: string): Promise<void> } }
      ).__zorvelTest.signIn(t, '1001'),
    token,
  );
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', cid);
}

/** The texts of the chat's messages, as "user: ..." and "assistant: ...", in list order. */
export async function transcriptOf(page: Page): Promise<string[]> {
  return page
    .getByTestId('chat-page')
    .locator('[data-role]')
    .evaluateAll((rows) => rows.map((r) => `${(r as HTMLElement).dataset.role}: ${r.textContent ?? ''}`));
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox').fill(text);
  await page.getByTestId('chat-input-send').click();
}
