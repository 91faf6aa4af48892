/*
 * Drives a harness page to check that scripts or styles with `sheet_layer` in their path are
 * fetched when a sheet first opens, and that each sheet's outcome reaches the page that opened it.
 * The server serves the directory the build returned, so the build has to finish first.
 */
import { expect, test, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';

let server: Backend;
let harness: string;

test.beforeAll(async () => {
  harness = await buildHarness('sheet.html');
  server = await startBackend({ staticDir: harness, modules: [] });
});
test.afterAll(async () => {
  // The optional call and the check below cover a setup that failed before either variable was
  // set.
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

/** The scripts and style sheets the page has fetched so far. */
const fetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /\.(js|css)$/.test(p)),
  );

test("a bottom sheet's code arrives when the first sheet opens, and the sheet answers its opener", async ({
  page,
}) => {
  // Listening starts before navigation, so errors thrown while the page loads count as well.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${server.url}/sheet.html`);
  await expect(page.locator('#state')).toHaveText('ready');
  // This baseline has to precede the first click, or the later count would prove nothing about
  // when the code came.
  expect((await fetched(page)).filter((p) => p.includes('sheet_layer'))).toEqual([]);

  await page.getByRole('button', { name: '打开' }).click();
  const sheet = page.getByRole('dialog', { name: '选一个' });
  await expect(sheet).toBeVisible();
  expect((await fetched(page)).filter((p) => p.includes('sheet_layer')).length).toBeGreaterThan(0);
  await sheet.getByRole('button', { name: '选这个' }).click();
  await expect(page.getByTestId('result')).toHaveText('picked');
  await expect(sheet).toHaveCount(0);

  // The second sheet finds its code in place; backing out of it answers with no result.
  await page.getByRole('button', { name: '打开' }).click();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('result')).toHaveText('dismissed');
  expect(problems).toEqual([]);
});
