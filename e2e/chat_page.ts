import type { Locator, Page } from '@playwright/test';
import type { Backend } from '../dev/backend/server';
import { expect } from './fixtures';
import { agree, signIn } from './sign_in';

/** The app's address with a link to a character's chat; the app takes the link out once read. */
export function chatLinkAddress(cid: string): string {
  return `/?link=${encodeURIComponent(`zorvel://character/${cid}`)}`;
}

/** Opens the app on a link to a character, agrees to the notice and signs in; the link opens the chat. */
export async function openChatByLink(page: Page, backend: Backend, cid: string): Promise<void> {
  await page.goto(chatLinkAddress(cid));
  await agree(page);
  await signIn(page, backend);
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', cid);
}

/** The texts of the chat's messages on screen, as "user: ..." and "assistant: ...", in list order. */
export async function transcriptOf(page: Page): Promise<string[]> {
  return page
    .getByTestId('chat-page')
    .locator('[data-testid="chat-message"] [data-role]')
    .evaluateAll((rows) => rows.map((r) => `${(r as HTMLElement).dataset.role}: ${r.textContent ?? ''}`));
}

/** The bubble of the reply still streaming in. */
export function streamingReply(page: Page): Locator {
  return page.locator('[data-testid="chat-message"][data-streaming] [data-role="assistant"]');
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox').fill(text);
  await page.getByTestId('chat-input-send').click();
}

/**
 * Presses on `target` with a finger, for longer than a long press, and lifts it: a real touch held
 * down through the browser's input pipeline, so the browser's own gestures (the tap of the lift, its
 * context menu) follow as on a phone.
 */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(650);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
