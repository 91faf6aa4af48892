/*
 * Drives the chat page against the development backend and checks both ends: the transcript on
 * screen and what the backend logged or stored. One test follows a text turn from the opening line
 * through a slowed, streamed reply to a second start of the app on the same link. The other sends
 * robot status changes to the signed-in user and watches the chat give way to the device and come
 * back.
 */
import { chatStandIn, scriptedReply } from '../dev/backend/chat_stand_in';
import { robotsStandIn } from '../dev/backend/routes/robots';
import { wsChat } from '../dev/backend/routes/ws';
import { chatLinkAddress, openChatByLink, sendText, streamingReply, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

test('a signed-in user opens a chat by link, sends a text, watches the reply stream in, and finds it all when the app starts again on the link', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The delay between tokens keeps the reply unfinished long enough for the checks made while it
  // streams; an instant reply could be over before the first look.
  chatStandIn(backend).state.tokenDelayMs = 60;
  await openChatByLink(page, backend, 'c-1');

  const opening = 'assistant: 你来啦，今天过得怎么样？';
  await expect.poll(() => transcriptOf(page)).toEqual([opening]);

  await sendText(page, '今天过得好吗');
  const reply = scriptedReply('今天过得好吗');
  const streaming = streamingReply(page);
  // Part of the reply is on screen while the rest is still coming.
  await expect(streaming).toHaveText(/^你好/);
  await expect(page.getByRole('textbox')).toHaveAttribute('placeholder', '回复生成中…');
  await expect(streaming).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => transcriptOf(page)).toEqual([opening, 'user: 今天过得好吗', `assistant: ${reply}`]);
  await expect(page.getByRole('textbox')).toHaveAttribute('placeholder', '请输入...');

  // A new start of the app, still signed in; a reload alone opens no chat, since the link left the address.
  await page.goto(chatLinkAddress('c-1'));
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
  await expect.poll(() => transcriptOf(page)).toEqual([opening, 'user: 今天过得好吗', `assistant: ${reply}`]);
  // The history sync after the cache adds no second copy of anything.
  await expect.poll(() => backend.log.find('GET', '/api/app/chat/missed').length).toBe(2);
  expect(await transcriptOf(page)).toEqual([opening, 'user: 今天过得好吗', `assistant: ${reply}`]);
  // Two starts of the app but one claim, so the opening line is not stored again: the transcript
  // holds three messages, the opening, the text and its reply.
  expect(backend.log.find('POST', '/api/app/chat/opening/claim')).toHaveLength(1);
  expect(chatStandIn(backend).transcript('1001', 'c-1')).toHaveLength(3);
  expect(errors).toEqual([]);
});

test('the robot starts chatting at the device: the device-in-use view covers the chat, the busy bar replaces the composer, and both go when it is idle', async ({
  page,
  backend,
}) => {
  const serial = 'ZV2026A0001';
  await openChatByLink(page, backend, 'c-1');
  await expect.poll(() => transcriptOf(page)).toHaveLength(1);
  await expect
    .poll(
      () =>
        wsChat(backend)
          .openConnections()
          .filter((c) => c.userId === '1001').length,
    )
    .toBe(1);

  // Sent only once the user's socket is open, since a status sent earlier could find no page to
  // receive it.
  robotsStandIn(backend).sendStatus('1001', { deviceSn: serial, status: '1', state: 'CHATTING' });
  const overlay = page.getByTestId('chat-robot-busy-fullscreen');
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText('客厅的小伙伴');
  await expect(overlay).toContainText('正在设备端聊天中…');

  await overlay.getByRole('button', { name: '最小化' }).click();
  await expect(overlay).toHaveCount(0);
  const bar = page.getByTestId('chat-robot-occupancy-bar');
  await expect(bar).toContainText('当前正在聊天中，请稍后再试');
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await page.getByTestId('chat-robot-occupancy-retry').click();
  // A count of 0 passes at once, so the pause gives an overlay wrongly reopened by the retry time
  // to appear.
  await page.waitForTimeout(200);
  await expect(overlay).toHaveCount(0);

  robotsStandIn(backend).sendStatus('1001', { deviceSn: serial, status: '1', state: 'IDLE' });
  await expect(bar).toHaveCount(0);
  await expect(page.getByRole('textbox')).toBeVisible();
});
