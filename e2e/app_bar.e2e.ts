/*
 * Checks how the app bar lays out its title and actions by measuring real boxes in a browser. A
 * harness page is built into a folder, a backend with no modules serves that folder, and both live
 * in module variables shared between the hooks and the test. The build has to come first because
 * the server is started on its result. The test loads the page once, waits for its ready mark,
 * then reads each scene's geometry by test id and compares it with the viewport.
 */
import { expect, test, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';

let server: Backend;
let harness: string;

test.beforeAll(async () => {
  harness = await buildHarness('app_bar.html');
  server = await startBackend({ staticDir: harness, modules: [] });
});
// The server closes before its folder is removed. Both steps are guarded because a failed build
// leaves the two variables unset, and the cleanup must not add a second error.
test.afterAll(async () => {
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

/** Where the title, the actions and the bar lie, and whether the title is cut. */
async function geometry(page: Page, scene: string) {
  return page.getByTestId(scene).evaluate((host) => {
    const box = (e: Element | null) => e?.getBoundingClientRect();
    const title = host.querySelector('h1')!;
    const actions = host.querySelector('header > div > div:last-child')!;
    const firstAction = actions.querySelector('button');
    // A line height of `normal` parses to NaN, so the title's own height stands in for it.
    const lineHeight = parseFloat(getComputedStyle(title).lineHeight) || title.clientHeight;
    return {
      bar: box(host.querySelector('header'))!.toJSON() as DOMRect,
      title: box(title)!.toJSON() as DOMRect,
      actionsLeft: box(firstAction)?.left,
      cut: title.scrollWidth > title.clientWidth,
      overflow: getComputedStyle(title).textOverflow,
      oneLine: title.clientHeight <= lineHeight + 1,
    };
  });
}

test('a long title ends in an ellipsis before wide actions; a short one stays centred', async ({
  page,
}, info) => {
  await page.goto(`${server.url}/app_bar.html`);
  await expect(page.locator('#state')).toHaveText('ready');
  const width = page.viewportSize()!.width;

  const longWide = await geometry(page, 'long-wide');
  expect(longWide.actionsLeft).toBeGreaterThan(64 + 30);
  expect(longWide.actionsLeft! < width - 64).toBe(true);
  expect(longWide.title.right).toBeLessThanOrEqual(longWide.actionsLeft!);
  expect(longWide).toMatchObject({ cut: true, overflow: 'ellipsis', oneLine: true });
  expect(longWide.bar.height).toBeCloseTo(50, 0);

  // Without actions the title keeps 64 px from both edges.
  const longNone = await geometry(page, 'long-none');
  expect(longNone.title.left).toBeGreaterThanOrEqual(64 - 0.5);
  expect(longNone.title.right).toBeLessThanOrEqual(width - 64 + 0.5);
  expect(longNone.cut).toBe(true);

  for (const scene of ['short-none', 'short-wide']) {
    const { title, cut, actionsLeft } = await geometry(page, scene);
    expect(cut).toBe(false);
    if (actionsLeft !== undefined) expect(title.right).toBeLessThanOrEqual(actionsLeft);
    // The centre is compared with the viewport, not with the space left beside the actions: at 375
    // px wide, a title from 150 to 225 has its centre at 187.5 and passes.
    expect(Math.abs((title.left + title.right) / 2 - width / 2)).toBeLessThan(1);
  }
  await page.screenshot({ path: info.outputPath('app-bars.png') });
});
