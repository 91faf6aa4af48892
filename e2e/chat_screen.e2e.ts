import { accounts } from '../dev/backend/accounts';
import type { Page } from '@playwright/test';
import { chatStandIn, conversation, storeMessage } from '../dev/backend/chat_stand_in';
import { soulState } from '../dev/backend/routes/souls';
import { wsChat } from '../dev/backend/routes/ws';
import type { Backend } from '../dev/backend/server';
import { longPress, openChatByLink, sendText, streamingReply, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

// The page drains messages written elsewhere one cached write at a time: a few hundred take seconds.
const LONG = 300;
/**
 * Goes on the end of the newest seeded reply only. The backend stores it with the text, and the
 * tests expect it neither in the bubble nor on the clipboard.
 */
const TAIL = ' ### {"emotion":"happy","action":"wave"}';

/** A transcript of `count` turns the user had with 阿狸 on another phone, all of it waiting to be drained. */
function seedLongChat(backend: Backend, count: number): void {
  // Even positions are the user's and odd ones the character's, so an even `count` ends on a
  // reply: 300 gives 0 to 299, and 299 is the assistant's, with the tail. The long-chat test
  // relies on this when it opens a reply's menu on the last row.
  const s = chatStandIn(backend).state;
  const conv = conversation(s, '1001', 'c-1');
  // The tests take message i to be at `data-index` i; an opening line stored ahead of them would
  // shift each by one.
  conv.openingClaimed = true;
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    const m = storeMessage(s, conv, {
      role: user ? 'USER' : 'ASSISTANT',
      contentType: 'TEXT',
      content: user
        ? `第 ${i} 句：今天森林里下雨了吗？`
        : `（抖了抖耳朵上的水珠）第 ${i} 句：下了一点点，不过现在已经放晴啦。${i === count - 1 ? TAIL : ''}`,
    });
    // Spreads the messages one minute apart, ending a minute before now: of 300, the first is 300
    // minutes old and the last one minute, so what a test sends later is newer.
    m.occurredAt = start + i * 60_000;
    conv.missed.push(m.messageId);
  }
}

function watchProblems(page: Page): string[] {
  // The listeners go on filling this same array after it is returned, so a test must call this
  // before it opens the page and judge the result only at its end.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // A missing resource is logged by the browser as an error with 404 in its text, and that alone
    // doesn't fail a test.
    if (m.type() === 'error' && !m.text().includes('404')) problems.push(m.text());
    if (m.text().includes('Zero-sized element')) problems.push(m.text());
  });
  return problems;
}

test('an empty chat: the cover behind the bar, the persona card, the greeting, the composer and the more panel that back closes', async ({
  page,
  backend,
}, info) => {
  const problems = watchProblems(page);
  // A character without an opening line keeps its chat empty.
  soulState(backend).get('c-1')!.openingLine = '';
  await openChatByLink(page, backend, 'c-1');
  await expect(page.getByText('和 阿狸 打个招呼吧')).toBeVisible();
  await expect(page.getByTestId('persona-card')).toContainText('住在森林边的狐狸少女');
  await expect(page.getByTestId('chat-background-cover')).toHaveAttribute('data-state', 'loaded');
  await expect(page.getByTestId('vrm-chat-avatar')).toHaveCount(0);
  await expect(page.getByText('内容由AI生成')).toBeVisible();
  // The chat's top toast drops in 8 px under a 56 px bar.
  const bar = (await page.locator('header').boundingBox())!;
  expect(bar.y + bar.height).toBe(56);
  await page.screenshot({ path: info.outputPath('empty-chat.png') });

  await page.getByTestId('chat-input-more').click();
  const panel = page.getByTestId('chat-more-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByText('对话回溯')).toBeVisible();
  await page.screenshot({ path: info.outputPath('empty-chat-more-panel.png') });
  await page.goBack();
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  expect(problems).toEqual([]);
});

test('a chat of hundreds of messages opens at its end, keeps only the rows in view in the page, copies what a reply shows and rolls back', async ({
  page,
  backend,
  context,
}, info) => {
  // Draining the seeded messages alone may take up to 60 seconds below, so the whole test needs
  // more than that.
  test.setTimeout(90_000);
  const problems = watchProblems(page);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  seedLongChat(backend, LONG);
  await openChatByLink(page, backend, 'c-1');
  const rows = page.getByTestId('chat-message');
  // Only some rows are in the page, so counting them says nothing about the transcript, but the
  // index of the last one does: 299 means the list has reached the last of the 300 messages.
  await expect(rows.last()).toHaveAttribute('data-index', String(LONG - 1), { timeout: 60_000 });
  const last = rows.last().locator('[data-role]');
  // A string has to match the whole text here, so a tail left showing would fail.
  await expect(last).toHaveText(`（抖了抖耳朵上的水珠）第 ${LONG - 1} 句：下了一点点，不过现在已经放晴啦。`);
  await expect(last).toBeInViewport();
  expect(await rows.count()).toBeLessThan(40);
  await page.screenshot({ path: info.outputPath('long-chat.png') });

  // Scrolling far up still keeps the page to the rows around the view.
  const list = page.getByTestId('chat-page').getByTestId('chat-list');
  // Ten jumps of 2,000 px ask for up to 20,000 px in all. The rows follow the scroll with a delay,
  // so the first index is polled until it is below 200.
  for (let i = 0; i < 10; i++) await list.evaluate((el) => el.scrollBy(0, -2_000));
  await expect
    .poll(async () => Number(await rows.first().getAttribute('data-index')))
    .toBeLessThan(LONG - 100);
  expect(await rows.count()).toBeLessThan(40);
  // Rows measured on the way down can grow the list after one jump, as a finger keeps going would.
  await expect(async () => {
    // `scrollHeight` is read afresh on each try, and the 500 ms limit ends a try that fell short
    // soon, so the next one can go to the new bottom.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass();

  await longPress(page, last);
  await expect(page.getByRole('menuitem')).toHaveText(['回溯', '重写', '重听', '复制']);
  await page.screenshot({ path: info.outputPath('long-chat-menu.png') });
  await page.getByRole('menuitem', { name: '复制' }).click();
  await expect(page.getByText('复制成功！')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `（抖了抖耳朵上的水珠）第 ${LONG - 1} 句：下了一点点，不过现在已经放晴啦。`,
  );

  const target = rows.nth(-3);
  // Read before the rollback, because a locator is resolved anew on each use and `nth(-3)` would
  // then mean another row. With 299 last this is 297, a reply. The rollback keeps the chosen row,
  // so 297 becomes the last index and the backend is left with 298 messages.
  const index = Number(await target.getAttribute('data-index'));
  await longPress(page, target.locator('[data-role]'));
  await page.getByRole('menuitem', { name: '回溯' }).click();
  await page.getByTestId('rollback-confirm').click();
  await expect(page.getByText('已回溯')).toBeVisible();
  await expect(rows.last()).toHaveAttribute('data-index', String(index));
  expect(chatStandIn(backend).transcript('1001', 'c-1')).toHaveLength(index + 1);
  expect(problems).toEqual([]);
});

test('the end stays in view while a reply streams in, a reader who scrolled up stays where they are as it grows, and pushed messages come into view', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const problems = watchProblems(page);
  seedLongChat(backend, 40);
  await openChatByLink(page, backend, 'c-1');
  const rows = page.getByTestId('chat-message');
  await expect(rows.last()).toHaveAttribute('data-index', '39', { timeout: 60_000 });
  const list = page.getByTestId('chat-page').getByTestId('chat-list');
  // Pixels still hidden below the view, 0 at the very end. The checks allow just under 2, as
  // `scrollTop` can be fractional while the two heights are whole numbers.
  const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  /** The first row wholly in view, and where it is. */
  const firstInView = () =>
    list.evaluate((el) => {
      const view = el.getBoundingClientRect();
      const row = [...el.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].find(
        (r) => r.getBoundingClientRect().top >= view.top,
      )!;
      return { index: row.dataset.index, top: Math.round(row.getBoundingClientRect().top) };
    });

  // Slow enough that the reply streams through every look below, however busy the machine.
  chatStandIn(backend).state.tokenDelayMs = 300;
  await sendText(page, '给我讲讲森林里的事吧');
  const reply = streamingReply(page);
  await expect(reply).toHaveText(/^你好呀/);
  for (let i = 0; i < 3; i++) {
    // Waiting for the text to get longer before measuring makes each round check the gap after new
    // growth.
    const before = (await reply.textContent())!.length;
    await expect.poll(async () => (await reply.textContent())!.length).toBeGreaterThan(before);
    expect(await gap()).toBeLessThan(2);
  }

  await list.evaluate((el) => el.scrollBy(0, -300));
  // Taken after the scroll and compared twice: once when the reply has grown by at least five more
  // characters, and once after it has ended.
  const seen = await firstInView();
  const grown = (await reply.textContent())!.length;
  await expect.poll(async () => (await reply.textContent())!.length).toBeGreaterThan(grown + 4);
  expect(await firstInView()).toEqual(seen);
  await expect(reply).toHaveCount(0, { timeout: 30_000 });
  // Gives a late scroll, set off by the end of the reply, time to show before the position is
  // compared again.
  await page.waitForTimeout(500);
  expect(await firstInView()).toEqual(seen);
  // What the character pushes is brought into view, as the page asks.
  const socket = wsChat(backend);
  // The pushes wait until user 1001 has an open socket, so that they go out while the page is
  // connected.
  await expect.poll(() => socket.openConnections().some((c) => c.userId === '1001')).toBe(true);
  for (let i = 0; i < 5; i++) chatStandIn(backend).pushPeer('1001', 'c-1', `刚想起来的第 ${i} 件事`);
  await expect(page.getByText('刚想起来的第 4 件事')).toBeInViewport();
  await expect.poll(gap).toBeLessThan(2);
  expect(problems).toEqual([]);
});

test('a reply streaming in: the cursor at its end, no menu on it, the busy composer, and the share sheet that falls back to the clipboard', async ({
  page,
  backend,
  context,
}, info) => {
  const problems = watchProblems(page);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openChatByLink(page, backend, 'c-1');
  await expect.poll(() => transcriptOf(page)).toEqual(['assistant: 你来啦，今天过得怎么样？']);

  // Slow enough that the reply still streams through the screenshot and the long press, however
  // busy the machine.
  chatStandIn(backend).state.tokenDelayMs = 400;
  await sendText(page, '给我讲讲森林里的事吧');
  const reply = streamingReply(page);
  // The cursor is part of the bubble's text, so the pattern can pin it to the end. The locator
  // matches only while the reply streams, which is why a count of 0 further down means the reply
  // is over.
  await expect(reply).toHaveText(/^你好呀！你刚才说.*▌$/);
  await expect(page.getByRole('textbox')).toHaveAttribute('placeholder', '回复生成中…');
  await page.screenshot({ path: info.outputPath('streaming-reply.png') });
  await longPress(page, reply);
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await expect(reply).toHaveCount(0, { timeout: 15_000 });

  // Headless Chromium has no share sheet: the link goes on the clipboard instead.
  await page.getByRole('button', { name: '分享' }).click();
  await expect(page.getByText('复制成功！')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `我在「Nimora」遇到了「阿狸」，来和 TA 聊聊吧 👉\n${backend.url}/h5/c/c-1`,
  );
  expect(problems).toEqual([]);
});

test('the composer counts what the backend counts: 300 emoji fill it to 250, the counter is full, and they are sent as typed', async ({
  page,
  backend,
}, info) => {
  const problems = watchProblems(page);
  await openChatByLink(page, backend, 'c-2');
  await expect(page.getByTestId('chat-page').getByRole('progressbar')).toHaveCount(0);
  const field = page.getByRole('textbox');
  await field.fill('😀'.repeat(300));
  // An emoji like this is two UTF-16 units, and the limit is 500 units: 300 of them make 600, cut
  // to 250 emoji or exactly 500 units, so no pair is split.
  await expect(field).toHaveValue('😀'.repeat(250));
  await expect(page.getByTestId('chat-input-counter')).toHaveText('500/500');
  await expect(page.getByTestId('chat-input-counter')).toHaveAttribute('data-full', 'true');
  await page.screenshot({ path: info.outputPath('composer-full-of-emoji.png') });
  await field.press('End');
  // Typed as a key press rather than with `fill`, so the full field has to refuse that way of
  // input too.
  await page.keyboard.type('再');
  await expect(field).toHaveValue('😀'.repeat(250));

  await page.getByTestId('chat-input-send').click();
  await expect(page.getByText('单条消息不超过 500 字')).toHaveCount(0);
  await expect
    .poll(() =>
      chatStandIn(backend)
        .transcript('1001', 'c-2')
        .map((m) => m.content),
    )
    .toContain('😀'.repeat(250));
  expect(problems).toEqual([]);
});

for (const [name, avatar, picture] of [
  ['a picture the backend has', '/media/avatars/1001.png', true],
  ['a picture the backend has not, which stays the placeholder', '/media/uploads/lost.png', false],
] as const) {
  test(`the user avatar is not asked for again with every send: ${name}`, async ({ page, backend }) => {
    // Set before the page opens, so the first load already has the avatar under test.
    accounts(backend).update('1001', { avatar });
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // Covers are left out, so that what remains can be compared with the avatar's path alone.
      if (path.startsWith('/media/') && !path.startsWith('/media/covers/')) asked.push(path);
    });
    await openChatByLink(page, backend, 'c-2');
    // The me tab under the chat shows the same avatar, so what counts is that sending asks no more.
    let afterFirst = 0;
    for (const text of ['一', '二', '三']) {
      await sendText(page, text);
      // The button reads 发送 again once the composer is no longer busy, and only then does the next
      // send go out.
      await expect(page.getByTestId('chat-input-send')).toHaveText('发送', { timeout: 10_000 });
      if (text === '一') {
        await expect(page.getByTestId('user-avatar')).toHaveCount(1);
        await expect.poll(() => asked.length).toBeGreaterThan(0);
        // The baseline is taken once the first bubble is there and a picture has been asked for;
        // the two later sends must leave the count unchanged.
        afterFirst = asked.length;
      }
    }
    await expect(page.getByTestId('user-avatar')).toHaveCount(3);
    const pictures = page.locator('[data-testid="user-avatar"] img');
    if (picture) {
      await expect(pictures).toHaveCount(3);
      // `naturalWidth` is 0 for an image that failed to load, so 96 shows that all three bubbles
      // really have the picture.
      expect(
        await pictures.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth)),
      ).toEqual([96, 96, 96]);
    } else {
      await expect(pictures).toHaveCount(0);
      await expect(page.getByTestId('user-avatar').getByTestId('user-avatar-placeholder')).toHaveCount(3);
    }
    expect(asked.length).toBe(afterFirst);
    expect(new Set(asked)).toEqual(new Set([avatar]));
  });
}
