/*
 * Checks that the chat cache stores its rows in the browser itself, using a harness page that
 * exposes the cache on `window.zvHarness`. One test writes several conversations, reloads and
 * compares everything read back, including ids too large for a double. The other opens two tabs in
 * one browser context to see how they share the storage: the second is refused while the first
 * lives, and succeeds after it closes.
 */
import { expect, test } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildChatCacheHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';

let server: Backend;
let harness: string;

test.beforeAll(async () => {
  harness = await buildChatCacheHarness();
  server = await startBackend({ staticDir: harness, modules: [] });
});
test.afterAll(async () => {
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

test('the chat cache keeps its rows in the browser across a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Warnings count as well as errors, so a complaint that leaves the rows intact still fails the
    // test.
    if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
  });

  await page.goto(`${server.url}/chat_cache.html`);
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(async () => {
    const { cache, messages } = window.zvHarness;
    // Starts from empty storage, so the exact lists compared later hold just the rows written
    // here.
    await cache.clearAll();
    await cache.mergeServerHistory('c1', messages(3, 1));
    await cache.upsertOutgoing('c1', {
      role: 'user',
      content: '离线发的',
      contentType: 'text',
      clientMsgId: 'c-9',
    });
    await cache.append('c2', {
      role: 'assistant',
      content: '',
      contentType: 'image',
      messageId: 7n,
      imageUrl: 'a.png',
    });
    // 64-bit ids through the worker and the file: 2^53 and 2^53 + 1 are one double.
    await cache.upsertOutgoing('c3', {
      role: 'user',
      content: '你好',
      contentType: 'text',
      clientMsgId: 'c-1',
    });
    // Gives the outgoing text its server id, 2^53, one below the id of the first history row that
    // follows.
    await cache.backfillMessageId('c3', 'c-1', 2n ** 53n);
    await cache.mergeServerHistory('c3', [
      { role: 'assistant', content: '你好呀', contentType: 'text', messageId: 2n ** 53n + 1n, occurredAt: 1 },
      { role: 'assistant', content: '在吗', contentType: 'text', messageId: 2n ** 63n - 1n, occurredAt: 2 },
    ]);
  });

  // Discards everything the page held in memory; what is read afterwards has to come from storage.
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  // The ids in `c3` are turned into text together with their type, so one that came back as a
  // rounded number would show up in the comparison.
  const back = await page.evaluate(async () => {
    const { cache } = window.zvHarness;
    return {
      c1: (await cache.recent('c1')).map((m) => [m.role, m.content, m.messageId ?? m.clientMsgId]),
      pending: (await cache.pendingUserMessages('c1')).map((m) => m.clientMsgId),
      c2: (await cache.recent('c2')).map((m) => [m.contentType, m.imageUrl]),
      c3: (await cache.recent('c3')).map((m) => `${m.content} ${typeof m.messageId} ${m.messageId}`),
      logs: window.zvHarness.logs,
    };
  });
  // In `c1` the last row shows its client id because it has no server id, and it is the one still
  // pending. In `c3` the outgoing text comes last although its id is the smallest, so the order
  // does not follow the ids.
  expect(back).toEqual({
    c1: [
      ['assistant', '第 1 条消息：今天也要开心哦', 1n],
      ['assistant', '第 2 条消息：今天也要开心哦', 2n],
      ['assistant', '第 3 条消息：今天也要开心哦', 3n],
      ['user', '离线发的', 'c-9'],
    ],
    pending: ['c-9'],
    c2: [['image', 'a.png']],
    c3: ['你好呀 bigint 9007199254740993', '在吗 bigint 9223372036854775807', '你好 bigint 9007199254740992'],
    logs: [],
  });
  expect(errors).toEqual([]);
});

test('a second tab finds the storage taken at once, and opens it once the first tab is gone', async ({
  page,
  context,
}) => {
  // Runs inside the page, so it can use page globals but nothing from this file. A rejection
  // becomes the error's name, which lets one string stand for either outcome.
  const recent = () =>
    window.zvHarness.cache.recent('c1').then(
      (rows) => `ok ${rows.length}`,
      (e: Error) => e.name,
    );
  await page.goto(`${server.url}/chat_cache.html`);
  await page.evaluate(async () => {
    await window.zvHarness.cache.clearAll();
    await window.zvHarness.cache.append('c1', {
      role: 'assistant',
      content: '在吗',
      contentType: 'text',
      messageId: 1n,
    });
  });
  // Shares the first tab's context and therefore its origin storage; a separate context would have
  // storage of its own.
  const second = await context.newPage();
  await second.goto(`${server.url}/chat_cache.html`);
  const started = Date.now();
  expect(await second.evaluate(recent)).toBe('SqliteUnavailableError');
  // The refusal has to come promptly, not after a long wait for the first tab to let go.
  expect(Date.now() - started).toBeLessThan(5_000);
  await page.close();
  // Polled because the storage may be released a moment after the tab closes; the one row shows it
  // is the same data.
  await expect.poll(() => second.evaluate(recent)).toBe('ok 1');
});
