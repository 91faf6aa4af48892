import { chatStandIn, scriptedReply } from '../dev/backend/chat_stand_in';
import { openChatByLink, sendText, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

test('a signed-in user opens a chat by link, sends a text, watches the reply stream in, and finds it all after a reload', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  chatStandIn(backend).state.tokenDelayMs = 60;
  await openChatByLink(page, backend, 'c-1');

  const opening = 'assistant: 你来啦，今天过得怎么样？';
  await expect.poll(() => transcriptOf(page)).toEqual([opening]);

  await sendText(page, '今天过得好吗');
  const reply = scriptedReply('今天过得好吗');
  const streaming = page.locator('[data-role="assistant"][data-streaming]');
  // Part of the reply is on screen while the rest is still coming.
  await expect(streaming).toHaveText(/^你好/);
  await expect(page.getByRole('textbox')).toHaveAttribute('placeholder', '回复生成中…');
  await expect(streaming).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => transcriptOf(page)).toEqual([opening, 'user: 今天过得好吗', `assistant: ${reply}`]);
  await expect(page.getByRole('textbox')).toHaveAttribute('placeholder', '请输入...');

  await page.reload();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
  await expect.poll(() => transcriptOf(page)).toEqual([opening, 'user: 今天过得好吗', `assistant: ${reply}`]);
  // The history sync after the cache adds no second copy of anything.
  await expect.poll(() => backend.log.find('GET', '/api/app/chat/missed').length).toBe(2);
  expect(await transcriptOf(page)).toEqual([opening, 'user: 今天过得好吗', `assistant: ${reply}`]);
  expect(backend.log.find('POST', '/api/app/chat/opening/claim')).toHaveLength(1);
  expect(chatStandIn(backend).transcript('1001', 'c-1')).toHaveLength(3);
  expect(errors).toEqual([]);
});
