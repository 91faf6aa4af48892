/*
 * Measures how the app looks on screen rather than what its markup says: contrast of buttons, the
 * place of text against a card, insets in pixels. A test brings the page to a state, lets it come
 * to rest with settled, and only then measures or takes a picture, since a sliding page would give
 * figures of a moment in between. contrastOf takes a screenshot in the test process and has the
 * browser decode it and do the arithmetic. The later tests also hold the me tab to what taps and
 * long presses must and must not do.
 */
import type { Locator, Page } from '@playwright/test';
import { longPress, openChatByLink, sendText } from './chat_page';
import { expect, test } from './fixtures';
import { agree, signIn, signInToMeTab } from './sign_in';

/**
 * The contrast ratio (WCAG's, 1 to 21) between the lightest and the darkest pixel of what the
 * screen shows in the element's box: for a control drawn in one colour on another, how well it
 * stands out from what is around it.
 */
async function contrastOf(page: Page, target: Locator): Promise<number> {
  // The picture crosses into the browser as base64, because arguments of evaluate are serialised
  // and a string passes unchanged. With animations disabled, a running transition is shown in its
  // end state.
  const png = (await target.screenshot({ animations: 'disabled' })).toString('base64');
  // This function runs inside the page and sees nothing of the test's scope, so the picture has to
  // come in as its argument.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    try {
      const img = new Image();
      img.src = url;
      // Until decoding is done the natural size may still be 0 and nothing could be drawn; a
      // broken picture rejects here instead of yielding a false ratio.
      await img.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the picture's exact size. Any area left undrawn would read as zeros,
      // count as black and push the ratio up.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
      // Turns an sRGB byte into linear light, from 0 to 1: 255 gives 1, and 128 gives about 0.216,
      // not one half.
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      // The bounds start crossed over, the lowest at the top of the range and the highest at the
      // bottom, so the first pixel sets both.
      let lo = 1;
      let hi = 0;
      // Each pixel takes four bytes; the fourth, alpha, is left out of the sum.
      for (let i = 0; i < data.length; i += 4) {
        const l =
          0.2126 * channel(data[i]!) + 0.7152 * channel(data[i + 1]!) + 0.0722 * channel(data[i + 2]!);
        lo = Math.min(lo, l);
        hi = Math.max(hi, l);
      }
      // White and black give 1.05 / 0.05 = 21, a box of one colour gives 1, and a #808080 arrow on
      // white about 1.05 / 0.266 = 3.9.
      return (hi + 0.05) / (lo + 0.05);
    } finally {
      URL.revokeObjectURL(url);
    }
  }, png);
}

/** Pages slide in; a picture of one is of where it comes to rest. */
const settled = (page: Page) => page.waitForTimeout(450);

test('the back buttons of the recall page and the global settings stand out from the light page', async ({
  page,
  backend,
}, info) => {
  await openChatByLink(page, backend, 'c-2');
  await sendText(page, '你好');
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-message"][data-streaming]'));

  await page.getByTestId('chat-input-more').click();
  await page.getByTestId('chat-more-recall').click();
  await expect(page.getByTestId('chat-recall-page')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath('recall.png') });
  // 3 is the least WCAG asks between a control's graphics and what is next to them.
  expect(await contrastOf(page, page.getByTestId('recall-back'))).toBeGreaterThanOrEqual(3);
  await page.getByTestId('recall-back').click();
  await expect(page.getByTestId('chat-recall-page')).toHaveCount(0);

  await page.getByTestId('chat-settings-gear').click();
  await page.getByTestId('drawer-global-settings').click();
  await expect(page.getByTestId('global-nickname')).toBeVisible();
  await settled(page);
  expect(await contrastOf(page, page.getByTestId('global-back'))).toBeGreaterThanOrEqual(3);
});

test('the home tab: a failed load offers 重试 in white, and the more-characters back button stands out', async ({
  page,
  backend,
}, info) => {
  // Set before the page is opened, so that the first load meets it; limited to one time, it leaves
  // the retry below free to succeed.
  backend.faults.set('GET /api/app/me/characters', { status: 500, times: 1 });
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, '1003');
  await page.getByRole('button', { name: '首页' }).click();
  const retry = page.getByTestId('home-error').getByRole('button', { name: '重试' });
  await expect(retry).toBeVisible();
  // A first load's toast may lie over the button for its 2 s; the button is judged without it.
  await expect(page.getByRole('status')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: info.outputPath('home-error.png') });
  // The ratio below cannot tell which of its two colours is the label, so the white is checked by
  // itself.
  expect(await retry.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
  expect(await contrastOf(page, retry)).toBeGreaterThanOrEqual(3);

  await retry.click();
  const view = page.getByTestId('character-role-view');
  await view.getByTestId('home-more-characters').click();
  const more = page.getByTestId('more-characters-page');
  await expect(more.getByTestId('more-card').first()).toBeVisible();
  await settled(page);
  expect(await contrastOf(page, more.getByRole('button', { name: '返回' }))).toBeGreaterThanOrEqual(3);
});

test('the me tab: 已加入社区 shows whole above the robot card, and the lift of a long press on a creation opens only its menu', async ({
  page,
  backend,
}, info) => {
  await signInToMeTab(page, backend, '1001');
  const me = page.getByTestId('me-page');
  const chip = me.getByTestId('joined-days').first();
  await expect(chip).toHaveText('已加入社区1天');
  const { textBottom, cardTop } = await chip.evaluate((el) => {
    // The range measures the text itself. The chip's own box could end above the card while its
    // text ran on beneath it.
    const range = document.createRange();
    range.selectNodeContents(el);
    return {
      textBottom: range.getBoundingClientRect().bottom,
      cardTop: el.nextElementSibling!.getBoundingClientRect().top,
    };
  });
  expect(textBottom).toBeLessThanOrEqual(cardTop);
  await page.screenshot({ path: info.outputPath('me-about.png') });

  await me.getByRole('tab', { name: '创作' }).click();
  const card = me.getByTestId('creation-card').nth(1);
  await expect(card).toBeVisible();
  // Counted beforehand, so the check after the press asks whether an edit page was added, whatever
  // the document held already.
  const editsBefore = await page.getByTestId('create-character-page').count();
  await longPress(page, card);
  await expect(card.getByTestId('creation-menu')).toBeVisible();
  // Whatever entry lay under the finger did nothing: no toast, no edit page, the menu still open.
  await page.waitForTimeout(400);
  await expect(card.getByTestId('creation-menu')).toBeVisible();
  expect(await page.getByTestId('create-character-page').count()).toBe(editsBefore);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('a tap on 粉丝 or 关注 switches the follow list, and another user’s robot card sits 16 px in', async ({
  page,
  backend,
}) => {
  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-page').getByTestId('stat-fans').click();
  const follows = page.getByTestId('follow-list-page');
  await expect(follows.getByRole('heading', { name: '我的粉丝' })).toBeVisible();
  await settled(page);

  await follows.getByRole('tab', { name: '关注' }).tap();
  await expect(follows.getByRole('heading', { name: '我的关注' })).toBeVisible();
  // The first check passes as soon as the heading changes; the second look catches a list that
  // switches and then jumps back.
  await page.waitForTimeout(600);
  await expect(follows.getByRole('heading', { name: '我的关注' })).toBeVisible();
  await expect(follows.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true');

  await follows.getByRole('tab', { name: '粉丝' }).tap();
  await page.waitForTimeout(600);
  await expect(follows.getByRole('heading', { name: '我的粉丝' })).toBeVisible();

  await follows.getByTestId('follow-list-fans').getByText('云朵').click();
  const profile = page.getByTestId('user-profile-page');
  const slide = profile.getByTestId('user-robot-slide').first();
  await expect(slide).toBeVisible();
  const inset = await slide.evaluate((el) => {
    const card = el.closest('[class*="slotCard"]')!.getBoundingClientRect();
    const pageBox = document.querySelector('[data-testid="user-profile-page"]')!.getBoundingClientRect();
    // Taken from the page's own left edge, so the figure does not depend on where the page lies in
    // the window.
    return card.left - pageBox.left;
  });
  // 16 px from the slot and the panel's 1 px edge; doubled margins put it at 32.
  expect(inset).toBeGreaterThanOrEqual(15);
  expect(inset).toBeLessThan(20);
});
