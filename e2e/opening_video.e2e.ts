/*
 * Checks the video that may play between the consent dialog and the login page. Each case sets up
 * the backend first, then agrees to the consent, which sets the start going. The outcome is read
 * in up to three places: the page itself, the backend's request log and the cache folder in the
 * browser's private file system. Together they tell a video that was played from one that was
 * skipped, and a fresh download from a cached one.
 */
import type { Page } from '@playwright/test';
import { enableSplashVideo, SPLASH_VIDEO_PATH, splashVideoState } from '../dev/backend/routes/splash';
import type { Backend } from '../dev/backend/server';
import { expect, test } from './fixtures';

const videoRequests = (backend: Backend) => backend.log.entries.filter((r) => r.path === SPLASH_VIDEO_PATH);

async function agreeToConsent(page: Page) {
  await page.goto('/');
  // Names match by substring unless `exact` is set, so a button whose name merely contains 同意
  // would match too.
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

/** The names in the opening video's cache folder of the origin-private file system. */
async function cachedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      // No `create` option is passed, so looking does not make the folders. A missing folder
      // throws, and the catch turns that into an empty list.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('splash_video');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // The file system promises no order of names, so they are sorted to compare steadily.
      return names.sort();
    } catch {
      return [];
    }
  });
}

/**
 * All values come from one evaluation, so they belong to the same moment. `videoWidth` stays 0
 * until the browser has read the video's metadata.
 */
const videoState = (page: Page) =>
  page
    .getByTestId('opening-video')
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({
      time: v.currentTime,
      paused: v.paused,
      muted: v.muted,
      loop: v.loop,
      width: v.videoWidth,
    }));

test('with the video off the start goes straight on and asks for no video', async ({ page, backend }) => {
  await agreeToConsent(page);
  await expect(page.getByTestId('login-page')).toBeAttached();
  await expect(page.getByTestId('opening-video-page')).toHaveCount(0);
  expect(videoRequests(backend)).toEqual([]);
});

test('a video downloaded within 5 s plays at once, muted, counting down, and is cut at the maximum seconds', async ({
  page,
  backend,
}, info) => {
  enableSplashVideo(backend, { maxSeconds: 2 });
  await agreeToConsent(page);
  await expect(page.getByTestId('opening-video-page')).toBeVisible();
  await expect(page.getByTestId('splash-skip')).toHaveText('2s 跳过');
  const shownAt = Date.now();
  // A moving `currentTime` shows real playback, and by then the width read next is known.
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0.3);
  expect(await videoState(page)).toMatchObject({ paused: false, muted: true, loop: false, width: 360 });
  await expect(page.getByTestId('splash-skip')).toHaveText('1s 跳过');
  await page.screenshot({ path: info.outputPath('opening-video-playing.png') });

  // The fixture runs 8 s; the cap ends it after 2.
  await expect(page.getByTestId('login-page')).toBeAttached({ timeout: 4_000 });
  // The bound lies between the 2 s cap and the fixture's 8 s, so a video that ran to its end would
  // fail.
  expect(Date.now() - shownAt).toBeLessThan(3_500);
  await expect(page.getByTestId('opening-video-page')).toHaveCount(0);
  expect(await cachedNames(page)).toEqual([expect.stringMatching(/^[0-9a-f]{16}\.mp4$/)]);
});

test('skipping ends the video at once', async ({ page, backend }) => {
  enableSplashVideo(backend, { maxSeconds: 5 });
  await agreeToConsent(page);
  await expect(page.getByTestId('splash-skip')).toHaveText('5s 跳过');
  await page.getByTestId('splash-skip').click();
  // One second is well short of the 5 s cap, so only the skip can have ended the video.
  await expect(page.getByTestId('login-page')).toBeAttached({ timeout: 1_000 });
});

test('a download slower than 5 s is not waited for, and plays from the cache at the next start', async ({
  page,
  backend,
}) => {
  enableSplashVideo(backend, { maxSeconds: 1 });
  // The download takes well over the 5 s the start waits, so a start that waited for it shows, even
  // with a loaded machine's slack on top of the 5 s.
  backend.faults.set(`GET ${SPLASH_VIDEO_PATH}`, { delayMs: 9_000, times: 1 });
  // The clock starts before the page loads, so the measured time includes loading. Staying under 8
  // s still shows that the login page came before the 9 s answer.
  const agreedAt = Date.now();
  await agreeToConsent(page);
  await expect(page.getByTestId('login-page')).toBeAttached({ timeout: 6_000 });
  expect(Date.now() - agreedAt).toBeLessThan(8_000);
  await expect(page.getByTestId('opening-video-page')).toHaveCount(0);

  // The download goes on behind the login page; its file must land before the reload, or the next
  // start would have nothing to play.
  await expect.poll(() => cachedNames(page), { timeout: 8_000 }).toHaveLength(1);
  await page.reload();
  await expect(page.getByTestId('opening-video-page')).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeAttached({ timeout: 3_000 });
  // Still one request after two starts: the second played the cached file.
  expect(videoRequests(backend)).toHaveLength(1);
});

/**
 * Each entry holds the name, the fault to set and the number of files expected in the cache
 * afterwards.
 */
const broken: Array<[string, (b: Backend) => void, number]> = [
  ['a missing video (404)', (b) => b.faults.set(`GET ${SPLASH_VIDEO_PATH}`, { status: 404 }), 0],
  ['a video cut in the middle', (b) => (splashVideoState(b).cutAfterBytes = 2_000), 0],
  // A file that downloads but does not play: kept, and the player's failure reveals.
  ['a file that is no video', (b) => b.faults.set(`GET ${SPLASH_VIDEO_PATH}`, { body: 'not a video' }), 1],
];
for (const [name, arrange, kept] of broken) {
  test(`${name} is skipped, and no half file is kept`, async ({ page, backend }) => {
    enableSplashVideo(backend, { maxSeconds: 5 });
    arrange(backend);
    await agreeToConsent(page);
    // Three seconds is less than the 5 s a start waits for a download, so the failure itself must
    // move the start on.
    await expect(page.getByTestId('login-page')).toBeAttached({ timeout: 3_000 });
    const names = await cachedNames(page);
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(names).toHaveLength(kept);
  });
}
