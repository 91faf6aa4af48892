/*
 * Drives the home tab in a browser against the dev backend in three states: a character already
 * active, none active but hot ones on offer, and no characters to be had. Each test signs in as
 * user 1003 and checks what the page shows against what the backend stored or logged, so a screen
 * that merely looks right does not pass. Active characters come from activeChatState, paging from
 * the request log, and a fault set on the backend brings about the empty state.
 */
import { activeChatState, soulState } from '../dev/backend/routes/souls';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

const SHOTS = '.reports/shots';

test('a user who chose a character on the discovery tab finds it on the home tab and reaches its chat from there', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, '1003');

  const cards = page.getByTestId('soul-tab-list').getByTestId('character-card');
  await cards.first().getByTestId('character-choose').click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
  // The chat page opens in the browser, so this checks separately that the backend stored the
  // choice for user 1003.
  expect(activeChatState(backend).get('1003')).toBe('c-1');
  await page.getByRole('button', { name: '返回' }).first().click();
  // The count has to reach zero before the next tap, or 首页 would be pressed while the chat page
  // still lies over the shell.
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  await page.getByRole('button', { name: '首页' }).click();
  const view = page.getByTestId('character-role-view');
  await expect(view).toHaveAttribute('data-activated', 'true');
  await expect(view.getByText('阿狸')).toBeVisible();
  await expect(view.getByTestId('home-recent-role')).toHaveCount(1);
  await expect(view.getByTestId('home-voice-call')).toBeVisible();
  await expect(page.getByTestId('home-portrait')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/home_role_view.png` });

  // A locked bond says how it opens and opens nothing.
  await view.getByTestId('home-bond-record').click();
  await expect(page.getByText('好感度达「亲密」后解锁羁绊记录')).toBeVisible();

  await view.getByTestId('home-text-chat').click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
});

test('without an active or an own character the home tab offers 4 hot characters, and the more-characters page makes one active', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, '1003');
  await page.getByRole('button', { name: '首页' }).click();

  const view = page.getByTestId('character-role-view');
  await expect(view).toHaveAttribute('data-activated', 'false');
  await expect(view.getByTestId('home-rail-avatar')).toHaveCount(4);
  // Being selected is not being active: the first avatar is pressed while the view still has
  // data-activated false.
  await expect(view.getByTestId('home-rail-avatar').first()).toHaveAttribute('aria-pressed', 'true');
  // (The discovery tab asks for its other tabs' first pages meanwhile, 20 a page.)
  expect(
    backend.log
      .find('GET', '/api/app/characters')
      .filter((r) => r.query.size !== '20')
      .map((r) => r.query),
  ).toEqual([{ tab: 'hot', page: '1', size: '4' }]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/home_role_view_hot.png` });

  // Another avatar selects it here only.
  await view.getByTestId('home-rail-avatar').nth(1).click();
  await expect(view.getByTestId('home-rail-avatar').nth(1)).toHaveAttribute('aria-pressed', 'true');

  // Counts the list requests made so far. Slicing the log from this point later leaves out the
  // size 4 request and the discovery tab's, so just the ones made from here on are compared.
  const before = backend.log.find('GET', '/api/app/characters').length;
  await view.getByTestId('home-more-characters').click();
  const more = page.getByTestId('more-characters-page');
  await expect(more.getByTestId('more-card').first()).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/home_more_characters.png` });

  // Virtuoso renders rows near the viewport, so jumping to the end of its scroller is what makes
  // the list ask for page 2.
  await more.locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect
    .poll(() =>
      backend.log
        .find('GET', '/api/app/characters')
        .slice(before)
        .map((r) => `${r.query.tab} ${r.query.page} ${r.query.size}`),
    )
    .toEqual(['hot 1 20', 'hot 2 20']);

  // After the jump, nth(2) is the third card now in the document, which need not be the third of
  // the whole list. The test therefore reads the card's own cid instead of expecting a fixed one.
  const third = more.getByTestId('more-card').nth(2);
  // Read before the tap, because choosing closes the page and takes the card with it.
  const cid = (await third.getAttribute('data-cid')) ?? '';
  const name = soulState(backend).get(cid)?.name ?? '';
  await third.getByTestId('more-choose').click();
  await expect(page.getByText(`已选 Ta:${name}`)).toBeVisible();
  await expect(more).toHaveCount(0);
  expect(activeChatState(backend).get('1003')).toBe(cid);
  await expect(view.getByText(name).first()).toBeVisible();
  await expect(view).toHaveAttribute('data-activated', 'true');
  await expect(view.getByTestId('home-text-chat')).toBeVisible();
});

test('when the hot characters fail too, the home tab says 暂未选择角色 and leads to the discovery tab', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  // Set before the sign-in, so the first requests for characters already fail, and without a times
  // limit, so repeated requests fail as well.
  backend.faults.set('GET /api/app/characters', { code: 5001, msg: '服务繁忙' });
  await signIn(page, backend, '1003');
  await page.getByRole('button', { name: '首页' }).click();
  const empty = page.getByTestId('home-empty');
  await expect(empty).toBeVisible();
  // Size 4 marks the home tab's own request, as the discovery tab asks for 20. It proves the empty
  // state follows a failed attempt and not a skipped one.
  expect(backend.log.find('GET', '/api/app/characters').some((r) => r.query.size === '4')).toBe(true);
  await expect(empty.getByText('暂未选择角色')).toBeVisible();
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${SHOTS}/home_empty.png` });
  await empty.getByRole('button', { name: '去 Soul 看看' }).click();
  await expect(page.getByTestId('main-shell')).toHaveAttribute('data-tab', '0');
});
