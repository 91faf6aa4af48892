import { chatStandIn } from '../dev/backend/chat_stand_in';
import { FAKE_MICROPHONE } from './browser';
import { openChatByLink, sendText, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

const SHOTS = process.env.E2E_SHOTS;

test.use(FAKE_MICROPHONE);

test('a user records a voice message with the fake microphone, sees it transcribed and answered with a voice reply, plays the reply, and hears text replies read aloud', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const chat = chatStandIn(backend);
  chat.state.voiceReplyAs = 'voice';
  await openChatByLink(page, backend, 'c-1');
  const opening = 'assistant: 你来啦，今天过得怎么样？';
  await expect.poll(() => transcriptOf(page)).toEqual([opening]);
  // Playback is on by default: the opening line is read aloud.
  await expect.poll(() => backend.log.find('POST', '/api/app/chat/tts').length).toBeGreaterThan(0);

  await page.getByTestId('chat-input-mic').click();
  const hold = page.getByTestId('chat-hold-to-talk');
  await expect(hold).toHaveText('按住 说话');
  const box = (await hold.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  // A hold slid above the input bar is discarded.
  await page.mouse.move(x, y);
  await page.mouse.down();
  const panel = page.getByTestId('chat-recording-panel');
  await expect(panel).toContainText('松开发送，上移取消');
  await page.mouse.move(x, box.y - 60, { steps: 4 });
  await expect(panel).toContainText('松开取消');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/voice_cancel_zone.png` });
  await page.mouse.up();
  await expect(panel).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(backend.log.find('POST', '/api/app/chat/messages/voice')).toHaveLength(0);

  // A real hold of about 1.5 s is uploaded, transcribed and answered.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(panel).toContainText('松开发送，上移取消');
  await expect(page.getByTestId('chat-recording-waveform')).toHaveAttribute('data-bars', '20');
  await page.waitForTimeout(1500);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/voice_recording.png` });
  await page.mouse.up();
  await expect.poll(() => transcriptOf(page)).toContain('user: 给我讲个故事吧');
  const voiceRows = page.locator('[data-testid="chat-message"] [data-role="assistant"] button');
  await expect(voiceRows).toHaveCount(1, { timeout: 10_000 });
  const uploads = backend.log.find('POST', '/api/app/chat/messages/voice');
  expect(uploads).toHaveLength(1);
  // The stand-in keeps the user's voice message and the voice reply, once each.
  expect(chat.transcript('1001', 'c-1').map((m) => `${m.role}:${m.contentType}`)).toEqual([
    'ASSISTANT:TEXT',
    'USER:VOICE',
    'ASSISTANT:VOICE',
  ]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/voice_answered.png` });

  // Tapping the voice reply plays it from its address.
  await voiceRows.first().click();
  await backend.log.waitFor((r) => r.method === 'GET' && r.path.startsWith('/media/voice/'));

  // Back to the keyboard: a text reply is read aloud sentence by sentence.
  await page.getByTestId('chat-input-mic').click();
  const before = backend.log.find('POST', '/api/app/chat/tts').length;
  await sendText(page, '今天过得好吗');
  await expect.poll(() => backend.log.find('POST', '/api/app/chat/tts').length).toBeGreaterThan(before);

  // The switch silences it, and says so under the app bar.
  await page.getByTestId('chat-tts').click();
  await expect(page.getByTestId('chat-top-toast')).toHaveText('已关闭语音播报');
  await expect(page.getByTestId('chat-tts')).toHaveAttribute('data-dimmed', 'true');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/voice_playback_off.png` });
  expect(errors).toEqual([]);
});

test('a voice message over a slow upload shows its spinner until the transcript, never 未发送, and is answered once', async ({
  page,
  backend,
}) => {
  const chat = chatStandIn(backend);
  chat.state.voiceReplyAs = 'text';
  await openChatByLink(page, backend, 'c-1');
  await expect.poll(() => transcriptOf(page)).toEqual(['assistant: 你来啦，今天过得怎么样？']);
  backend.faults.set('POST /api/app/chat/messages/voice', { delayMs: 4_000, times: 1 });

  await page.getByTestId('chat-input-mic').click();
  const hold = page.getByTestId('chat-hold-to-talk');
  const box = (await hold.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('chat-recording-panel')).toContainText('松开发送，上移取消');
  await page.waitForTimeout(1_000);
  await page.mouse.up();
  await backend.log.waitFor((r) => r.method === 'POST' && r.path === '/api/app/chat/messages/voice');

  // Until the transcript comes, the row is the user's voice message being transcribed, and
  // nothing under it says it failed or offers to send it again.
  const status = page.getByTestId('chat-message-status');
  const transcript = page.getByText('给我讲个故事吧', { exact: true });
  const waitUntil = Date.now() + 30_000;
  let polls = 0;
  while ((await transcript.count()) === 0 && Date.now() < waitUntil) {
    // Read as it is now: a mark shown for a moment must fail the test.
    expect(await status.count()).toBe(0);
    polls++;
    await page.waitForTimeout(100);
  }
  // The upload was slow enough to be watched.
  expect(polls).toBeGreaterThan(10);
  await expect(transcript).toBeVisible();
  await expect(page.locator('[data-testid="chat-message"] [data-role="assistant"]')).toHaveCount(2, {
    timeout: 15_000,
  });
  await expect(status).toHaveCount(0);
  expect(backend.log.find('POST', '/api/app/chat/messages/voice')).toHaveLength(1);
  expect(chat.transcript('1001', 'c-1').map((m) => `${m.role}:${m.contentType}`)).toEqual([
    'ASSISTANT:TEXT',
    'USER:VOICE',
    'ASSISTANT:TEXT',
  ]);
});
