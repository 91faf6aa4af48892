import { chatStandIn, scriptedReply } from '../dev/backend/chat_stand_in';
import { activeChatState, creationQuotaState } from '../dev/backend/routes/souls';
import { sendText, streamingReply, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';
import { recordToasts, shownToasts } from './toasts';

const SHOTS = '.reports/shots';

test('a signed-in user browses the discovery tabs, pages on scroll, and a card opens its chat where a turn streams in', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await recordToasts(page);
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);

  const soul = page.getByTestId('soul-page');
  await expect(soul.getByRole('tab', { name: '热门' })).toHaveAttribute('aria-selected', 'true');
  const list = soul.getByTestId('soul-tab-list');
  await expect(list).toHaveAttribute('data-tab', 'hot');
  const cards = list.getByTestId('character-card');
  // The hottest character of the catalogue comes first.
  await expect(cards.first()).toHaveAttribute('data-cid', 'c-1');
  // The first load is no refresh of the user's: nothing is said of it.
  await page.waitForTimeout(300);
  expect(await shownToasts(page)).toEqual([]);
  await expect(page.getByTestId('quota-badge')).toHaveText('0/3');
  await page.screenshot({ path: `${SHOTS}/soul_discovery_tab.png` });

  const requestsOf = (tab: string) =>
    backend.log.find('GET', '/api/app/characters').filter((r) => r.query.tab === tab);
  const hotRequests = () => requestsOf('hot');
  // Scrolling near the end asks for page 2; the cards keep coming in server order.
  await list.getByTestId('soul-tab-scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => hotRequests().map((r) => r.query.page)).toEqual(['1', '2']);

  // Once the first tab has drawn, every other tab's first page is asked for, once, ahead of a visit.
  const others = ['new', 'healing', 'ancient', 'campus', 'scifi'];
  await expect
    .poll(() => others.map((tab) => requestsOf(tab).map((r) => `${r.query.page}/${r.query.size}`)))
    .toEqual(others.map(() => ['1/20']));

  // Another tab lists its own characters: drawn from that answer, without asking again.
  await soul.getByRole('tab', { name: '古风' }).click();
  await expect(list).toHaveAttribute('data-tab', 'ancient');
  await expect(cards.first()).toBeVisible();
  await expect(cards.first()).toHaveAttribute('data-cid', 'c-2');
  expect(requestsOf('ancient')).toHaveLength(1);
  // Back on 热门 the cards are there at once, where the user left them, without a request.
  await soul.getByRole('tab', { name: '热门' }).click();
  await expect(list).toHaveAttribute('data-tab', 'hot');
  await expect(cards.first()).toBeVisible();
  expect(hotRequests()).toHaveLength(2);
  // A double tap on the active tab goes back to the top and reloads page 1.
  await soul.getByRole('tab', { name: '热门' }).dblclick();
  // (Page 1 may land while the list still stands near its end, which rightly asks for page 2 again.)
  await expect
    .poll(() =>
      hotRequests()
        .map((r) => r.query.page)
        .slice(0, 3),
    )
    .toEqual(['1', '2', '1']);
  await expect(cards.first()).toHaveAttribute('data-cid', 'c-1');
  await expect(cards.first()).toBeInViewport();

  // A card opens its chat, after making the character the active one.
  chatStandIn(backend).state.tokenDelayMs = 40;
  await cards.first().getByTestId('character-choose').click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
  expect(activeChatState(backend).get('1001')).toBe('c-1');
  await expect.poll(() => transcriptOf(page)).toHaveLength(1);
  await sendText(page, '你好呀');
  await expect(streamingReply(page)).toHaveText(/.+/);
  await expect
    .poll(() => transcriptOf(page))
    .toEqual([
      'assistant: 你来啦，今天过得怎么样？',
      'user: 你好呀',
      `assistant: ${scriptedReply('你好呀')}`,
    ]);
  expect(errors).toEqual([]);
});

test('search finds a character through a suggestion, keeps it in the history, and says when nothing is found', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  await expect(page.getByTestId('soul-tab-list').getByTestId('character-card').first()).toBeVisible();
  await page.getByRole('button', { name: '搜索' }).click();
  const search = page.getByTestId('search-page');
  await expect(search).toBeVisible();
  const input = search.getByTestId('search-input');
  await expect(input).toBeFocused();

  await input.pressSequentially('墨', { delay: 50 });
  const suggestions = search.getByTestId('search-suggestions');
  await expect(suggestions.getByRole('button', { name: '墨白' })).toBeVisible();
  await expect(suggestions.locator('mark').first()).toHaveText('墨');
  expect(backend.log.find('GET', '/api/app/characters/search/suggest').map((r) => r.query.keyword)).toEqual([
    '墨',
  ]);
  await page.screenshot({ path: `${SHOTS}/soul_search_suggestions.png` });

  await suggestions.getByRole('button', { name: '墨白' }).click();
  await expect(input).toHaveValue('墨白');
  const results = search.getByTestId('search-results');
  await expect(results.getByTestId('character-card').first()).toHaveAttribute('data-cid', 'c-2');
  await expect(search.getByRole('radio', { name: '综合' })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: `${SHOTS}/soul_search_results.png` });

  await search.getByRole('radio', { name: '最新' }).click();
  await expect
    .poll(() => backend.log.find('GET', '/api/app/characters/search').map((r) => r.query.sort))
    .toEqual(['composite', 'latest']);

  // A keyword that matches nothing.
  await input.fill('不存在的名字');
  await input.press('Enter');
  await expect(search.getByTestId('search-empty')).toHaveText('这里什么也没有 ~');
  await page.screenshot({ path: `${SHOTS}/soul_search_empty.png` });

  // Clearing the field shows the history, newest first.
  await input.fill('');
  const history = search.getByTestId('search-history');
  await expect(history.getByRole('button')).toHaveText(['清空', '不存在的名字', '墨白']);
  await page.screenshot({ path: `${SHOTS}/soul_search_history.png` });

  // A history entry searches again; its result opens the chat.
  await history.getByRole('button', { name: '墨白' }).click();
  await results.getByTestId('character-card').first().getByTestId('character-choose').click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-2');
});

test('the create button shows the daily count, opens the create page, reads the count again on return, and stays where the user dragged it', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  const layer = page.getByTestId('create-fab-layer');
  await expect(page.getByTestId('quota-badge')).toHaveText('0/3');
  creationQuotaState(backend).set('1001', { limit: 3, used: 1 });

  await page.getByTestId('create-fab').click();
  await expect(page.getByTestId('create-character-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('create-character-page')).toHaveCount(0);
  await expect(page.getByTestId('quota-badge')).toHaveText('1/3');

  // A drag moves the button and, once it ends, is remembered for this user across a new start.
  const box = (await page.getByTestId('create-fab').boundingBox())!;
  const [x0, y0] = [Number(await layer.getAttribute('data-x')), Number(await layer.getAttribute('data-y'))];
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x - 100, box.y - 150, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('create-character-page')).toHaveCount(0);
  const moved = [Number(await layer.getAttribute('data-x')), Number(await layer.getAttribute('data-y'))];
  expect(moved[0]).toBeLessThan(x0 - 50);
  expect(moved[1]).toBeLessThan(y0 - 50);
  // Its tab hidden and shown again, the button is where it was dragged to.
  for (const tab of ['我的', '首页']) {
    await page.getByRole('button', { name: tab }).click();
    await page.getByRole('button', { name: '发现' }).click();
    await expect(layer).toBeVisible();
    await expect(layer).toHaveAttribute('data-x', moved[0]!.toFixed(2));
    await expect(layer).toHaveAttribute('data-y', moved[1]!.toFixed(2));
  }
  await page.reload();
  await expect(page.getByTestId('quota-badge')).toHaveText('1/3');
  await expect(layer).toHaveAttribute('data-x', moved[0]!.toFixed(2));
  await expect(layer).toHaveAttribute('data-y', moved[1]!.toFixed(2));
});

test('pulling the list down at its top reloads the first page', async ({ page, backend }) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  const list = page.getByTestId('soul-tab-list');
  await expect(list.getByTestId('character-card').first()).toBeVisible();
  await expect(page.getByText('已是最新')).toBeHidden();
  const firstPages = () =>
    backend.log
      .find('GET', '/api/app/characters')
      .filter((r) => r.query.tab === 'hot' && r.query.page === '1').length;
  expect(firstPages()).toBe(1);

  // A finger's pull, as touch events: Playwright's touchscreen only taps.
  const cdp = await page.context().newCDPSession(page);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 40);
  for (let i = 1; i <= 10; i++) await touch('touchMove', box.y + 40 + i * 20);
  await expect(page.getByTestId('soul-refreshing')).toBeVisible();
  await touch('touchEnd', box.y + 240);
  await expect.poll(firstPages).toBe(2);
  await expect(page.getByText('已是最新')).toBeVisible();
});

test("a finger's sideways swipe on a card's tags scrolls them, and only them", async ({ page, backend }) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  const list = page.getByTestId('soul-tab-list');
  const scroller = list.getByTestId('soul-tab-scroller');
  const strip = list.getByTestId('character-tags').first();
  await expect(strip).toBeVisible();
  const overflow = await strip.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeGreaterThan(0);

  // One finger, right to left across the strip, as touch events: Playwright's touchscreen only taps.
  const cdp = await page.context().newCDPSession(page);
  const box = (await strip.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 4;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - i * 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
  // The other cards' tags stay where they were.
  const others = await list
    .getByTestId('character-tags')
    .evaluateAll((strips) => strips.slice(1).map((el) => el.scrollLeft));
  expect(others.every((left) => left === 0)).toBe(true);
});
