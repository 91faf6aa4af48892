/*
 * Walks through what is reached from a chat: the mode sheet, the like, the settings drawer,
 * recall, the global settings, the bond entry and the call. Each test opens the chat by link and
 * sends a message first, then compares the page with the backend's request log and, in the first
 * test, its stored state. Steps within a test build on earlier ones: the recall, for one, counts
 * on the two turns sent before and after the mode switch.
 */
import { chatStandIn, conversation } from '../dev/backend/chat_stand_in';
import { avatarPng } from '../dev/backend/png';
import { socialState } from '../dev/backend/routes/social';
import { soulState } from '../dev/backend/routes/souls';
import { openChatByLink, sendText, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

// 墨白 was made by another user: the drawer offers reporting, and the user may like it.
const CID = 'c-2';

test('switch the mode, like the character, look at the drawer, and recall the chat to an earlier reply', async ({
  page,
  backend,
}, info) => {
  // Without an opening line the transcript is exactly the turns below.
  soulState(backend).get(CID)!.openingLine = '';
  await openChatByLink(page, backend, CID);
  await expect(page.getByTestId('chat-like-count')).toHaveText('41');

  await sendText(page, '你好');
  // The reply's bubble has to exist before the wait for streaming to end; otherwise that wait
  // could pass before the reply had begun.
  await expect(page.locator('[data-role="assistant"]')).toHaveCount(1);
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-message"][data-streaming]'));

  // The mode sheet asks before it switches, and later turns go in the new mode.
  await page.getByTestId('chat-input-more').click();
  await page.getByTestId('chat-more-modeSwitch').click();
  await expect(page.getByTestId('mode-radio-roleplay')).toHaveAttribute('data-selected', 'true');
  await page.getByTestId('mode-radio-chitchat').click();
  await expect(page.getByText('确认切换至闲聊对话模式？')).toBeVisible();
  await page.screenshot({ path: info.outputPath('mode-confirm.png') });
  await page.getByTestId('mode-confirm').click();
  await expect(page.getByText('已切换为闲聊对话模式')).toBeVisible();
  await sendText(page, '今天天气怎么样');
  await expect(page.locator('[data-role="assistant"]')).toHaveCount(2);
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-message"][data-streaming]'));
  // One turn went out before the switch and one after it, so the two entries show both the mode a
  // chat starts in and that the new mode reaches the request, not just the sheet.
  const modes = backend.log
    .find('POST', '/api/app/chat/stream')
    .map((r) => (r.body as { mode: string }).mode);
  expect(modes).toEqual(['roleplay', 'chitchat']);

  // A like shows at once and is the server's.
  await page.getByTestId('chat-like-pill').click();
  await expect(page.getByTestId('chat-like-pill')).toHaveAttribute('data-liked', 'true');
  await expect(page.getByTestId('chat-like-count')).toHaveText('42');
  // The count went from 41 to 42 on screen; the backend's set must hold the like too, under user
  // and character as `1001>c-2`.
  expect(socialState(backend).likes.has(`1001>${CID}`)).toBe(true);

  // The drawer of someone else's character: the global settings, clearing and reporting.
  await page.getByTestId('chat-settings-gear').click();
  await expect(page.getByTestId('chat-settings-drawer')).toBeVisible();
  await expect(page.getByTestId('drawer-report-character')).toBeVisible();
  // The character belongs to another user, so the entry to delete it must be absent, not merely
  // disabled.
  await expect(page.getByTestId('drawer-delete-character')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('settings-drawer.png') });
  // A click lands on the centre of its target by default; a point 20 px from the left edge is
  // given instead, to hit the barrier itself and not something lying over it.
  await page.getByTestId('drawer-barrier').click({ position: { x: 20, y: 400 } });
  await expect(page.getByTestId('chat-settings-drawer')).toHaveCount(0);

  // Recall: two questions and their replies; roll back to the first reply.
  const before = await transcriptOf(page);
  // Two turns make four rows, at indexes 0 to 3: user, assistant, user, assistant.
  expect(before).toHaveLength(4);
  await page.getByTestId('chat-input-more').click();
  await page.getByTestId('chat-more-recall').click();
  await expect(page.getByTestId('chat-recall-page')).toBeVisible();
  await expect(page.getByTestId('recall-radio-1')).toBeVisible();
  // Submitting with nothing chosen must only bring up the hint and leave the page open, as the
  // steps after it go on there.
  await page.getByTestId('recall-submit').click();
  await expect(page.getByText('请先选择回溯位置')).toBeVisible();
  // Row 1 is the first reply. Rolling back to a row keeps it and drops what follows, so rows 0 and
  // 1 stay and 2 and 3 go, which is `before.slice(0, 2)`.
  await page.getByTestId('recall-radio-1').click();
  await expect(page.getByTestId('recall-submit')).toHaveAttribute('data-active', 'true');
  await page.screenshot({ path: info.outputPath('recall-page.png') });
  await page.getByTestId('recall-submit').click();
  await page.getByTestId('rollback-confirm').click();
  await expect(page.getByTestId('chat-recall-page')).toHaveCount(0);
  await expect(page.getByText('已回溯')).toBeVisible();
  await expect.poll(() => transcriptOf(page)).toEqual(before.slice(0, 2));
  // The server forgot the rest too.
  const kept = conversation(chatStandIn(backend).state, '1001', CID).messages.map((m) => m.content);
  expect(kept).toHaveLength(2);
  expect(kept[0]).toBe('你好');
});

test('the global settings: a picture for this character alone, the nickname and the gender, saved and shown in the chat', async ({
  page,
  backend,
}, info) => {
  await openChatByLink(page, backend, CID);
  await sendText(page, '你好');
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-message"][data-streaming]'));

  await page.getByTestId('chat-settings-gear').click();
  await page.getByTestId('drawer-global-settings').click();
  await expect(page.getByTestId('chat-settings-drawer')).toHaveCount(0);
  await expect(page.getByTestId('global-nickname')).toBeVisible();
  // Nothing has been changed yet, so the button must not be enabled; the edits below have to turn
  // it on.
  await expect(page.getByTestId('global-submit')).not.toHaveAttribute('data-enabled', 'true');

  // The wait starts before the click and is awaited after it, since an event fired with nobody
  // listening would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('global-avatar-picker').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(avatarPng('me.png', 400)) });
  await page.getByTestId('cropper-confirm').click();
  await expect(page.getByTestId('global-avatar-image')).toBeVisible();

  await page.getByTestId('global-nickname').fill('小星');
  await page.getByTestId('global-gender').click();
  await page.getByTestId('gender-female').click();
  await expect(page.getByTestId('global-gender')).toContainText('女');
  await page.getByTestId('global-persona').fill('喜欢爬山，也喜欢听故事。');
  await expect(page.getByTestId('global-submit')).toHaveAttribute('data-enabled', 'true');
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('global-settings.png') });
  await page.getByTestId('global-submit').click();
  await expect(page.getByText('全局设定已保存')).toBeVisible();
  await expect(page.getByTestId('global-settings-page')).toHaveCount(0);

  // The picture went to its own route, and the user's bubbles now show it.
  expect(backend.log.find('POST', '/api/app/me/profile/self-image/upload')).toHaveLength(1);
  // A picture chosen here must leave the account's own avatar alone, so that route gets no
  // request.
  expect(backend.log.find('POST', '/api/app/me/avatar')).toHaveLength(0);
  const [put] = backend.log.find('PUT', '/api/app/me/profile');
  // `toEqual` fails on extra fields that have a value, so the body carries these three and the
  // picture isn't sent again with them.
  expect(put?.body).toEqual({
    nicknameForRole: '小星',
    gender: 'female',
    selfPersona: '喜欢爬山，也喜欢听故事。',
  });
  // This bubble was sent before the settings were saved, so it shows that messages already in the
  // chat take the new picture too.
  const avatar = page.locator('[data-testid="user-avatar"] img').first();
  await expect(avatar).toHaveAttribute('src', /\/media\/self-images\//);
  await page.screenshot({ path: info.outputPath('chat-after-settings.png') });
});

test('the bond entry says how many points are missing, and the call entry opens the call for this character', async ({
  page,
  backend,
}) => {
  // With an opening line there would be two assistant bubbles after the first turn, and the count
  // of 1 below would fail.
  soulState(backend).get('c-1')!.openingLine = '';
  await openChatByLink(page, backend, 'c-1');
  await sendText(page, '你好');
  await expect(page.locator('[data-role="assistant"]')).toHaveCount(1);
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-message"][data-streaming]'));
  await page.getByTestId('chat-input-more').click();
  await page.getByTestId('chat-more-bond').click();
  await expect(page.getByText('多和「阿狸」聊天提升好感度，还差 38 分解锁羁绊记录')).toBeVisible();

  // The transcript and the number of history requests are both taken just before the call, to be
  // compared after it. The number isn't assumed to be 0, as opening the chat may already have
  // asked for history.
  const before = await transcriptOf(page);
  const syncs = backend.log.find('GET', '/api/app/chat/history').length;
  await page.getByTestId('chat-input-more').click();
  await page.getByTestId('chat-more-call').click();
  const call = page.getByTestId('voice-call-page');
  await expect(call).toHaveAttribute('data-cid', 'c-1');
  await expect(call.locator('img[src$="/media/covers/c-1.png"]')).toHaveCount(1);
  // Left before it connected: the chat is as it was, without a call divider.
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByText('电话内容已同步至聊天记录')).toHaveCount(0);
  expect(await transcriptOf(page)).toEqual(before);
  // An unchanged number means that leaving a call which never connected doesn't make the chat
  // fetch its history again.
  expect(backend.log.find('GET', '/api/app/chat/history')).toHaveLength(syncs);
});
