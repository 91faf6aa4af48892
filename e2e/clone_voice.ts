import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Puts a finger down in the middle of the clone sheet's press area; the take is running when it returns. */
export async function holdClonePressArea(page: Page): Promise<void> {
  const box = (await page.getByTestId('clone-press-area').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText('录音中，请朗读')).toBeVisible();
}
