/*
 * Builds the codec harness into a directory, serves it from a backend of its own and checks in
 * Chromium the figures the harness page leaves on `window.zvVoiceCodec`, for the page and for a
 * worker.
 */
import { rm } from 'node:fs/promises';
import { buildVoiceCodecHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';
import { expect, test } from './fixtures';

let server: Backend;
let harness: string;

test.beforeAll(async () => {
  harness = await buildVoiceCodecHarness();
  server = await startBackend({ staticDir: harness, modules: [] });
});
test.afterAll(async () => {
  // Either may be unset if the setup failed halfway, as the build comes before the server.
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

test('libopus loads through our loader on the page and in a worker under the app policy', async ({
  page,
}) => {
  const errors: string[] = [];
  // Listens before the navigation, so an error thrown while the page loads counts too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/voice_codec.html`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 15_000 });
  const result = (await page.evaluate(() => window.zvVoiceCodec)) as {
    page: { correlation: number; concealed: number; encodeP50: number; decodeP50: number };
    worker: { correlation: number; concealed: number };
  };
  expect(result.page.correlation).toBeGreaterThan(0.8);
  expect(result.worker.correlation).toBeGreaterThan(0.8);
  // 960 samples are one 60 ms frame at 16 kHz (16000 × 0.06).
  expect([result.page.concealed, result.worker.concealed]).toEqual([960, 960]);
  expect(errors).toEqual([]);
  console.log(`Chromium figures per 60 ms frame: ${JSON.stringify(result.page)}`);
});
