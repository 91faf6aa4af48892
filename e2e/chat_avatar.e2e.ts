/*
 * Follows the 3D avatar behind a chat through loading, pausing, a missing model and a crashing
 * page. Each test sets the backend or avatar server state first, opens the chat by link, and then
 * watches three things: the elements on the page, the console lines, and the statements the app
 * ran inside the avatar's frame. When the avatar fails for good, the cover image has to take its
 * place.
 */
import type { Page } from '@playwright/test';
import { soulState } from '../dev/backend/routes/souls';
import { openChatByLink, sendText, transcriptOf } from './chat_page';
import { avatarFrame, statements } from './avatar_frame';
import { BRIDGE_GRACE_MS } from '../src/platform/bridged_web_view.web';
import { BUILT_AVATAR_ORIGIN, expect, test } from './fixtures';

/**
 * Lives on the avatar server's origin; tests that want a working model put this address into the
 * character's state.
 */
const MODEL = `${BUILT_AVATAR_ORIGIN}/models/robot-v2.vrm`;

/**
 * Returns a live array that keeps growing as the page logs. Call it before the chat opens, or the
 * earliest lines are missed.
 */
function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

test('the chat shows the character’s 3D avatar behind the messages: the upper body, then a lower quality once the model is up', async ({
  page,
  backend,
}, info) => {
  const lines = debugLines(page);
  // Set before the chat opens, so the model address is in place when the page asks for the
  // character.
  soulState(backend).get('c-1')!.modelUrl = MODEL;
  await openChatByLink(page, backend, 'c-1');
  const avatar = page.getByTestId('vrm-chat-avatar');
  await expect(avatar).toHaveAttribute('data-loaded', 'true');
  await expect(page.getByTestId('vrm-model-viewer')).toHaveAttribute('data-state', 'shown');
  await expect(page.getByTestId('chat-background-cover')).toHaveCount(0);
  // The statements are compared as a whole list, so an extra call or a different order fails as
  // well as a missing one.
  const frame = await avatarFrame(page);
  await expect
    .poll(() => statements(frame))
    .toEqual([
      "window.vrmAPI.setCameraMode('bust')",
      `window.vrmAPI.loadVRM('${MODEL}')`,
      'window.vrmAPI.setRenderQuality(0.7)',
    ]);
  // The page drew the figure: its canvas holds pixels that are not transparent.
  await expect
    .poll(() =>
      frame.evaluate(() => {
        const canvas = document.getElementById('stage') as HTMLCanvasElement;
        // Pixels can be read only through a 2D context, and a canvas already using another kind of
        // context returns null for one, so the picture is copied first.
        const copy = document.createElement('canvas');
        [copy.width, copy.height] = [canvas.width, canvas.height];
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(canvas, 0, 0);
        const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
        let drawn = 0;
        // Each pixel takes four bytes, red, green, blue and alpha. Starting at 3 and stepping by 4
        // visits just the alpha bytes: 3, 7, 11 and so on.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) drawn++;
        return drawn;
      }),
    )
    .toBeGreaterThan(1_000);
  expect(lines.some((l) => l.startsWith('[VRM WebView] '))).toBe(false);

  // The app in the background stops the page's drawing; back in front, it draws again.
  const show = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // Gives the document its own property over the built-in getter. It has to be configurable,
      // because the second call defines it again with another value and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await show('hidden');
  await show('visible');
  // Skips the three statements already checked above, leaving what the two visibility changes
  // caused.
  await expect
    .poll(async () => (await statements(frame)).slice(3))
    .toEqual(['window.vrmAPI.pauseRendering()', 'window.vrmAPI.resumeRendering()']);

  await sendText(page, '你好呀');
  await expect.poll(() => transcriptOf(page)).toContainEqual(expect.stringMatching(/^user: 你好呀/));
  await page.screenshot({ path: info.outputPath('chat-avatar.png') });
});

test('a model the page cannot load gives way to the cover, and the avatar does not come back', async ({
  page,
  backend,
}, info) => {
  const lines = debugLines(page);
  // The seeded 阿狸 names a model the media host does not have.
  await openChatByLink(page, backend, 'c-1');
  await expect(page.getByTestId('chat-background-cover')).toHaveAttribute('data-state', 'loaded');
  // The cover alone is not enough: the avatar's element has to be gone from the page, not just
  // hidden.
  await expect(page.getByTestId('vrm-chat-avatar')).toHaveCount(0);
  await expect.poll(() => lines.find((l) => l.startsWith('VrmChatAvatar error: '))).toMatch(/模型加载失败/);
  await page.screenshot({ path: info.outputPath('chat-avatar-cover.png') });
});

test('a page that crashes on every load is reloaded three times, then the cover takes its place', async ({
  page,
  backend,
  avatarServer,
}) => {
  test.setTimeout(60_000);
  const lines = debugLines(page);
  soulState(backend).get('c-1')!.modelUrl = MODEL;
  // Far more than the four loads expected, so the page cannot recover before the viewer gives up.
  avatarServer.script.crashPages = 100;
  await openChatByLink(page, backend, 'c-1');
  // Four loads of the page, each given its grace to open the bridge before it counts as crashed; the
  // cover is drawn from the start, so what ends the wait is the viewer giving up.
  await expect
    .poll(() => lines.includes('[VRM WebView] render process gone: true, not reloaded after 3 reloads'), {
      timeout: 4 * (BRIDGE_GRACE_MS + 3_000),
    })
    .toBe(true);
  await expect(page.getByTestId('chat-background-cover')).toHaveAttribute('data-state', 'loaded');
  await expect(page.getByTestId('vrm-chat-avatar')).toHaveCount(0);
  // The first load plus three reloads make four requests for the crashing script. Three lines
  // announce a reload, and the fourth crash logs the refusal.
  expect(avatarServer.requests.filter((r) => r === '/vrm-viewer.js?crash=1')).toHaveLength(4);
  expect(lines.filter((l) => l === '[VRM WebView] render process gone: true, reloading')).toHaveLength(3);
  expect(lines).toContain('[VRM WebView] render process gone: true, not reloaded after 3 reloads');
  expect(lines).toContain('VrmChatAvatar error: VRM 页面反复崩溃，已停止重新加载');
});

test('a page that recovers after one crash is loaded again and shows the model', async ({
  page,
  backend,
  avatarServer,
}) => {
  soulState(backend).get('c-1')!.modelUrl = MODEL;
  // The first asks for the page come from the server check; the next is the frame's.
  avatarServer.script.crashPages = 2;
  await openChatByLink(page, backend, 'c-1');
  await expect(page.getByTestId('vrm-chat-avatar')).toHaveAttribute('data-loaded', 'true');
  // Looked up after the model has loaded, so the statements are read from the frame that
  // recovered.
  const frame = await avatarFrame(page);
  expect(await statements(frame)).toContain(`window.vrmAPI.loadVRM('${MODEL}')`);
});
