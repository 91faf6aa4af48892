import { expect, test, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { accounts } from '../dev/backend/accounts';
import { chatStandIn, scriptedReply } from '../dev/backend/chat_stand_in';
import { wsChat } from '../dev/backend/routes/ws';
import { startBackend, type Backend } from '../dev/backend/server';
import { buildHarness } from '../dev/harness/build_harness';

let server: Backend;
let harness: string;

test.beforeAll(async () => {
  harness = await buildHarness('chat_transports.html');
  server = await startBackend({ staticDir: harness });
});
test.afterAll(async () => {
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});
test.beforeEach(() => server.reset());

async function open(page: Page, transport: 'ws' | 'sse') {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/chat_transports.html`);
  const token = accounts(server).issueToken('1001');
  await page.evaluate(
    async ({ token, transport }) => {
      await window.zvChatHarness.signIn(token);
      await window.zvChatHarness.useTransport(transport);
    },
    { token, transport },
  );
  await expect(page.locator('#root')).toHaveAttribute('data-transport', transport);
  return errors;
}

async function send(page: Page, text: string) {
  await page.getByTestId('probe-input').fill(text);
  await page.getByTestId('probe-send').click();
}

test('a reply streams into the page over server-sent events and over the app socket alike', async ({
  page,
}) => {
  const seen: Record<string, string> = {};
  for (const transport of ['sse', 'ws'] as const) {
    const errors = await open(page, transport);
    chatStandIn(server).state.tokenDelayMs = 40;
    await send(page, '今天过得好吗');
    // The reply grows token by token before it is complete.
    await expect(page.getByTestId('probe-reply')).toHaveText(/^你好/);
    await expect(page.getByTestId('probe-status')).toHaveText('完成');
    await expect(page.getByTestId('probe-reply')).toHaveText(scriptedReply('今天过得好吗'));
    seen[transport] = (await page.getByTestId('probe-events').textContent()) ?? '';
    expect(errors).toEqual([]);
  }
  expect(seen.ws).toBe(seen.sse);
  expect(seen.sse).toMatch(/^ack aiId (token )+done$/);

  // One turn went each way: an event-stream request, and a text frame on the socket.
  expect(server.log.find('POST', '/api/app/chat/stream')).toHaveLength(1);
  const texts = wsChat(server)
    .connections.flatMap((c) => c.received)
    .filter((f) => (f as { type?: string }).type === 'msg.text');
  expect(texts).toHaveLength(1);
  expect(chatStandIn(server).transcript('1001', 'c-1')).toHaveLength(4);
});

test('a socket turn whose link drops before "done" ends with the connection text', async ({ page }) => {
  await open(page, 'ws');
  chatStandIn(server).failNextTurn({ kind: 'cut', afterTokens: 2 });
  await send(page, '你在吗');
  await expect(page.getByTestId('probe-status')).toHaveText('连接已断开，请重试');
  await expect(page.getByTestId('probe-reply')).toHaveText('你好呀！');
});

test('a blocked text ends the turn with the refusal on either transport', async ({ page }) => {
  for (const transport of ['sse', 'ws'] as const) {
    await open(page, transport);
    chatStandIn(server).failNextTurn({ kind: 'blocked', msg: '发送内容含敏感词，请检查后重试' });
    await send(page, '不好的话');
    await expect(page.getByTestId('probe-status')).toHaveText('发送内容含敏感词，请检查后重试');
    await expect(page.getByTestId('probe-events')).toHaveText('blocked');
  }
});
