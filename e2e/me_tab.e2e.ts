/*
 * Covers the me tab for a creator with a robot and for a new user with neither robot nor
 * characters, and then how a dialog stacks over the bottom bar. The accounts' seeded data decides
 * the starting sub-tab: about-me for user 1001, creations for 1002. The first test changes the
 * creations as it goes, by deleting one and unpinning another, so its later steps rely on the
 * earlier ones. A held click stands for a long press, which opens a card's owner menu.
 */
import { creationsState } from '../dev/backend/routes/me_creations';
import { expect, test } from './fixtures';
import { signInToMeTab } from './sign_in';

test('a signed-in creator with a robot sees the profile, the robot and the own characters, and a card opens its character', async ({
  page,
  backend,
}, info) => {
  await signInToMeTab(page, backend, '1001');

  const me = page.getByTestId('me-page');
  await expect(me.getByTestId('profile-nickname')).toHaveText('星河');
  await expect(me.getByTestId('profile-id')).toHaveText('ID：zv1001');
  await expect(me.getByText('IP属地：上海')).toBeVisible();
  await expect(me.getByTestId('me-activity-banner')).toHaveAccessibleName('打开灵魂初醒计划活动');

  // A robot owner starts on the about-me tab: the robot's slide, its status, the add slide after it.
  const slide = me.getByTestId('robot-slide');
  await expect(slide).toHaveAttribute('data-robot-id', '7001');
  await expect(slide.getByText('quellmark')).toBeVisible();
  await expect(slide.getByTestId('lan-status')).toHaveText('离线');
  // One dot for each slide: the robot and the add slide. The new user below has the add slide
  // alone and gets no dots.
  await expect(me.getByTestId('carousel-dots').locator('span')).toHaveCount(2);
  await expect(me.getByTestId('joined-days').first()).toHaveText('已加入社区1天');
  await page.screenshot({ path: info.outputPath('me-about.png') });

  await me.getByRole('tab', { name: '创作' }).click();
  const cards = me.getByTestId('creation-card');
  await expect(cards).toHaveCount(3);
  // The three seeded cards each carry a different chip, and their positions are what the steps
  // below count on: 0 is pinned, 1 is in review, 2 was refused.
  await expect(cards.nth(0).getByTestId('creation-chip')).toHaveText('置顶');
  await expect(cards.nth(1).getByTestId('creation-chip')).toHaveText('审核中');
  await expect(cards.nth(2).getByTestId('creation-chip')).toHaveText('待整改');
  await page.screenshot({ path: info.outputPath('me-creations.png') });

  // A long press opens the owner menu; a tap outside its entries closes it without opening the chat.
  await cards.nth(1).click({ delay: 700 });
  await expect(cards.nth(1).getByTestId('creation-menu')).toBeVisible();
  await page.screenshot({ path: info.outputPath('me-menu.png') });
  // The corner at 8, 8 lies inside the menu but off its entries, so the tap hits the menu's own
  // surface.
  await cards
    .nth(1)
    .getByTestId('creation-menu')
    .click({ position: { x: 8, y: 8 } });
  await expect(me.getByTestId('creation-menu')).toHaveCount(0);
  // Neither letting go of the long press nor the closing tap may count as a tap on the card
  // underneath.
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  // The refused one cannot chat; the owner menu deletes it after the question.
  await cards.nth(2).click();
  await expect(page.getByRole('status')).toHaveText('该角色当前状态暂不可聊天');
  await cards.nth(2).click({ delay: 700 });
  await cards.nth(2).getByTestId('creation-menu-delete').click();
  await expect(page.getByText('确定删除「铁皮」？此操作不可恢复。')).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(cards).toHaveCount(2);
  // Read from the backend to show that the deletion was stored and not just hidden in the list.
  // The order of the two that remain is checked as well.
  expect(
    creationsState(backend)
      .byUser.get('1001')
      ?.map((c) => c.cid),
  ).toEqual(['c-1', 'c-101']);

  // Unpinning 阿狸 takes its chip away.
  await cards.nth(0).click({ delay: 700 });
  // On a pinned card this entry takes the pin off, as the message that follows confirms.
  await cards.nth(0).getByTestId('creation-menu-pin').click();
  // An earlier message may still be on the page, so the newest one is read.
  await expect(page.getByRole('status').last()).toHaveText('已取消置顶');
  // Found by name and not by position, since a card that loses its pin may move in the list.
  await expect(
    me.getByTestId('creation-card').filter({ hasText: '阿狸' }).getByTestId('creation-chip'),
  ).toHaveCount(0);

  await me.getByTestId('creation-card').filter({ hasText: '阿狸' }).click();
  const chat = page.getByTestId('chat-page');
  await expect(chat).toHaveAttribute('data-cid', 'c-1');
});

test('a new user without robots or characters lands on the creations tab with the first-creation card, and the settings entry still leads on', async ({
  page,
  backend,
}, info) => {
  await signInToMeTab(page, backend, '1002');

  const me = page.getByTestId('me-page');
  await expect(me.getByTestId('profile-nickname')).toHaveText('小满');
  // With no robot to show, the tab opens on creations, unlike for the robot owner above.
  await expect(me.getByRole('tab', { name: '创作' })).toHaveAttribute('aria-selected', 'true');
  await expect(me.getByText('开始创作你的第一个作品吧~')).toBeVisible();
  await page.screenshot({ path: info.outputPath('me-new-user.png') });

  await me.getByRole('tab', { name: '关于我' }).click();
  await expect(me.getByTestId('add-robot-slide')).toContainText('添加我的硬件');
  await expect(me.getByTestId('joined-days')).toHaveCount(0);
  await expect(me.getByTestId('carousel-dots')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('me-new-user-about.png') });

  await me.getByTestId('me-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});

test('a dialog over the me tab lies above the bottom bar: a tap where 首页 is closes the dialog and stays on me', async ({
  page,
  backend,
}) => {
  await signInToMeTab(page, backend, '1001');
  const me = page.getByTestId('me-page');
  await me.getByRole('tab', { name: '创作' }).click();
  const cards = me.getByTestId('creation-card');
  await expect(cards).toHaveCount(3);
  // Measured while the bar is still uncovered. The spot is tapped later, when the dialog lies over
  // it.
  const home = (await page.getByRole('button', { name: '首页' }).boundingBox())!;

  await cards.nth(2).click({ delay: 700 });
  await cards.nth(2).getByTestId('creation-menu-delete').click();
  const question = page.getByText('确定删除「铁皮」？此操作不可恢复。');
  await expect(question).toBeVisible();
  // A tap on the barrier this soon after the dialog opened would be the second tap of a double tap.
  await page.waitForTimeout(500);
  // Taps bare coordinates. A click on the 首页 locator would wait for the button to be uncovered,
  // and its being covered is the very thing tested. A button at x 100 with width 80 is hit at x
  // 140.
  await page.touchscreen.tap(home.x + home.width / 2, home.y + home.height / 2);
  await expect(question).toHaveCount(0);
  // Tab 2 is still the me tab, so the tap did not go through to 首页.
  await expect(page.getByTestId('main-shell')).toHaveAttribute('data-tab', '2');
  // Closing by the barrier is not a confirmation: 铁皮 is still in the list.
  await expect(cards).toHaveCount(3);
});
