/*
 * Follows unread marks through the message centre: from the dot on the me page to the centre's
 * cards, the lists behind them and single messages, and back again with the marks gone. Other
 * tests cover a failing overview, the way back from a chat opened in the centre, and a chat's
 * badge after a pull to refresh. Seeded messages differ by user: 1001 has unread ones and 1002 has
 * none. Pages open on top of each other, so the number and order of the back taps matter.
 */
import { userMessages } from '../dev/backend/routes/messages';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInToMeTab } from './sign_in';

test('a user with unread notices and system messages opens the centre from the me page, reads them, and the badge clears', async ({
  page,
  backend,
}, info) => {
  // The recent chat's own unread count would keep the badge on: only notices and messages here.
  userMessages(backend, '1001').recentChats[0]!.unread = 0;
  // The app asks for unread counts once signed in, so the recent chat's count is zeroed before
  // that.
  await signInToMeTab(page, backend, '1001');
  await expect(page.getByTestId('me-unread-dot')).toBeVisible();

  await page.getByTestId('me-messages').click();
  const centre = page.getByTestId('messages-overview-page');
  const interactionCard = centre.getByTestId('message-card-interaction');
  const systemCard = centre.getByTestId('message-card-system');
  await expect(interactionCard).toContainText('小满开始关注你了');
  await expect(interactionCard.getByTestId('unread-dot')).toBeVisible();
  await expect(systemCard).toContainText('羁绊记录更新');
  await expect(centre.getByTestId('message-card-chat')).toHaveCount(2);
  await expect(centre.getByTestId('message-card-chat').nth(1)).toContainText('点击进入聊天');
  await page.screenshot({ path: info.outputPath('messages-centre.png') });

  // The interactions: a follow opens the follower's profile after its read mark.
  await interactionCard.click();
  const interactions = page.getByTestId('interactions-page');
  const rows = interactions.getByTestId('interaction-row');
  await expect(rows.first()).toContainText('小满开始关注你了');
  // Two unread rows, and each is opened in turn below, so the dots have to fall to zero by the
  // return from the second.
  await expect(rows.locator('[data-testid="unread-dot"]')).toHaveCount(2);
  await page.screenshot({ path: info.outputPath('messages-interactions.png') });
  await rows.first().click();
  await expect(page.getByTestId('user-profile-page')).toHaveAttribute('data-user-id', '1002');
  // Several stacked pages can each have a 返回 button in the document; the last one is taken, which
  // belongs to the page on top.
  await page.getByRole('button', { name: '返回' }).last().click();
  // The target depends on the kind of interaction: the follow led to a profile, this one leads to
  // the bond timeline of character c-1.
  await rows.nth(1).click();
  await expect(page.getByTestId('bond-timeline-page')).toHaveAttribute('data-cid', 'c-1');
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(rows.locator('[data-testid="unread-dot"]')).toHaveCount(0);

  // Scrolling to the end brings the second page and the end of the list.
  await rows.last().scrollIntoViewIfNeeded();
  await interactions.getByTestId('interactions-list').evaluate((el) => {
    // The test id may sit on the Virtuoso scroller itself or on an element around it, so both are
    // tried.
    const scroller = el.matches('[data-virtuoso-scroller]')
      ? el
      : el.querySelector('[data-virtuoso-scroller]');
    // The browser clamps the value to the largest possible offset, so a million means the end
    // whatever the list's height.
    (scroller ?? el).scrollTop = 1e6;
  });
  await expect(interactions.getByTestId('interactions-footer')).toHaveText('没有更多了');
  await expect(interactions.getByText('新的互动')).toBeVisible();
  await page.screenshot({ path: info.outputPath('messages-interactions-end.png') });
  await page.getByRole('button', { name: '返回' }).last().click();
  // The card in the centre has to drop its dot as well, not just the rows of the list behind it.
  await expect(interactionCard.getByTestId('unread-dot')).toHaveCount(0);

  // System messages: read-all clears the dots and turns itself off; a message opens its detail.
  await systemCard.click();
  const system = page.getByTestId('system-messages-page');
  const cards = system.getByTestId('system-message-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.first().getByTestId('unread-dot')).toBeVisible();
  await page.screenshot({ path: info.outputPath('messages-system.png') });
  const readAll = system.getByTestId('system-read-all');
  // Checked before the tap, so the disabled state afterwards is known to be a change and not how
  // the button starts.
  await expect(readAll).toBeEnabled();
  await readAll.click();
  await expect(system.getByTestId('unread-dot')).toHaveCount(0);
  await expect(readAll).toBeDisabled();

  await cards.nth(1).click();
  const detail = page.getByTestId('system-message-detail-page');
  await expect(detail.getByRole('heading', { level: 2 })).toHaveText('版本更新公告');
  await expect(detail.getByTestId('remark-link')).toHaveText(`${backend.url}/api/app/agreements/notice`);
  await page.screenshot({ path: info.outputPath('messages-detail.png') });
  await detail.getByTestId('remark-link').click();
  const web = page.getByTestId('web-view-page');
  // The web view takes a full address as it stands; the detail's own button further down passes
  // the key system/42 instead.
  await expect(web).toHaveAttribute('data-key-or-url', `${backend.url}/api/app/agreements/notice`);
  await page.getByRole('button', { name: '返回' }).last().click();
  await detail.getByTestId('detail-open').click();
  await expect(page.getByTestId('web-view-page')).toHaveAttribute('data-key-or-url', 'system/42');
  await expect(
    page.frameLocator('[data-testid="web-view-page"] iframe').getByText('这是第 42 号系统消息的详细说明。'),
  ).toBeVisible();
  // Two steps back: the first leaves the web view for the detail, the second leaves the detail for
  // the list.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();

  // The bond-update notice opens the diary of its character.
  await cards.first().click();
  // Unlike the announcement before it, this message skips the detail page and goes straight to the
  // character's timeline.
  await expect(page.getByTestId('bond-timeline-page')).toHaveAttribute('data-cid', 'c-1');
  // Again two steps: from the timeline to the list, then from the list to the centre.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(systemCard.getByTestId('unread-dot')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('messages-centre-read.png') });

  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByTestId('me-page')).toBeVisible();
  // The dot was visible at the start, so its absence shows that reading everything reached the me
  // page too.
  await expect(page.getByTestId('me-unread-dot')).toHaveCount(0);
});

test('a failed overview says what happened, and 重试 brings the cards', async ({ page, backend }, info) => {
  await signInToMeTab(page, backend, '1002');
  // The overview fails until the user taps 重试: the unread poll asks for it too, and may ask first.
  backend.faults.set('GET /api/app/messages/overview', { code: 5001, msg: '服务繁忙，请稍后再试' });
  await page.getByTestId('me-messages').click();
  const error = page.getByTestId('messages-error');
  await expect(error).toContainText('服务繁忙，请稍后再试');
  await page.screenshot({ path: info.outputPath('messages-error.png') });
  // Cleared before the tap, so the retry itself is answered properly.
  backend.faults.clear('GET /api/app/messages/overview');
  await error.getByRole('button', { name: '重试' }).click();
  const centre = page.getByTestId('messages-overview-page');
  // User 1002 has no interactions, so a loaded card shows its empty text. That also tells it apart
  // from the error, which has the server's message.
  await expect(centre.getByTestId('message-card-interaction')).toContainText('暂无新互动');
  await centre.getByTestId('message-card-interaction').click();
  await expect(page.getByTestId('interactions-empty')).toHaveText('暂无互动');
  await page.screenshot({ path: info.outputPath('messages-interactions-empty.png') });
});

test('a recent chat opens above the message centre on the home tab, and back returns to the centre', async ({
  page,
  backend,
}) => {
  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-messages').click();
  const centre = page.getByTestId('messages-overview-page');
  await centre.getByTestId('message-card-chat').first().click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
  // Scoped to the chat page, because the centre underneath can have a 返回 button of its own.
  await page.getByTestId('chat-page').getByRole('button', { name: '返回' }).first().click();
  await expect(centre).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  // The centre was opened from the me tab, yet leaving it ends on home: opening the chat switched
  // the shell's tab underneath.
  await expect(page.getByTestId('home-page')).toBeVisible();
});

/** Pulls `box` down from near its top by a finger's stroke, past the refresh trigger. */
async function pullDown(page: Page, box: Locator): Promise<void> {
  // Playwright's touchscreen can only tap, so the stroke is sent as raw touch events over the
  // Chrome DevTools Protocol, which requires Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The box must be visible, as boundingBox gives null otherwise.
  const b = (await box.boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 0 }] });
  // Ten moves of 20 px make a stroke of 200 px: from y 140 the finger ends at y 340. The id stays
  // 0 throughout, so the moves belong to one finger.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + i * 20, id: 0 }],
    });
  // An empty list of points means that no finger is left on the screen, which ends the stroke.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a recent chat read on the chat page loses its unread badge on the message centre after a pull', async ({
  page,
  backend,
}, info) => {
  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-messages').click();
  const centre = page.getByTestId('messages-overview-page');
  const chat = centre.getByTestId('message-card-chat').first();
  await expect(chat).toContainText('阿狸');
  // The badge must be there first, or its absence at the end would prove nothing.
  await expect(chat.getByTestId('unread-badge')).toHaveText('3');

  await chat.click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
  // Waits until the chat has asked for its history, so the test does not go back before the page
  // has begun to load.
  await expect.poll(() => backend.log.find('GET', '/api/app/chat/history').length).toBeGreaterThan(0);
  await page.getByTestId('chat-page').getByRole('button', { name: '返回' }).first().click();
  await expect(centre).toBeVisible();

  // Counted just before the pull. A rise is enough and no exact number is expected, because the
  // unread poll asks for the overview too.
  const overviews = backend.log.find('GET', '/api/app/messages/overview').length;
  await pullDown(page, centre.getByTestId('message-card-interaction'));
  await expect
    .poll(() => backend.log.find('GET', '/api/app/messages/overview').length)
    .toBeGreaterThan(overviews);
  await expect(chat.getByTestId('unread-badge')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('messages-chat-read.png') });
});
