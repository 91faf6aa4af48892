import { chatStandIn, scriptedReply } from '../dev/backend/chat_stand_in';
import { wsChat } from '../dev/backend/routes/ws';
import { chatLinkAddress, openChatByLink, sendText, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

const opening = 'assistant: 又见面了。';

test('a text the backend never got shows as not sent across a reload, and goes out once when sent again', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openChatByLink(page, backend, 'c-2');
  await expect.poll(() => transcriptOf(page)).toEqual([opening]);

  // The fault is spent after one request, so the first send fails and the resend further down goes
  // through.
  backend.faults.set('POST /api/app/chat/stream', { status: 502, times: 1 });
  await sendText(page, '你还记得我吗');
  const row = page.locator('[data-testid="chat-message"][data-text-state="unsent"]');
  await expect(row).toContainText('你还记得我吗');
  await expect(row).toContainText('未发送');
  await expect(page.getByRole('textbox')).toHaveAttribute('placeholder', '请输入...');
  await page.screenshot({ path: 'test-results/chat-unsent.png' });

  // A new start of the app on the chat's link (a reload alone opens no chat: the link left the address).
  await page.goto(chatLinkAddress('c-2'));
  await expect(row).toContainText('你还记得我吗');
  // The backend holds no user message, so the row seen after the new start comes from what the
  // browser kept, not from the history.
  expect(
    chatStandIn(backend)
      .transcript('1001', 'c-2')
      .filter((m) => m.role === 'USER'),
  ).toEqual([]);

  await row.getByTestId('chat-message-resend').click();
  const reply = scriptedReply('你还记得我吗');
  await expect.poll(() => transcriptOf(page)).toEqual([opening, 'user: 你还记得我吗', `assistant: ${reply}`]);
  // The selector names no value, so neither an unsent nor an unanswered mark may remain.
  await expect(page.locator('[data-text-state]')).toHaveCount(0);
  const stored = chatStandIn(backend).transcript('1001', 'c-2');
  expect(stored.map((m) => m.content)).toEqual(['又见面了。', '你还记得我吗', reply]);
  expect(errors).toEqual([]);
});

test('a question whose reply failed can be asked again, and is answered without being stored twice', async ({
  page,
  backend,
}) => {
  await openChatByLink(page, backend, 'c-2');
  await expect.poll(() => transcriptOf(page)).toEqual([opening]);
  // Unlike a refused request, this failure comes after the backend has taken the text, which is
  // why the row is marked unanswered and offers asking again.
  chatStandIn(backend).failNextTurn({ kind: 'error', msg: '生成失败，请重试' });
  await sendText(page, '讲个笑话');
  const row = page.locator('[data-testid="chat-message"][data-text-state="unanswered"]');
  await expect(row).toContainText('未收到回复');
  await expect(page.getByTestId('chat-message').last()).toContainText('生成失败，请重试');
  await page.screenshot({ path: 'test-results/chat-unanswered.png' });

  // Asking again has to reuse the stored question: the transcript ends with three entries, where
  // storing the text anew would make four.
  await row.getByTestId('chat-message-ask-again').click();
  const reply = scriptedReply('讲个笑话');
  await expect.poll(() => transcriptOf(page)).toEqual([opening, 'user: 讲个笑话', `assistant: ${reply}`]);
  expect(
    chatStandIn(backend)
      .transcript('1001', 'c-2')
      .map((m) => m.content),
  ).toEqual(['又见面了。', '讲个笑话', reply]);
});

test('over the socket, a text the reconnect sends again loses its mark as soon as the backend stores it, even after the sync that followed', async ({
  page,
  backend,
}) => {
  await page.addInitScript(() => localStorage.setItem('nimora:ff.override.chatWs', 'true'));
  // The resent text reaches the backend only after the history sync of the reconnect has answered.
  await page.routeWebSocket('**/ws/chat**', (ws) => {
    const server = ws.connectToServer();
    // With a handler on the page's side Playwright no longer forwards the page's messages, so each
    // must be sent on by hand. Messages from the server still pass by themselves.
    ws.onMessage((message) => {
      const resend = typeof message === 'string' && message.includes('"reqId":"redo-');
      if (resend) setTimeout(() => server.send(message), 1_500);
      else server.send(message);
    });
  });
  await openChatByLink(page, backend, 'c-2');
  await expect.poll(() => transcriptOf(page)).toEqual([opening]);

  // The text fails before the backend has it: the chat session is refused.
  const socket = wsChat(backend);
  socket.script.sessionReplies.push({ kind: 'error', code: 'SESSION_FAILED', msg: '会话打开失败' });
  await sendText(page, '断线前写的');
  const row = page.locator('[data-testid="chat-message"][data-text-state="unsent"]');
  await expect(row).toContainText('断线前写的');

  // Counted before the restart, so that one more request means the sync of this reconnect and not
  // an earlier one.
  const syncs = backend.log.find('GET', '/api/app/chat/history').length;
  socket.restart(300);
  await expect.poll(() => backend.log.find('GET', '/api/app/chat/history').length).toBe(syncs + 1);
  await expect
    .poll(
      () =>
        chatStandIn(backend)
          .transcript('1001', 'c-2')
          .filter((m) => m.role === 'USER').length,
      {
        timeout: 10_000,
      },
    )
    .toBe(1);
  // The sync ran while the resent text was still held back, so its history could not clear the
  // mark; the resent turn has to.
  await expect(page.locator('[data-text-state="unsent"]')).toHaveCount(0);
  await expect(page.getByTestId('chat-message').filter({ hasText: '断线前写的' })).toHaveCount(1);
});

test('a text the backend stored before the page heard so shows as sent once the history names it, after a reload', async ({
  page,
  backend,
}) => {
  await openChatByLink(page, backend, 'c-2');
  await expect.poll(() => transcriptOf(page)).toEqual([opening]);
  // The backend takes the text and answers, but the answer never reaches the page.
  let reached!: () => void;
  // The resolver is taken out of the promise so that the route handler can signal from outside it;
  // the new start waits for that signal.
  const stored = new Promise<void>((resolve) => (reached = resolve));
  await page.route('**/api/app/chat/stream', async (route) => {
    // The route is fetched but never fulfilled: the backend completes the turn while the page's
    // own request stays pending.
    await route.fetch();
    reached();
  });
  await sendText(page, '你收到了吗');
  await stored;
  const reply = scriptedReply('你收到了吗');

  await page.goto(chatLinkAddress('c-2'));
  await expect.poll(() => transcriptOf(page)).toEqual([opening, 'user: 你收到了吗', `assistant: ${reply}`]);
  await expect(page.locator('[data-text-state]')).toHaveCount(0);
});
