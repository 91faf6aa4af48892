/*
 * Tests the chat's recording and playback paths in Chromium, through functions a harness page puts
 * on `window.zvChatAudio`. A take is recorded from the fake microphone and played back, speech is
 * streamed from the local backend, and clips are checked for their end announcements. Tests that
 * reach the backend pass `token` into the page, because code run by `page.evaluate` cannot see
 * this file's variables.
 */
import { rm } from 'node:fs/promises';
import { accounts } from '../dev/backend/accounts';
import { chatRoutes } from '../dev/backend/routes/chat';
import { startBackend, type Backend } from '../dev/backend/server';
import { buildChatAudioHarness } from '../dev/harness/build_harness';
import { FAKE_MICROPHONE } from './browser';
import { expect, test } from './fixtures';

test.use(FAKE_MICROPHONE);

let server: Backend;
let harness: string;
let token: string;

test.beforeAll(async () => {
  harness = await buildChatAudioHarness();
  server = await startBackend({ staticDir: harness, modules: [chatRoutes] });
  // Issued once the server exists, and shared by the tests that need a signed-in account.
  token = accounts(server).issueToken('1001');
});
test.afterAll(async () => {
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await page.goto(`${server.url}/chat_audio.html`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 15_000 });
});

test('a hold-to-talk take from the fake microphone is a 16 kHz mono WAV that plays back with the speech energy', async ({
  page,
}) => {
  test.setTimeout(45_000);
  const r = await page.evaluate(() => window.zvChatAudio.recordAndPlay(2500));
  expect(r.start).toBe('ok');
  expect(r.path).toMatch(/^temp\/chat-voice-\d+\.wav$/);
  expect(r).toMatchObject({
    riff: 'RIFF',
    sampleRate: 16000,
    channels: 1,
    keys: ['take-1'],
    fileLeft: false,
  });
  // About 2.5 s of samples at 16 kHz, within what opening the microphone costs.
  expect(r.recordedSamples).toBeGreaterThan(16000 * 1.8);
  // A full 2.5 s would be 40,000 samples; the bounds are 28,800 and 44,800.
  expect(r.recordedSamples).toBeLessThan(16000 * 2.8);
  // espeak's speech is loud; silence or a constant would stay near 0.
  expect(r.recordedRms).toBeGreaterThan(300);
  // At least one reported level has to pass the middle mark; quiet moments in the speech do not
  // matter.
  expect(Math.max(...r.levels!)).toBeGreaterThan(0.5);
  // The clip played for its length and what reached the speaker carries the take's energy.
  expect(r.playedMs).toBeGreaterThan(1500);
  // Playback is judged against the take itself: a recorded RMS of 2,000 allows 1,000 to 3,000 at
  // the output.
  expect(r.playedRms).toBeGreaterThan(r.recordedRms! * 0.5);
  expect(r.playedRms).toBeLessThan(r.recordedRms! * 1.5);
  console.log(`take: ${JSON.stringify({ ...r, levels: r.levels!.length })}`);
});

test('streamed speech from the stand-in plays through the shared output and ends after its last byte', async ({
  page,
}) => {
  const r = await page.evaluate((t) => window.zvChatAudio.streamSpeech(t, '你好，今天天气真好。'), token);
  // Comes first so that a failed stream reports its own error before the figures are looked at.
  expect(r.error).toBeUndefined();
  expect(r.firstAudioMs).toBeDefined();
  // The stand-in's tone is a quarter of full scale (an RMS near 5,800).
  expect(r.playedRms).toBeGreaterThan(3000);
  expect(r.playedSamples).toBeGreaterThan(8000);
  console.log(`stream: ${JSON.stringify(r)}`);
});

test('speech clips and voice messages are announced by key when they end; a broken clip is not', async ({
  page,
}) => {
  const r = await page.evaluate((t) => window.zvChatAudio.clips(t), token);
  // Exact equality covers the broken clip too: a key announced for it would make the list longer.
  expect(r.keys).toEqual(['tts-1', r.voiceUrl]);
  expect(r.playedRms).toBeGreaterThan(1000);
});
