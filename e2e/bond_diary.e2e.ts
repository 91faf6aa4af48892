/*
 * Follows links into a character's bond diary and checks the timeline, the record dialog and the
 * read marks. The app is opened at an address carrying the link, and after agreement and sign-in
 * it must land on the linked diary. Opening a record clears its card's badge, stores its id in
 * local storage and, for a new one, tells the backend. The steps of the first test build on each
 * other, as each badge list reflects the records opened so far.
 */
import type { Page } from '@playwright/test';
import { bondsState, FIRST_BOND_RECORD_ID } from '../dev/backend/routes/bonds';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

/**
 * The whole link is encoded as one query value, but the key goes into it as given. A key with
 * slashes has to be encoded by the caller first.
 */
function bondLinkAddress(key: string): string {
  return `/?link=${encodeURIComponent(`zorvel://bond/${key}`)}`;
}

/**
 * Ids are bigints counted from the first record and turned into text, the form in which the app
 * stores them.
 */
const recordId = (n: bigint) => (FIRST_BOND_RECORD_ID + n).toString();

/**
 * Reads one entry per card in page order; a card without a badge gives null.
 */
async function badges(page: Page): Promise<Array<string | null>> {
  return page
    .getByTestId('bond-card')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.badge ?? null));
}

test("a link opens a character's bond diary, a record takes a comment, and the read marks outlive a reload", async ({
  page,
  backend,
}, info) => {
  await page.goto(bondLinkAddress('c-1'));
  await agree(page);
  await signIn(page, backend);

  const timeline = page.getByTestId('bond-timeline-page');
  await expect(timeline).toHaveAttribute('data-cid', 'c-1');
  await expect(timeline.getByRole('heading', { name: '羁绊记录' })).toBeVisible();
  const cards = timeline.getByTestId('bond-card');
  await expect(cards).toHaveCount(4);
  await expect(cards.nth(0)).toContainText('雨天的故事会');
  await expect(cards.nth(0)).toContainText('2026/3/7');
  await expect(cards.nth(2)).toContainText('这天的羁绊没能生成');
  expect(await badges(page)).toEqual(['unread', 'reply', 'failed', 'unread']);
  await page.screenshot({ path: info.outputPath('bond-timeline.png') });

  // The newest record has no comment yet: it opens with the input, and takes one.
  await cards.nth(0).click();
  const dialog = page.getByRole('dialog', { name: '羁绊详情' });
  await expect(dialog.getByRole('heading')).toHaveText('2026年3月7日');
  await expect(dialog.getByText('灯塔守护人')).toBeVisible();
  const send = dialog.getByTestId('bond-comment-send');
  await expect(send).toBeDisabled();
  await dialog.getByTestId('bond-comment-input').fill('下次给你讲新的故事');
  await page.screenshot({ path: info.outputPath('bond-record-writing.png'), animations: 'disabled' });
  await send.click();
  await expect(page.getByRole('status')).toHaveText('发送成功！');
  await expect(dialog.getByTestId('bond-comment')).toHaveText('下次给你讲新的故事');
  await expect(dialog.getByTestId('bond-comment-input')).toHaveCount(0);
  // The newest card is the record at offset 5, and the one below it, opened later, is at offset 4.
  const stored = bondsState(backend).comments.filter((c) => c.recordId === FIRST_BOND_RECORD_ID + 5n);
  expect(stored.map((c) => c.content)).toEqual(['下次给你讲新的故事']);
  // Only the opened record was reported as seen, although another unread card is on the page.
  expect(bondsState(backend).seen).toEqual([FIRST_BOND_RECORD_ID + 5n]);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(cards).toHaveCount(4);
  expect(await badges(page)).toEqual([null, 'reply', 'failed', 'unread']);

  // A record the character answered: read, the reply beside its picture, and no input.
  await cards.nth(1).click();
  await expect(dialog.getByTestId('bond-comment-read')).toHaveText('已读');
  await expect(dialog.getByTestId('bond-comment-reply')).toHaveText('好呀，我会带上贝壳做的风铃。');
  await expect(dialog.getByTestId('bond-comment-input')).toHaveCount(0);
  // This retries until the toast of the earlier comment has gone, which also keeps it out of the
  // screenshot.
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('bond-record-reply.png'), animations: 'disabled' });
  // A tap on the veil beside the card closes it too.
  await page.mouse.click(20, 790);
  await expect(dialog).toHaveCount(0);
  await expect(cards).toHaveCount(4);
  expect(await badges(page)).toEqual([null, null, 'failed', 'unread']);

  // The marks stand in the order the records were opened, 5 and then 4. A missing entry parses to
  // null and fails the comparison plainly.
  const marks = await page.evaluate(() => localStorage.getItem('nimora:bond.read.ids'));
  expect(JSON.parse(marks ?? 'null')).toEqual([recordId(5n), recordId(4n)]);

  // The app drops the link from its address once followed; the same link opens the page afresh.
  await page.goto(bondLinkAddress('c-1'));
  await expect(page.getByTestId('bond-timeline-page')).toHaveAttribute('data-cid', 'c-1');
  await expect(page.getByTestId('bond-card')).toHaveCount(4);
  // The page has been loaded afresh, so the two cleared badges now rest on what was kept, not on
  // the earlier page's memory.
  expect(await badges(page)).toEqual([null, null, 'failed', 'unread']);
});

test('a bond link whose key holds slashes and dots asks for that one diary, and an empty diary says how one is made', async ({
  page,
  backend,
}, info) => {
  // The key is encoded here and again with the link, so a slash travels as %252F. Each layer
  // removes one encoding, and the page ends up with the plain key.
  await page.goto(bondLinkAddress(encodeURIComponent('../../bonds/records/1/seen')));
  await agree(page);
  await signIn(page, backend);
  const timeline = page.getByTestId('bond-timeline-page');
  await expect(timeline).toHaveAttribute('data-cid', '../../bonds/records/1/seen');
  await expect(timeline.getByTestId('bond-timeline-empty')).toContainText('还没有羁绊记录 ~');
  // With bare slashes the dots would resolve the address to
  // /api/app/bonds/records/1/seen/timeline, outside this prefix, and the list would be empty. The
  // one expected entry shows that the key stayed a single path segment.
  const asked = backend.log.entries.filter((e) => e.path.startsWith('/api/app/me/bonds/'));
  expect(asked.map((e) => `${e.method} ${e.path}`)).toEqual([
    'GET /api/app/me/bonds/..%2F..%2Fbonds%2Frecords%2F1%2Fseen/timeline',
  ]);
  await page.screenshot({ path: info.outputPath('bond-timeline-empty.png') });
});
