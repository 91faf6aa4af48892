import type { CDPSession, Page } from '@playwright/test';
import { chatStandIn } from '../dev/backend/chat_stand_in';
import { sendText, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

const VISITS = 50;

/** What the page holds after a forced collection: the app's own subscriptions and the browser's listeners. */
async function holdings(page: Page, cdp: CDPSession): Promise<{ subscriptions: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const subscriptions = await page.evaluate(() =>
    (window as unknown as { __zorvelTest: { subscriptions(): number } }).__zorvelTest.subscriptions(),
  );
  return { subscriptions, listeners: metrics.find((m) => m.name === 'JSEventListeners')!.value };
}

for (const transport of ['sse', 'ws'] as const) {
  test(`over ${transport}, opening and leaving a chat ${VISITS} times, with a turn and a tab switch each time, leaves nothing subscribed`, async ({
    page,
    backend,
  }) => {
    test.setTimeout(300_000);
    await page.addInitScript(
      (on) => localStorage.setItem('nimora:ff.override.chatWs', JSON.stringify(on)),
      transport === 'ws',
    );
    chatStandIn(backend).state.tokenDelayMs = 0;
    await page.goto('/');
    await agree(page);
    await signIn(page, backend);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const choose = page
      .getByTestId('soul-page')
      .getByTestId('soul-tab-list')
      .getByTestId('character-card')
      .first()
      .getByTestId('character-choose');

    const visit = async (n: number) => {
      await choose.click();
      await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
      await expect.poll(() => transcriptOf(page).then((t) => t.length)).toBeGreaterThan(0);
      const text = `第 ${n + 1} 次来`;
      await sendText(page, text);
      await expect.poll(() => transcriptOf(page).then((t) => t.at(-2))).toBe(`user: ${text}`);
      await expect(page.locator('[data-streaming]')).toHaveCount(0);
      expect(chatStandIn(backend).transcript('1001', 'c-1')).toHaveLength(3 + 2 * n);
      await page.goBack();
      await expect(page.getByTestId('chat-page')).toHaveCount(0);
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByRole('button', { name: '发现' }).click();
      await expect(choose).toBeVisible();
    };

    // The first visits load what the app keeps for good (the chat's code, the cache, the socket), and
    // every tab is mounted once, so none mounts later and counts as held.
    await visit(0);
    await visit(1);
    await page.getByRole('button', { name: '首页' }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await page.getByRole('button', { name: '发现' }).click();
    await expect(choose).toBeVisible();
    const before = await holdings(page, cdp);
    for (let n = 2; n < VISITS; n++) await visit(n);
    // What the last visit still has on the way (a request's listeners, a closing stream) is let go
    // in its own time, which a busy machine makes longer; what a visit leaks never is.
    let after = await holdings(page, cdp);
    await expect
      .poll(async () => (after = await holdings(page, cdp)), { timeout: 15_000, intervals: [500] })
      .toEqual(before);
    console.log(
      `[${transport}] after 2 visits ${JSON.stringify(before)}, after ${VISITS} ${JSON.stringify(after)}`,
    );
  });
}
