import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { agree, signIn, signInToMeTab } from './sign_in';

/**
 * Types `pinyin` letter by letter as an input method's composition in the focused field, and then
 * commits `word`, the way a Chinese keyboard does: the composing letters are in the field meanwhile.
 */
async function compose(cdp: CDPSession, field: Locator, pinyin: string, word: string) {
  await field.focus();
  for (let i = 1; i <= pinyin.length; i++) {
    await cdp.send('Input.imeSetComposition', {
      text: pinyin.slice(0, i),
      selectionStart: i,
      selectionEnd: i,
    });
  }
  // While it composes, the field shows the letters, however far past the limit they go.
  await expect(field).toHaveValue(new RegExp(`${pinyin}$`));
  await cdp.send('Input.insertText', { text: word });
}

async function cdpOf(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

test('pinyin composed at a name limit becomes the committed word, cut to the limit in whole characters', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  await page.getByTestId('create-fab').click();
  const name = page.getByTestId('create-name');
  await expect(name).toBeVisible();
  const cdp = await cdpOf(page);

  // 19 of 20: the 20th character fits, and no letter of its pinyin is left behind.
  const nineteen = '春'.repeat(19);
  await name.fill(nineteen);
  await compose(cdp, name, 'yu', '雨');
  await expect(name).toHaveValue(`${nineteen}雨`);

  // At 20 of 20 a composed word is cut away whole, with the over-length notice.
  await compose(cdp, name, 'feng', '风');
  await expect(name).toHaveValue(`${nineteen}雨`);
  await expect(page.getByText('最多输入 20 字')).toBeVisible();
});

test('a word committed past the nickname limit keeps the characters that fit, and the counter counts them', async ({
  page,
  backend,
}) => {
  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-page').getByTestId('me-edit-profile').click();
  const edit = page.getByTestId('edit-profile-page');
  const nickname = edit.getByTestId('edit-nickname');
  await expect(nickname).toHaveValue('星河');
  const cdp = await cdpOf(page);

  await nickname.fill('星河号小星星的名');
  await expect(edit.getByText('8/10')).toBeVisible();
  await compose(cdp, nickname, 'zhongguo', '中国人');
  await expect(nickname).toHaveValue('星河号小星星的名中国');
  await expect(edit.getByText('10/10')).toBeVisible();

  // Typing goes on as before once the composition is over.
  await nickname.press('Backspace');
  await nickname.press('Backspace');
  await compose(cdp, nickname, 'xingxing', '星星');
  await expect(nickname).toHaveValue('星河号小星星的名星星');
  await expect(edit.getByTestId('edit-profile-save')).toBeEnabled();
});
