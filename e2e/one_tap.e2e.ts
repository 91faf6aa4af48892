import type { Locator, Page } from '@playwright/test';
import { activeChatState } from '../dev/backend/routes/souls';
import { voiceStandIn } from '../dev/backend/routes/voice';
import { routeVoiceThroughBackend } from '../dev/voice/backend_route';
import { startVoiceServer, type VoiceServer } from '../dev/voice/voice_server';
import { FAKE_MICROPHONE } from './browser';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

// A double tap does one thing: one page, one call. Each page's code is held back a moment, as on a
// slow network, so the second tap lands while the first one's page is still loading.

test.use(FAKE_MICROPHONE);

let server: VoiceServer;
test.beforeAll(async () => {
  server = await startVoiceServer();
});
test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(({ backend }) => {
  server.reset();
  voiceStandIn(backend).voiceServerUrl = routeVoiceThroughBackend(backend, server).url;
});

/** Holds every script the app loads after its first screen back by `ms`. */
async function slowChunks(page: Page, ms = 400): Promise<void> {
  await page.route(/\/assets\/.*\.js(\?.*)?$/, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

/** Two touches on the middle of `target`, 60 ms apart, wherever the first one leads. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(60);
  await page.touchscreen.tap(x, y);
}

test('a double tap on 设置, 文字聊天 and 语音通话 opens one page each and starts one call', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  activeChatState(backend).set('1001', 'c-1');
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, '1001');
  await expect(page.getByTestId('soul-page')).toBeVisible();
  await slowChunks(page);

  // 设置 on the me tab: one settings page, and one back leads home.
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await doubleTap(page, page.getByTestId('me-settings'));
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.waitForTimeout(800);
  await expect(page.getByTestId('settings-page')).toHaveCount(1);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('me-page')).toBeVisible();

  // 文字聊天 on the home tab: one chat page.
  await page.getByRole('button', { name: '首页' }).click();
  const view = page.getByTestId('character-role-view');
  await expect(view).toHaveAttribute('data-activated', 'true');
  await doubleTap(page, view.getByTestId('home-text-chat'));
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
  await page.waitForTimeout(800);
  await expect(page.getByTestId('chat-page')).toHaveCount(1);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect(view.getByTestId('home-voice-call')).toBeVisible();

  // 语音通话: one call page, one voice ticket, one session on the voice server.
  const tickets = () => backend.log.find('POST', '/api/app/me/voice/ws-ticket').length;
  await doubleTap(page, view.getByTestId('home-voice-call'));
  await expect(page.getByTestId('call-status-live')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('voice-call-page')).toHaveCount(1);
  expect(tickets()).toBe(1);
  expect(voiceStandIn(backend).calls).toHaveLength(1);
  expect(server.connections).toHaveLength(1);

  await page.getByTestId('call-hangup').click();
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0, { timeout: 12_000 });
  await expect(view.getByTestId('home-voice-call')).toBeVisible();
  expect(tickets()).toBe(1);
  expect(server.connections).toHaveLength(1);
});

test('a double tap on 清除缓存 leaves its confirm dialog open: the second tap is no tap outside', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, '1001');
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('me-settings').click();
  const cacheRow = page.getByTestId('settings-clear-cache');
  await expect(cacheRow).toContainText('清除缓存');
  const box = (await cacheRow.boundingBox())!;
  await doubleTap(page, cacheRow);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确定清除缓存？');
  // The second tap landed on the barrier beside the card, not on the card.
  const under = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('role'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(under).toBe('dialog');
  await page.waitForTimeout(800);
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toBeVisible();

  // A tap outside once the dialog has come in still closes it.
  await page.touchscreen.tap(20, 100);
  await expect(dialog).toHaveCount(0);
});
