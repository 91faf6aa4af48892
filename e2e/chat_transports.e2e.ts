import type { Page } from '@playwright/test';
import { chatStandIn, scriptedReply } from '../dev/backend/chat_stand_in';
import { wsChat } from '../dev/backend/routes/ws';
import type { Backend } from '../dev/backend/server';
import { chatLinkAddress, openChatByLink, sendText, streamingReply, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

type Transport = 'sse' | 'ws';

/** The developer's local switch picks the transport before the app starts; the app only reads it. */
async function useTransport(page: Page, transport: Transport): Promise<void> {
  await page.addInitScript(
    (on) => localStorage.setItem('nimora:ff.override.chatWs', JSON.stringify(on)),
    transport === 'ws',
  );
}

const textFrames = (backend: Backend) =>
  wsChat(backend)
    .connections.flatMap((c) => c.received)
    .filter((f) => (f as { type?: string }).type === 'msg.text');

for (const transport of ['sse', 'ws'] as const) {
  test(`over ${transport}, a reply streams into the chat page and is kept in the transcript`, async ({
    page,
    backend,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await useTransport(page, transport);
    chatStandIn(backend).state.tokenDelayMs = 40;
    // The opening line takes 2^53 - 1, the text and its reply 2^53 and 2^53 + 1: one double.
    chatStandIn(backend).startMessageIdsAt(2n ** 53n - 1n);
    await openChatByLink(page, backend, 'c-2');
    await expect.poll(() => transcriptOf(page)).toEqual(['assistant: 又见面了。']);

    await sendText(page, '今天过得好吗');
    await expect(streamingReply(page)).toHaveText(/^你好/);
    await expect
      .poll(() => transcriptOf(page))
      .toEqual([
        'assistant: 又见面了。',
        'user: 今天过得好吗',
        `assistant: ${scriptedReply('今天过得好吗')}`,
      ]);

    // The turn went the chosen way only.
    expect(backend.log.find('POST', '/api/app/chat/stream')).toHaveLength(transport === 'sse' ? 1 : 0);
    expect(textFrames(backend)).toHaveLength(transport === 'ws' ? 1 : 0);
    expect(
      chatStandIn(backend)
        .transcript('1001', 'c-2')
        .map((m) => m.messageId),
    ).toEqual([2n ** 53n - 1n, 2n ** 53n, 2n ** 53n + 1n]);

    // The cache and the history sync name the text and its reply by those ids: they stay two.
    // A new start of the app on the same link: the address lost the link once it was read.
    await page.goto(chatLinkAddress('c-2'));
    await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-2');
    await expect.poll(() => backend.log.find('GET', '/api/app/chat/missed').length).toBe(2);
    // Messages reach the list at the next frame after the sync.
    await expect
      .poll(() => transcriptOf(page))
      .toEqual([
        'assistant: 又见面了。',
        'user: 今天过得好吗',
        `assistant: ${scriptedReply('今天过得好吗')}`,
      ]);
    expect(errors).toEqual([]);
  });

  test(`over ${transport}, a blocked text leaves the chat as it was and comes back into the composer`, async ({
    page,
    backend,
  }) => {
    await useTransport(page, transport);
    await openChatByLink(page, backend, 'c-3');
    await expect.poll(() => transcriptOf(page)).toEqual(['assistant: 嗨！']);
    chatStandIn(backend).failNextTurn({ kind: 'blocked', msg: '发送内容含敏感词，请检查后重试' });
    await sendText(page, '不好的话');
    await expect(page.getByRole('status')).toHaveText('发送内容含敏感词，请检查后重试');
    await expect(page.getByRole('textbox')).toHaveValue('不好的话');
    expect(await transcriptOf(page)).toEqual(['assistant: 嗨！']);
  });
}

test('a socket turn whose link drops before "done" ends with the connection text in place of the reply', async ({
  page,
  backend,
}) => {
  await useTransport(page, 'ws');
  await openChatByLink(page, backend, 'c-2');
  await expect.poll(() => transcriptOf(page)).toHaveLength(1);
  chatStandIn(backend).failNextTurn({ kind: 'cut', afterTokens: 2 });
  await sendText(page, '你在吗');
  const reply = page.getByTestId('chat-message').last();
  await expect(reply.locator('[data-role="assistant"]')).toHaveText('连接已断开，请重试');
  await expect(reply).not.toHaveAttribute('data-streaming');
  await expect(page.getByRole('textbox')).toHaveAttribute('placeholder', '请输入...');
});
