import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Opens the motion editor as the resource panel's 自定义 tile does, without a robot online; its result lands in `window.__composerResult`. */
export async function openMotionEditor(
  page: Page,
  videos?: { id: string; thumbnailUrl: string; durationSec: number }[],
): Promise<void> {
  await page.evaluate((v) => {
    const w = window as unknown as {
      __zorvelTest: { openMotionEditor(v?: unknown): Promise<unknown> };
      __composerResult?: unknown;
    };
    void w.__zorvelTest.openMotionEditor(v).then((r) => (w.__composerResult = r ?? 'none'));
  }, videos);
  await expect(page.getByTestId('motion_editor')).toBeVisible();
}
