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
