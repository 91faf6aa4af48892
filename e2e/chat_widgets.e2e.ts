/*
 * Checks the chat's visual parts on a harness page, apart from the app: cards, bubbles, menus, the
 * image viewer and toasts. Tests in the same worker share one harness build and one static server;
 * each opens a scene by query parameter and waits until the page says it is ready. The page's
 * window.zvWidgets lists the actions the widgets reported and drives streaming and toasts. Sizes
 * and positions are compared with fixed numbers for a page 375 pixels wide.
 */
import { expect, test, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';
import { longPress } from './chat_page';

let server: Backend;
let harness: string;

test.beforeAll(async () => {
  harness = await buildHarness('chat_widgets.html');
  server = await startBackend({ staticDir: harness, modules: [] });
});
test.afterAll(async () => {
  // Both guards cover a beforeAll that failed half way, after which this hook still runs with no
  // server or no folder to remove.
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

/**
 * The listeners are attached before the page loads, so problems during loading count too. The
 * returned array goes on filling after this returns, so a test must look at it at its end.
 */
async function open(page: Page, scene: 'empty' | 'long' | 'streaming'): Promise<string[]> {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // The long chat holds one image that is missing on purpose.
    if ((m.type() === 'error' || m.type() === 'warning') && !m.text().includes('404'))
      problems.push(m.text());
  });
  await page.goto(`${server.url}/chat_widgets.html?scene=${scene}`);
  await expect(page.locator('#state')).toHaveText('ready');
  return problems;
}

/** Waits for every running animation that ends (a dialog growing in) to end. */
async function settled(page: Page): Promise<void> {
  // Endless animations have to be left out: their finished promise never settles, and the wait
  // would hang on it.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
}

/**
 * Takes the last match in document order, so a text found in more than one bubble gives the later
 * one and no strict-mode error.
 */
const bubbleWith = (page: Page, text: string) => page.locator('[data-role]', { hasText: text }).last();
const menuItems = (page: Page) => page.getByRole('menuitem');
/**
 * Returns a copy of the list as it stands at the call; events that come later need a new call,
 * which is why the tests poll it.
 */
const events = (page: Page) => page.evaluate(() => window.zvWidgets.events);

test('an empty chat shows the persona card, the greeting and the more panel', async ({ page }, info) => {
  const problems = await open(page, 'empty');
  await expect(page.getByText('和 小满 打个招呼吧')).toBeVisible();
  const card = page.getByTestId('persona-card');
  await expect(card.locator('p')).toHaveCount(2);
  // Two lines each: the world's text is far longer than two lines at this width.
  const world = card.locator('[data-field="world"]');
  // The computed value is a string such as "20px", from which parseFloat takes 20; the limit below
  // would then be 2 * 20 + 1 = 41, the extra pixel allowing for rounding.
  const lineHeight = await world.evaluate((p) => parseFloat(getComputedStyle(p).lineHeight));
  expect((await world.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
  await expect(page.getByTestId('chat-more-empty-3')).toBeVisible();
  await page.screenshot({ path: info.outputPath('empty-chat.png') });

  await page.getByTestId('persona-card-expand').click();
  const panel = page.getByTestId('persona-detail');
  await expect(panel).toContainText('镇上的人相信灯光会把远方的消息带回来');
  // The box is measured next, and a dialog still growing in would give a smaller one.
  await settled(page);
  const box = (await panel.boundingBox())!;
  expect([box.width, box.height, box.y]).toEqual([320, 430, 175]);
  // A centred panel 320 wide starts at 27.5, and 27.5 + 160 = 187.5, half of 375. Zero digits
  // accept a difference below 0.5.
  expect(box.x + box.width / 2).toBeCloseTo(375 / 2, 0);
  await page.screenshot({ path: info.outputPath('persona-detail.png') });
  // This point lies outside the panel, which spans 27.5 to 347.5 across and 175 to 605 down.
  await page.mouse.click(20, 700);
  await expect(panel).toHaveCount(0);

  await page.getByTestId('chat-more-empty-3').click();
  await expect(page.getByTestId('chat-more-panel')).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('a long chat shows every kind of message as its bubble', async ({ page }, info) => {
  const problems = await open(page, 'long');
  await page.screenshot({ path: info.outputPath('long-chat-end.png') });
  await page.locator('#chat-list').evaluate((list) => (list.scrollTop = 0));
  await page.screenshot({ path: info.outputPath('long-chat-start.png') });

  await expect(page.getByText('系统：角色已更新')).toHaveCount(0);
  await expect(page.getByText('电话内容已同步至聊天记录')).toBeVisible();
  await expect(bubbleWith(page, '当然会呀')).not.toContainText('emotion');
  await expect(bubbleWith(page, '当然会呀').locator('span').nth(1)).toHaveText('（指向远处）');

  const photo = page.getByLabel('查看图片').first().locator('img');
  // naturalWidth is 0 until the image has loaded, so the poll is also the wait before its box is
  // measured.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  const photoBox = (await photo.boundingBox())!;
  expect([photoBox.width, photoBox.height]).toEqual([220, 165]);
  await expect(page.locator('[data-state="failed"]')).toHaveCount(1);

  const voices = page.locator('[data-status]');
  // Given an array, toHaveText checks number and order too: exactly four elements, the last with
  // its failure text right after the duration.
  await expect(voices).toHaveText(['0:05', '1:05', '0:02', '1:00上传失败']);
  await expect(page.getByText('网络异常，请稍后再试')).toBeVisible();
  await expect(page.getByText('识别中…')).toBeVisible();
  for (const b of await page.locator('[data-role]').all()) {
    // 375 * 0.66 is 247.5, and 0.5 is left for rounding, so no bubble may be wider than 248
    // pixels.
    expect((await b.boundingBox())!.width).toBeLessThanOrEqual(375 * 0.66 + 0.5);
  }

  await photo.click();
  const viewer = page.getByTestId('chat-image-viewer').locator('img');
  await expect(viewer).toBeVisible();
  const full = (await viewer.boundingBox())!;
  expect(full.width).toBeCloseTo(375, 0);
  await settled(page);
  await page.screenshot({ path: info.outputPath('image-viewer.png') });
  await page.mouse.click(100, 100);
  await expect(viewer).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('the long-press menu opens above a bubble, copies what the bubble shows and asks before a rollback', async ({
  page,
  context,
}, info) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const problems = await open(page, 'long');
  const reply = bubbleWith(page, '当然会呀');
  await longPress(page, reply);
  await expect(menuItems(page)).toHaveText(['回溯', '重听', '复制']);
  const menu = (await page.getByRole('menu').boundingBox())!;
  const bubble = (await reply.boundingBox())!;
  // The menu shares the bubble's left edge and ends 6 pixels above it: for a bubble at y = 300 the
  // menu's bottom is at 294.
  expect([menu.x, menu.y + menu.height, menu.width]).toEqual([bubble.x, bubble.y - 6, 160]);
  await page.screenshot({ path: info.outputPath('action-menu.png') });
  await page.getByRole('menuitem', { name: '复制' }).click();
  await expect.poll(() => events(page)).toEqual(['long-press 4', 'menu copy']);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '当然会呀。（指向远处）每到黄昏，灯塔的光会扫过整片海面，镇上的老人说(那是在给(迷路的)船指路)。',
  );

  const user = bubbleWith(page, '网络好像断了');
  await longPress(page, user);
  await expect(menuItems(page)).toHaveText(['回溯', '重听', '复制']);
  // The item is listed but disabled here, which the labels alone would not show, as they equal
  // those of the reply's menu.
  await expect(page.getByRole('menuitem', { name: '重听' })).toBeDisabled();
  await page.getByLabel('关闭').click();

  const last = bubbleWith(page, '就这么说定了');
  await longPress(page, last);
  await expect(menuItems(page)).toHaveText(['回溯', '重写', '重听', '复制']);
  await page.getByRole('menuitem', { name: '回溯' }).click();
  await expect(page.getByText('确定从当前对话位置回溯？')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath('rollback-confirm.png') });
  await page.getByTestId('rollback-cancel').click();
  await longPress(page, last);
  await page.getByRole('menuitem', { name: '回溯' }).click();
  await page.getByTestId('rollback-confirm').click();
  // The first four events belong to the copy and to the menu that was closed without a choice.
  // From there on come two rollback rounds, the cancelled one reporting false and the confirmed
  // one true.
  await expect
    .poll(async () => (await events(page)).slice(4))
    .toEqual([
      'long-press 16',
      'menu rollback',
      'rollback false',
      'long-press 16',
      'menu rollback',
      'rollback true',
    ]);
  expect(problems).toEqual([]);
});

test('a finger held on a bubble opens the menu, which its lift leaves open; a tap outside closes it, a tap on an item chooses', async ({
  page,
}) => {
  const problems = await open(page, 'long');
  const reply = bubbleWith(page, '当然会呀');
  await longPress(page, reply);
  // Gives whatever the finger's lift sets off time to close the menu; a check made at once could
  // pass too early.
  await page.waitForTimeout(300);
  await expect(menuItems(page)).toHaveText(['回溯', '重听', '复制']);

  await page.touchscreen.tap(20, 400);
  await expect(page.getByRole('menu')).toHaveCount(0);
  await longPress(page, reply);
  const rollback = (await page.getByRole('menuitem', { name: '回溯' }).boundingBox())!;
  // A tap at raw coordinates lands on whatever is on top at that point, so this also shows that
  // nothing covers the item.
  await page.touchscreen.tap(rollback.x + rollback.width / 2, rollback.y + rollback.height / 2);
  await expect(page.getByText('确定从当前对话位置回溯？')).toBeVisible();
  await page.getByTestId('rollback-cancel').click();
  // The tap outside is reported as "menu none". A lift that closed the menu or chose an item would
  // add an entry of its own and break the equality.
  await expect
    .poll(() => events(page))
    .toEqual(['long-press 4', 'menu none', 'long-press 4', 'menu rollback', 'rollback false']);
  expect(problems).toEqual([]);
});

test('a streaming reply grows with its cursor and offers no menu until it has ended', async ({
  page,
}, info) => {
  const problems = await open(page, 'streaming');
  // Without the second argument the reply stays open, as the cursor at its end shows; the later
  // call passes true and ends it.
  await page.evaluate(() => window.zvWidgets.streamOn(20));
  const reply = page.locator('[data-role="assistant"]');
  await expect(reply).toHaveText(/▌$/);
  await page.screenshot({ path: info.outputPath('streaming-reply.png') });
  await longPress(page, reply);
  await expect(page.getByRole('menu')).toHaveCount(0);

  await page.evaluate(() => window.zvWidgets.streamOn(400, true));
  // The pattern is anchored at the end, so a cursor left after the full stop would fail it.
  await expect(reply).toHaveText(/很小很小的海妖\)，会在半夜偷偷唱歌。$/);
  await longPress(page, reply);
  await expect(menuItems(page)).toHaveText(['回溯', '重写', '重听', '复制']);
  expect(problems).toEqual([]);
});

test('top toasts drop in under the app bar, stack in one place and leave on their own timers', async ({
  page,
}, info) => {
  await open(page, 'streaming');
  // Every change of the toasts on screen, as the page saw it: a busy machine can let a state pass
  // between two looks of the test, never between two of the page's own mutations.
  await page.evaluate(() => {
    const seen: string[][] = [];
    (window as unknown as { toastStates: string[][] }).toastStates = seen;
    const read = () =>
      [...document.querySelectorAll('[data-testid="chat-top-toast"]')].map((el) => el.textContent ?? '');
    new MutationObserver(() => {
      // Only a change of the texts is recorded, so each entry differs from the one before, however
      // many mutations the page makes.
      const now = read();
      if (JSON.stringify(now) !== JSON.stringify(seen.at(-1))) seen.push(now);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.evaluate(() => window.zvWidgets.showTopToast('已开启语音播报'));
  // The gap sets the two toasts' timers apart, so that there is a time when only the second is
  // left.
  await page.waitForTimeout(500);
  await page.evaluate(() => window.zvWidgets.showTopToast('已关闭语音播报'));
  const toasts = page.getByTestId('chat-top-toast');
  await expect(toasts).toHaveText(['已开启语音播报', '已关闭语音播报']);
  await page.waitForTimeout(300);
  // Both are read in one go, so the first cannot leave between two reads.
  const [first, second] = await toasts.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width };
    }),
  );
  await page.screenshot({ path: info.outputPath('top-toast.png') });
  // On a slow machine the first toast may have left before the read; second is then undefined and
  // the positions are skipped, while the recorded states are still checked.
  if (second) {
    expect(first!.y).toBe(64);
    expect(second.y).toBe(64);
    expect(second.x + second.width / 2).toBeCloseTo(375 / 2, 0);
  }
  await expect(toasts).toHaveCount(0, { timeout: 5_000 });
  const states = await page.evaluate(() => (window as unknown as { toastStates: string[][] }).toastStates);
  // Four states in order: first alone, both, second alone, none. If both left on one timer, the
  // third entry would be missing.
  expect(states).toEqual([['已开启语音播报'], ['已开启语音播报', '已关闭语音播报'], ['已关闭语音播报'], []]);
});
