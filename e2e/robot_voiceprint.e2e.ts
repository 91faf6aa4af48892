/*
 * Records an owner's voiceprint through the app and checks the file that reaches the backend. The
 * test goes from sign-in to the voiceprint page, names the entry, cancels one recording by sliding
 * up and completes a second one. The page must then list the new entry, and the backend's stored
 * upload must carry the name, the WAV format and enough sound. The browser's fake microphone
 * supplies the audio, so no device is needed.
 */
import { resolve } from 'node:path';
import { routeModules } from '../dev/backend/routes';
import { startBackend, type Backend } from '../dev/backend/server';
import { APP_ROBOT_OPTIONS, appRobotModules } from '../dev/robot/app_stand_ins';
import { startDevStandInRobots, type StandInRobots } from '../dev/robot/robot_stand_in';
import { voiceprintsStandIn } from '../dev/robot/voiceprint_routes';
import { FAKE_MICROPHONE } from './browser';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

// Set at the top level of the file, as it configures the browser that the tests below run in.
test.use(FAKE_MICROPHONE);

// The signed-in app against `npm start`'s own stand-ins, whose backend keeps the voiceprints.
let server: Backend;
let robots: StandInRobots;

test.beforeAll(async () => {
  robots = await startDevStandInRobots({ ...APP_ROBOT_OPTIONS, intervalMs: 200 });
  server = await startBackend({
    staticDir: resolve('dist'),
    modules: [...appRobotModules(robots), ...routeModules],
  });
});
test.afterAll(async () => {
  await server?.close();
  await robots?.close();
});

test('an owner voiceprint is named, recorded from the microphone as 16 kHz mono WAV, uploaded and listed', async ({
  page,
}, info) => {
  await page.goto(server.url);
  await agree(page);
  await signIn(page, server, '1001');
  await page.getByRole('button', { name: '首页' }).click();
  await page.getByRole('tab', { name: '管理' }).click();
  const view = page.getByTestId('character-admin-view');
  // A change to the robot waits for it to be reached, as a user sees on the chip: tapped while
  // the first search is still on its way, settings would offer the offline help instead.
  await expect(view.getByTestId('online-chip')).toHaveText('在线', { timeout: 20_000 });
  await view.getByTestId('admin-settings').click();
  await page.getByTestId('robot-setting-owner').click();
  await page.getByTestId('voiceprint-lock-entry').click();
  const lock = page.getByTestId('voiceprint-lock-page');
  await expect(lock).toContainText('还没有声纹');
  await page.getByTestId('voiceprint-add').click();

  const sheet = page.getByTestId('voiceprint-record-sheet');
  await expect(sheet).toContainText('添加声纹');
  // The name comes before the recording: without one the next step stays locked.
  await expect(page.getByTestId('voiceprint-next')).toBeDisabled();
  // The spaces are dropped before use: '  爸爸 ' is uploaded as 爸爸, and the introduction is built
  // from that shorter form.
  await page.getByTestId('voiceprint-name-field').fill('  爸爸 ');
  await page.screenshot({ path: info.outputPath('voiceprint-name.png') });
  await page.getByTestId('voiceprint-next').click();
  await expect(sheet).toContainText('按住录音');

  const hold = page.getByTestId('voiceprint-hold-record');
  // Holding and sliding need raw mouse events, which take page coordinates, so the button's centre
  // is worked out from its box.
  const box = (await hold.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  // Slid up past the cancel line and released: nothing is kept.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(sheet).toContainText('录音中');
  // The button is still held, 80 pixels above its centre. The line has to say that releasing now
  // cancels before the mouse is let go.
  await page.mouse.move(x, y - 80);
  await expect(page.getByTestId('voiceprint-main-line')).toHaveText('松开取消');
  await page.mouse.up();
  // Back at the idle prompt, so the second recording starts from the same state as the first.
  await expect(sheet).toContainText('按住录音');

  await page.mouse.move(x, y);
  await page.mouse.down();
  // Held until the counter reads two seconds; letting go earlier could leave a file too short for
  // the size check at the end.
  await expect(page.getByTestId('voiceprint-second-line')).toHaveText('02 秒', { timeout: 5000 });
  await page.screenshot({ path: info.outputPath('voiceprint-recording.png') });
  await page.mouse.up();

  await expect(sheet).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByText('已添加声纹')).toBeVisible();
  // Robot 7001 is the one the upload below names. The stored entry's id is needed to find its row
  // on the page.
  const [listed] = voiceprintsStandIn(server).list('7001');
  await expect(lock.getByTestId(`voiceprint-${listed!.id}`)).toContainText('爸爸');
  await page.screenshot({ path: info.outputPath('voiceprint-listed.png') });

  const uploads = voiceprintsStandIn(server).uploads();
  // One upload although the button was held twice: the cancelled recording must not have been
  // sent.
  expect(uploads).toHaveLength(1);
  const upload = uploads[0]!;
  expect(upload).toMatchObject({
    robotId: '7001',
    sourceName: '爸爸',
    introduce: '用户爸爸的声纹',
    contentType: 'audio/wav',
    wav: { riff: 'RIFF', wave: 'WAVE', channels: 1, sampleRate: 16000, bits: 16 },
  });
  expect(upload.fileName).toMatch(/^voiceprint-\d+\.wav$/);
  // About two seconds of 16-bit samples, and real speech in them rather than silence.
  expect(upload.wav.dataBytes).toBeGreaterThan(16000 * 2 * 1.5);
  // At 16000 samples of 2 bytes a second, the bound above is 48000 bytes or 1.5 seconds, which
  // leaves half a second of slack under the two on the counter. A 16-bit sample reaches 32767 at
  // most, so a peak of 1000 is a low bar that silence still misses.
  expect(upload.wav.peak).toBeGreaterThan(1000);
});
