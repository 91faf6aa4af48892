import { rm } from 'node:fs/promises';
import { STAND_IN_ENV } from '../dev/build_app';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';
import { FAKE_MICROPHONE } from './browser';
import { expect, test } from './fixtures';

test.use(FAKE_MICROPHONE);

let server: Backend;
let harness: string;

test.beforeAll(async () => {
  process.env.VITE_DEV_ROBOT_HOSTS = STAND_IN_ENV.VITE_DEV_ROBOT_HOSTS;
  harness = await buildHarness('robot_dialogs.html');
  server = await startBackend({ staticDir: harness, modules: [] });
});
test.afterAll(async () => {
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

test('an owner voiceprint is named, recorded from the microphone as 16 kHz mono WAV, uploaded and listed', async ({
  page,
}, info) => {
  await page.goto(`${server.url}/robot_dialogs.html?id=7001&voiceprints=1`);
  await page.getByTestId('voiceprint-lock-entry').click();
  const lock = page.getByTestId('voiceprint-lock-page');
  await expect(lock).toContainText('还没有声纹');
  await page.getByTestId('voiceprint-add').click();

  const sheet = page.getByTestId('voiceprint-record-sheet');
  await expect(sheet).toContainText('添加声纹');
  await expect(page.getByTestId('voiceprint-next')).toBeDisabled();
  await page.getByTestId('voiceprint-name-field').fill('  爸爸 ');
  await page.screenshot({ path: info.outputPath('voiceprint-name.png') });
  await page.getByTestId('voiceprint-next').click();
  await expect(sheet).toContainText('按住录音');

  const hold = page.getByTestId('voiceprint-hold-record');
  const box = (await hold.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  // Slid up past the cancel line and released: nothing is kept.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(sheet).toContainText('录音中');
  await page.mouse.move(x, y - 80);
  await expect(page.getByTestId('voiceprint-main-line')).toHaveText('松开取消');
  await page.mouse.up();
  await expect(sheet).toContainText('按住录音');

  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByTestId('voiceprint-second-line')).toHaveText('02 秒', { timeout: 5000 });
  await page.screenshot({ path: info.outputPath('voiceprint-recording.png') });
  await page.mouse.up();

  await expect(sheet).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByText('已添加声纹')).toBeVisible();
  await expect(lock.getByTestId('voiceprint-1')).toContainText('爸爸');
  await page.screenshot({ path: info.outputPath('voiceprint-listed.png') });

  const uploads = await page.evaluate(
    () => (window as unknown as { voiceprintUploads: unknown[] }).voiceprintUploads,
  );
  expect(uploads).toHaveLength(1);
  const upload = uploads[0] as Record<string, number | string>;
  expect(upload).toMatchObject({
    sourceName: '爸爸',
    introduce: '用户爸爸的声纹',
    riff: 'RIFF',
    wave: 'WAVE',
    channels: 1,
    sampleRate: 16000,
    bits: 16,
  });
  expect(String(upload.file)).toMatch(/\/voiceprint-\d+\.wav$/);
  // About two seconds of 16-bit samples, and real speech in them rather than silence.
  expect(Number(upload.dataBytes)).toBeGreaterThan(16000 * 2 * 1.5);
  expect(Number(upload.peak)).toBeGreaterThan(1000);
});
