/*
 * Checks that a text which failed in a second tab stays marked as unsent after the first tab is
 * closed and the second starts the app again. The same steps run once per transport: the switch is
 * written before the app loads, a one-time failure is armed, and the second tab sends into it.
 * Both tabs belong to one browser context and so share its storage.
 */
import type { Page } from '@playwright/test';
import { chatStandIn } from '../dev/backend/chat_stand_in';
import { wsChat } from '../dev/backend/routes/ws';
import type { Backend } from '../dev/backend/server';
import { chatLinkAddress, openChatByLink, sendText, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

const opening = 'assistant: 又见面了。';

/**
 * An init script belongs to one page and runs at each of its navigations, so this must come before
 * the first goto, and the second tab needs its own call.
 */
async function useTransport(page: Page, transport: 'sse' | 'ws'): Promise<void> {
  await page.addInitScript(
    (on) => localStorage.setItem('nimora:ff.override.chatWs', JSON.stringify(on)),
    transport === 'ws',
  );
}

/** The next text fails before the backend stores it, on the transport the page uses. */
function failNextText(backend: Backend, transport: 'sse' | 'ws'): void {
  if (transport === 'sse') backend.faults.set('POST /api/app/chat/stream', { status: 502, times: 1 });
  else
    wsChat(backend).script.sessionReplies.push({
      kind: 'error',
      code: 'SESSION_FAILED',
      msg: '会话打开失败',
    });
}

for (const transport of ['sse', 'ws'] as const) {
  test(`over ${transport}, a text that failed in a second tab is still not sent after the first tab closed and it reloaded`, async ({
    page,
    context,
    backend,
  }) => {
    const errors: string[] = [];
    await useTransport(page, transport);
    // The first tab opens the chat, and with it the cache's storage, which one tab holds at a time.
    await openChatByLink(page, backend, 'c-2');
    await expect.poll(() => transcriptOf(page)).toEqual([opening]);

    const second = await context.newPage();
    await useTransport(second, transport);
    second.on('pageerror', (e) => errors.push(e.message));
    await second.goto(chatLinkAddress('c-2'));
    await expect(second.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-2');
    await expect.poll(() => transcriptOf(second)).toEqual([opening]);

    failNextText(backend, transport);
    await sendText(second, '第二个标签页写的');
    const unsent = second.locator('[data-testid="chat-message"][data-text-state="unsent"]');
    await expect(unsent).toContainText('第二个标签页写的');
    await expect(second.getByRole('textbox')).toHaveAttribute('placeholder', '请输入...');

    // Closing the first tab ends its hold on the storage; the second tab's new start must still
    // find the text that failed while that hold lasted.
    await page.close();
    await second.goto(chatLinkAddress('c-2'));
    await expect(second.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-2');
    await expect(unsent).toContainText('第二个标签页写的');
    await expect(unsent).toContainText('未发送');
    expect(
      chatStandIn(backend)
        .transcript('1001', 'c-2')
        .filter((m) => m.role === 'USER'),
    ).toEqual([]);
    await second.screenshot({ path: `test-results/chat-two-tabs-${transport}.png` });
    expect(errors).toEqual([]);
  });
}
