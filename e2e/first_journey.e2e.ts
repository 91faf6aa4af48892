/*
 * Opens the built app, sends the entry page's message and waits for the whole streamed reply, then
 * reads the backend's request log to check the headers the config and stream calls carried.
 */
import { expect, test } from './fixtures';

test('the app reaches the stand-in backend and reads a streamed reply', async ({ page, backend }) => {
  await page.goto('/');
  await expect(page.getByTestId('entry-config')).toHaveText(/配置 \d+ 项/);
  await page.getByTestId('entry-send').click();
  await expect(page.getByTestId('entry-reply')).toHaveText(
    '你好呀！你刚才说「你好」，我听见了。今天想聊点什么？',
  );

  const [config] = backend.log.find('GET', '/api/app/config');
  expect(config!.headers).toMatchObject({ device: 'android', channel: 'zorvel', versioncode: '100' });
  const [stream] = backend.log.find('POST', '/api/app/chat/stream');
  expect(stream!.headers.accept).toBe('text/event-stream');
});
