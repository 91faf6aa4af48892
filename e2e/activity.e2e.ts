import type { Page } from '@playwright/test';
import { activitiesState, soulAwakenDocument } from '../dev/backend/routes/activities';
import { expect, test } from './fixtures';
import { signInToMeTab } from './sign_in';

test('the me page banner opens the campaign, whose actions run, whose feedback is given and whose group QR is downloaded', async ({
  page,
  backend,
}, info) => {
  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-activity-banner').click();

  const activity = page.getByTestId('activity-page');
  await expect(activity.getByRole('heading', { name: '灵魂初醒计划', level: 1 })).toBeVisible();
  await expect(activity.getByTestId('activity_hero_image')).toBeVisible();
  await expect(activity.getByTestId(/^activity_reward_/)).toHaveCount(3);
  await page.screenshot({ path: info.outputPath('activity-top.png') });

  // The rewards and the rules unfold.
  await activity.getByTestId('activity_rewards_toggle').click();
  await expect(activity.getByTestId(/^activity_reward_/)).toHaveCount(5);
  await expect(activity.getByTestId('activity_reward_spark-top3')).toContainText('后续候选参考');
  await activity.getByTestId('activity_rules_toggle').click();
  await expect(activity.getByText('每位用户每日最多可提交 10 个角色。')).toBeVisible();
  await page.screenshot({ path: info.outputPath('activity-rules.png') });

  // Experience feedback: the first character without a reward is chosen; the reward is credited.
  await activity.getByTestId('activity_action_feedback').click();
  const sheet = page.getByTestId('activity_feedback_sheet');
  await expect(sheet.getByTestId('activity_feedback_character')).toHaveValue('c-1');
  await sheet.getByTestId('activity_feedback_content').fill('太短了');
  await sheet.getByTestId('activity_feedback_submit').click();
  // While a sheet is open the layers under it, the toasts' among them, are hidden from the accessibility tree.
  await expect(page.getByText('请至少填写 20 个字的具体反馈')).toBeVisible();
  await sheet.getByTestId('activity_feedback_character').selectOption('c-3');
  await sheet
    .getByTestId('activity_feedback_content')
    .fill('小七说话很有画面感，但是连续追问的时候会重复上一句的开头，希望能更自然地接话。');
  await page.screenshot({ path: info.outputPath('activity-feedback.png') });
  await sheet.getByTestId('activity_feedback_submit').click();
  await expect(page.getByRole('status').filter({ hasText: '体验反馈已提交，获得 200 星火值' })).toBeVisible();
  await expect(sheet).toHaveCount(0);
  expect(activitiesState(backend).feedback.at(-1)?.body).toMatchObject({
    type: 'ROLE_EXPERIENCE',
    characterCid: 'c-3',
  });
  // A granted reward reloads the document without a spinner.
  await expect.poll(() => backend.log.find('GET', '/api/app/activities/soul-awaken').length).toBe(2);
  await expect(activity.getByTestId('activity-loading')).toHaveCount(0);

  // The group QR dialog: a long press hands the picture to the browser as a download.
  await activity.getByTestId('activity_contact_GROUP_QR').click();
  const dialog = page.getByTestId('activity_group_qr_dialog');
  await expect(dialog.getByText('加入灵魂初醒计划共创群')).toBeVisible();
  await expect(dialog.getByTestId('activity_group_qr_loaded')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: info.outputPath('activity-group-qr.png') });
  const download = page.waitForEvent('download');
  await dialog.getByTestId('activity_group_qr_save_target').click({ button: 'right' });
  expect((await download).suggestedFilename()).toBe('nimora_co_creation_group_531860274.png');
  await expect(page.getByRole('status').last()).toHaveText(
    '二维码图片已开始下载，可在浏览器的下载内容中查看',
  );
  await dialog.getByTestId('activity_group_qr_close').click();
  await expect(dialog).toHaveCount(0);

  // Customer service opens the support page in the in-app web view; back returns to the activity.
  await activity.getByTestId('activity_contact_CUSTOMER_SERVICE').click();
  const web = page.getByTestId('web-view-page');
  await expect(web).toHaveAttribute('data-key-or-url', 'support');
  await page.goBack();
  await expect(web).toHaveCount(0);

  // Trying characters leaves the activity for the souls tab.
  await activity.getByTestId('activity_action_try-role').click();
  await expect(activity).toHaveCount(0);
  await expect(page.getByRole('button', { name: '我的' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('activity-left-for-souls.png') });
});

test('a campaign the app cannot draw says so and retries; a configured link opens in the web view', async ({
  page,
  backend,
}, info) => {
  const state = activitiesState(backend);
  const doc = soulAwakenDocument();
  const content = doc.content as Record<string, unknown>;
  state.data = [{ code: 'next-year', name: '明年的活动', entry: { visible: true } }];
  state.documents.set('next-year', {
    ...doc,
    code: 'next-year',
    name: '明年的活动',
    content: { ...content, schemaVersion: 2 },
  });

  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-activity-banner').click();
  const activity = page.getByTestId('activity-page');
  await expect(activity.getByText('该活动需要更新 App 后查看')).toBeVisible();
  await page.screenshot({ path: info.outputPath('activity-needs-update.png') });

  // The backend updates the document: a retry shows it, with a hero button linked to a page.
  state.documents.set('next-year', {
    ...doc,
    code: 'next-year',
    name: '明年的活动',
    content: {
      ...content,
      hero: {
        title: '明年的活动',
        subtitle: '敬请期待',
        primaryAction: { type: 'CREATE_ROLE', label: '了解详情', target: '/api/app/agreements/community' },
      },
    },
  });
  await activity.getByTestId('activity_retry').click();
  await expect(activity.getByRole('heading', { name: '明年的活动', level: 1 })).toBeVisible();
  await activity.getByTestId('activity_hero_action').click();
  await expect(page.getByTestId('web-view-page')).toHaveAttribute(
    'data-key-or-url',
    `${backend.url}/api/app/agreements/community`,
  );
  await expect(page.getByTestId('create-character-page')).toHaveCount(0);
});

/** A run of 200 characters with no place to break: a link's token, a Latin word and digits. */
const RUN = `https://example.invalid/t/${'a1B2c3D4'.repeat(20)}`.slice(0, 200);

/** The document with the run appended to every text it shows (keys, types, targets and colours kept). */
function withLongRuns(value: unknown, key = ''): unknown {
  const shown = new Set(['name', 'tag', 'title', 'subtitle', 'body', 'intro', 'description', 'label']);
  const also = new Set(['scoreLabel', 'emptyText']);
  if (typeof value === 'string') return shown.has(key) || also.has(key) ? `${value}${RUN}` : value;
  if (Array.isArray(value))
    return value.map((v) => (typeof v === 'string' && key === 'items' ? `${v}${RUN}` : withLongRuns(v, key)));
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withLongRuns(v, k)]));
  return value;
}

/** The widest right edge of anything under the test id, and how far its scrollers scroll sideways. */
async function widthOf(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((root) => {
    let right = root.getBoundingClientRect().right;
    let sideways = 0;
    for (const el of [root, ...root.querySelectorAll('*')]) {
      right = Math.max(right, el.getBoundingClientRect().right);
      // Only what a finger could scroll counts: a clipped ellipsis is not sideways scrolling.
      const x = getComputedStyle(el).overflowX;
      if (x === 'auto' || x === 'scroll') sideways = Math.max(sideways, el.scrollWidth - el.clientWidth);
    }
    return { right, sideways, page: document.documentElement.scrollWidth };
  });
}

test('server texts with a 200-character unbroken run wrap inside their cards; no page scrolls sideways', async ({
  page,
  backend,
}, info) => {
  const state = activitiesState(backend);
  const doc = withLongRuns(soulAwakenDocument()) as Record<string, unknown>;
  state.data = [{ code: 'soul-awaken', name: `长名活动${RUN}`, entry: { visible: true } }];
  state.documents.set('soul-awaken', doc);

  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-activity-banner').click();
  const activity = page.getByTestId('activity-page');
  await expect(activity.getByTestId('activity_final_action')).toBeAttached();
  await activity.getByTestId('activity_rewards_toggle').click();
  await activity.getByTestId('activity_rules_toggle').click();
  await expect(activity.getByTestId('activity_rules_body')).toContainText(RUN);
  // Every text block type carries the run, and every one of them stays within the screen.
  for (const id of [
    'activity_hero',
    'activity_section_DESCRIPTION',
    'activity_section_ACTIONS',
    'activity_section_REWARDS',
    'activity_section_RANKING',
    'activity_section_RULES',
    'activity_section_CONTACT',
    'activity_section_FINAL_CTA',
  ])
    await expect(activity.getByTestId(id)).toContainText(RUN.slice(0, 40));
  const width = await widthOf(page, 'activity-page');
  expect(width.right).toBeLessThanOrEqual(375.5);
  expect(width.sideways).toBeLessThanOrEqual(0);
  expect(width.page).toBeLessThanOrEqual(375);
  // A long score label gives way to the reward's title, which keeps more than half of the row.
  const row = activity.getByTestId('activity_reward_create-role');
  const [title, pill] = await Promise.all([
    row.locator('span').first().boundingBox(),
    row.locator('span').nth(1).boundingBox(),
  ]);
  expect(title!.width).toBeGreaterThan(pill!.width);
  for (const section of ['REWARDS', 'RULES']) {
    await activity.getByTestId(`activity_section_${section}`).evaluate((el) => el.scrollIntoView());
    await page.screenshot({ path: info.outputPath(`activity-long-${section.toLowerCase()}.png`) });
  }
  // The rules' arrow keeps its size beside a long title.
  expect(
    (await activity.getByTestId('activity_rules_toggle').locator('svg').last().boundingBox())!.width,
  ).toBeGreaterThan(20);

  // The feedback sheet and the group dialog carry the long name in their titles.
  await activity.getByTestId('activity_action_feedback').click();
  const sheet = page.getByTestId('activity_feedback_sheet');
  await expect(sheet).toContainText(RUN.slice(0, 40));
  const sheetWidth = await widthOf(page, 'activity_feedback_sheet');
  expect(sheetWidth.right).toBeLessThanOrEqual(375.5);
  expect(sheetWidth.page).toBeLessThanOrEqual(375);
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await activity.getByTestId('activity_contact_GROUP_QR').click();
  const dialog = page.getByTestId('activity_group_qr_dialog');
  await expect(dialog).toContainText(RUN.slice(0, 40));
  const dialogWidth = await widthOf(page, 'activity_group_qr_dialog');
  expect(dialogWidth.right).toBeLessThanOrEqual(375.5);
  expect(dialogWidth.sideways).toBeLessThanOrEqual(0);
  await page.screenshot({ path: info.outputPath('activity-long-name-dialog.png') });
});

test('a pale primary colour keeps the theme for fills, and its texts read at 3:1 on white', async ({
  page,
  backend,
}, info) => {
  const doc = soulAwakenDocument();
  const content = doc.content as Record<string, unknown>;
  const theme = content.theme as Record<string, unknown>;
  activitiesState(backend).documents.set('soul-awaken', {
    ...doc,
    content: { ...content, theme: { ...theme, primaryColor: '#FFD400' } },
  });
  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-activity-banner').click();
  const activity = page.getByTestId('activity-page');
  await expect(activity.getByTestId('activity_final_action')).toBeAttached();
  // The primary buttons keep the yellow fill (with black labels).
  await expect(activity.getByTestId('activity_hero_action')).toHaveCSS(
    'background-color',
    'rgb(255, 212, 0)',
  );
  const contrasts = await activity.evaluate((root) => {
    const lum = (css: string) => {
      const [r, g, b] = css
        .match(/\d+/g)!
        .slice(0, 3)
        .map((v) => {
          const s = Number(v) / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const on = (el: Element) => (1.05 / (lum(getComputedStyle(el).color) + 0.05)).toFixed(2);
    const q = (sel: string) => root.querySelector(sel)!;
    return {
      subtitle: on(q('[data-testid="activity_hero"] p')),
      outlined: on(q('[data-testid^="activity_action_"]')),
      toggle: on(q('[data-testid="activity_rewards_toggle"]')),
      finalTitle: on(q('[data-testid="activity_section_FINAL_CTA"] h3')),
    };
  });
  for (const [text, ratio] of Object.entries(contrasts))
    expect(Number(ratio), `${text} on white`).toBeGreaterThanOrEqual(3);
  await page.screenshot({ path: info.outputPath('activity-pale-primary.png') });
});
