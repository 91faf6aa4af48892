/*
 * Exercises microphone capture and audio output in Chromium through the functions a harness page
 * puts on `window.zvCallAudio`. Each test calls one or more of them with `page.evaluate` and
 * judges the plain figures that come back: sample counts, levels, callbacks and live resources.
 * The build and the server are shared, but the page is loaded anew before each test.
 */
import { rm } from 'node:fs/promises';
import { buildCallAudioHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';
import { FAKE_MICROPHONE } from './browser';
import { expect, test } from './fixtures';

// Replaces the microphone with a looping speech file and grants the permission, so capture has a
// known, loud input.
test.use(FAKE_MICROPHONE);

let server: Backend;
let harness: string;

test.beforeAll(async () => {
  harness = await buildCallAudioHarness();
  // Needs the directory from the build above, which it serves as static files.
  server = await startBackend({ staticDir: harness, modules: [] });
});
test.afterAll(async () => {
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await page.goto(`${server.url}/call_audio.html`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 15_000 });
});

test('capture from the fake microphone gives 16 kHz mono chunks that carry the speech', async ({ page }) => {
  // Checked first, so a refused permission shows up as such and not as missing samples.
  expect(await page.evaluate(() => window.zvCallAudio.permission())).toBe('granted');
  const r = await page.evaluate(() => window.zvCallAudio.capture(1500));
  // 16 kHz for as long as it ran, within what starting and stopping the context costs.
  expect(r.samples / (r.elapsedMs / 1000)).toBeGreaterThan(13_000);
  // The rate is taken from measured time: 24,000 samples in 1,600 ms give 15,000 per second,
  // inside the band.
  expect(r.samples / (r.elapsedMs / 1000)).toBeLessThan(17_000);
  // 20 ms batches of 16-bit samples.
  expect(r.chunkBytes).toEqual([640]);
  // espeak's speech peaks near full scale; silence or a constant would stay near 0.
  expect(r.rms).toBeGreaterThan(300);
  // Full scale for 16-bit samples is 32,767, so this asks for a little under a tenth of it.
  expect(r.peak).toBeGreaterThan(3000);
  expect(r.afterStop).toBe(0);
});

test('the output plays exactly what was fed, in order, and a drop silences it at once', async ({ page }) => {
  // Samples that survive the float round trip exactly, across several feeds and a ring that must grow.
  const values = Array.from({ length: 48_000 }, (_, i) => ((i * 37) % 20_000) - 10_000 || 1);
  // The values run from -10,000 to 9,999 with 0 replaced by 1, so no fed sample can be mistaken
  // for silence.
  const r = await page.evaluate((v) => window.zvCallAudio.playback(v, 7), values);
  expect(r.drained).toBe(true);
  expect(r.played.length).toBe(values.length);
  expect(r.played).toEqual(values);

  const b = await page.evaluate(() => window.zvCallAudio.bargeIn(500));
  // Has to come before the non-null assertions below: an undefined figure means no silence was
  // measured.
  expect(b.silenceMs).toBeDefined();
  expect(b.silenceMs!).toBeLessThan(100);
  console.log(`drop to silence at the output: ${b.silenceMs!.toFixed(1)} ms`);
});

test('ten starts and stops of output and capture leave no context, node, listener or track', async ({
  page,
}) => {
  const counts = await page.evaluate(() => window.zvCallAudio.cycles(10));
  // Exact zeros, so one resource left over from any of the ten rounds fails the test.
  expect(counts).toEqual({ contexts: 0, nodes: 0, listeners: 0, tracks: 0 });
});

test('the output calls its next user back after an earlier user dropped its queue', async ({ page }) => {
  expect(await page.evaluate(() => window.zvCallAudio.afterDrop())).toBeGreaterThan(5);
});

test('an output got ready ahead is the one the next acquire at its rate plays on, and none outlives its use', async ({
  page,
}) => {
  const r = await page.evaluate(() => window.zvCallAudio.prepared());
  // One context both before and during playing shows that the acquire reused the prepared one and
  // did not open a second.
  expect(r.contextsPrepared).toBe(1);
  expect(r.contextsPlaying).toBe(1);
  expect(r.callbacks).toBeGreaterThan(5);
  expect(r.after).toEqual({ contexts: 0, nodes: 0, listeners: 0, tracks: 0 });
});

test('a 10 s reply through the engine and the worklet output: figures at the page own pace', async ({
  page,
}) => {
  // Two passes over a 10 s reply take about 20 s at playing speed, before any loading.
  test.setTimeout(60_000);
  for (const jitter of [0, 40]) {
    const r = await page.evaluate((j) => window.zvCallAudio.feedLoop(10, j), jitter);
    // Every packet reached the output; timing figures are printed, not judged, on a shared machine.
    expect(r.real).toBe(r.packets);
    console.log(`Chromium feed loop, ${jitter} ms jitter: ${JSON.stringify(r)}`);
  }
});
