import { accounts } from '../dev/backend/accounts';
import { encodePng } from '../dev/backend/png';
import { socialState } from '../dev/backend/routes/social';
import { expect, test } from './fixtures';
import { agree, signIn, signInToMeTab } from './sign_in';

/** A 240 x 240 picture with a gradient, so the cropped avatar is plainly not a placeholder. */
function picture(): Buffer {
  // x and y stay below 240 and so fit a colour byte as they are; the last value keeps every pixel
  // opaque.
  return Buffer.from(encodePng(240, (x, y) => [x, y, 200, 255]));
}

test('a user edits the profile with a new cropped avatar, follows a fan back from their profile and finds them among the follows', async ({
  page,
  backend,
}, info) => {
  await signInToMeTab(page, backend, '1001');
  const me = page.getByTestId('me-page');
  await expect(me.getByTestId('profile-nickname')).toHaveText('星河');

  // Edit: a new nickname, a bio with a trailing space, a picture cropped to a square.
  await me.getByTestId('me-edit-profile').click();
  const edit = page.getByTestId('edit-profile-page');
  await expect(edit.getByTestId('edit-nickname')).toHaveValue('星河');
  await expect(edit.getByTestId('edit-bio')).toHaveValue('和机器人一起长大。');
  // Checked before the first change: with the fields as they were loaded there is nothing to save.
  await expect(edit.getByTestId('edit-profile-save')).toBeDisabled();
  await edit.getByTestId('edit-nickname').fill('星河号');
  await expect(edit.getByText('3/10')).toBeVisible();
  // Only the trailing space differs from the loaded bio. It counts as a change and must reach the
  // server untrimmed, as the check on bios shows.
  await edit.getByTestId('edit-bio').fill('和机器人一起长大。 ');
  // The wait starts before the click and is awaited after it. Awaited here, it would block the
  // click that opens the chooser; started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await edit.getByText('点击更换').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() });
  await expect(page.getByTestId('cropper-frame').locator('img')).toBeVisible();
  await page.getByTestId('cropper-confirm').click();
  // A blob: address shows that the preview is the picture held in the browser; the server's path
  // appears in the header only after saving.
  await expect(edit.getByTestId('edit-profile-avatar').locator('img')).toHaveAttribute('src', /^blob:/);
  await page.screenshot({ path: info.outputPath('edit-profile.png') });

  // A back press with unsaved edits asks first; 继续编辑 keeps them.
  await edit.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('当前修改尚未保存，离开将丢失。')).toBeVisible();
  await page.getByRole('button', { name: '继续编辑' }).click();
  await expect(edit.getByTestId('edit-nickname')).toHaveValue('星河号');

  await edit.getByTestId('edit-profile-save').click();
  await expect(page.getByRole('status').filter({ hasText: '已保存' })).toBeVisible();
  // The edit page has to be gone before the me page beneath it is used again, and by then the save
  // has been answered.
  await expect(edit).toHaveCount(0);
  const saved = accounts(backend).user('1001');
  expect(saved.nickname).toBe('星河号');
  expect(saved.avatar).toMatch(/^\/media\/uploads\/avatar-1001-1\.png$/);
  expect(socialState(backend).bios.get('1001')).toBe('和机器人一起长大。 ');
  const put = backend.log.find('PUT', '/api/app/me')[0];
  // Compares the names in order, so a further field in the request, or a missing one, fails here.
  expect(Object.keys(put?.body as object)).toEqual(['nickname', 'avatar', 'bio']);
  await expect(me.getByTestId('profile-nickname')).toHaveText('星河号');
  await expect(me.getByTestId('profile-header').locator('img')).toHaveAttribute('src', /avatar-1001-1\.png$/);

  // The fans tab: 23 fans over two pages; 云朵 is one and is not followed back yet.
  await me.getByTestId('stat-fans').click();
  const follows = page.getByTestId('follow-list-page');
  await expect(follows.getByRole('heading', { name: '我的粉丝' })).toBeVisible();
  const fans = follows.getByTestId('follow-list-fans');
  // The locator is looked up afresh at each use, so it still finds her row after the list has
  // grown and scrolled.
  const cloud = fans.getByTestId('follow-row').filter({ hasText: '云朵' });
  await expect(cloud.getByTestId('follow-button')).toHaveText('+ 关注');
  await page.screenshot({ path: info.outputPath('follow-list-fans.png') });
  // Reaching the end of the list is what loads the second page; the 23 rows are there only once it
  // has been added.
  await fans.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(fans.getByTestId('follow-row')).toHaveCount(23);
  await expect(fans.getByText('没有更多了')).toBeVisible();
  await fans.evaluate((el) => el.scrollTo(0, 0));

  // Her profile: two robots on 关于Ta, then the follow, with the fan count the server gave.
  await cloud.getByText('云朵').click();
  const profile = page.getByTestId('user-profile-page');
  await expect(profile.getByTestId('profile-nickname')).toHaveText('云朵');
  await expect(profile.getByTestId('profile-id')).toHaveText('ID：zv2001');
  await expect(profile.getByText('IP属地：浙江')).toBeVisible();
  await expect(profile.getByRole('tab', { name: '关于Ta' })).toHaveAttribute('aria-selected', 'true');
  await expect(profile.getByTestId('user-robot-slide')).toHaveCount(2);
  await expect(profile.getByTestId('user-robot-slide').first()).toContainText('quellmark');
  await expect(profile.getByTestId('stat-fans')).toContainText('0');
  await profile.getByTestId('follow-button').click();
  await expect(profile.getByTestId('follow-button')).toHaveText('取消关注');
  await expect(profile.getByTestId('stat-fans')).toContainText('1');
  // The key reads follower>followed. It is looked up after the label and the count have changed,
  // so the request is already done.
  expect(socialState(backend).follows.has('1001>2001')).toBe(true);
  await page.screenshot({ path: info.outputPath('user-profile.png') });
  await profile.getByRole('tab', { name: '创作' }).click();
  await expect(profile.getByTestId('creation-card')).toHaveCount(20);
  await page.screenshot({ path: info.outputPath('user-profile-creations.png') });

  // Her more menu leads to the user report; going back leaves it unsent.
  await profile.getByTestId('user-profile-more').click();
  await page.getByText('举报用户').click();
  const report = page.getByTestId('report-page');
  await expect(report.getByRole('radio')).toHaveCount(8);
  await report.getByRole('button', { name: '返回' }).click();
  await expect(report).toHaveCount(0);

  // Back on the me page the counts came again; the follows list now holds her.
  await profile.getByTestId('user-profile-back').click();
  await follows.getByRole('button', { name: '返回' }).click();
  // 3 includes the follow just made, so the count was 2 before; the list opened next must hold the
  // same number of rows.
  await expect(me.getByTestId('stat-follow')).toContainText('3');
  await me.getByTestId('stat-follow').click();
  await expect(follows.getByRole('heading', { name: '我的关注' })).toBeVisible();
  const followed = follows.getByTestId('follow-list-following').getByTestId('follow-row');
  // One relation has a label for each place: the list says 已关注 where her profile offers 取消关注.
  await expect(followed.filter({ hasText: '云朵' }).getByTestId('follow-button')).toHaveText('已关注');
  await expect(followed).toHaveCount(3);
  await page.screenshot({ path: info.outputPath('follow-list-following.png') });
});

test('a character is reported with a reason, a description and a picture, and a second report within a day is refused', async ({
  page,
  backend,
}, info) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, '1001');
  // The call below is made once and not retried, so the signed-in shell has to be up first.
  await expect(page.getByRole('button', { name: '我的' })).toBeVisible();
  // Kept as a promise, not awaited: it settles only when the report has been sent, and the steps
  // that fill in and send the report come after it.
  const first = page.evaluate(() =>
    (
      window as unknown as { __zorvelTest: { reportCharacter(cid: string): Promise<unknown> } }
    ).__zorvelTest.reportCharacter('c-2'),
  );
  const report = page.getByTestId('report-page');
  // The server's reasons for characters replace the built-in ones.
  await expect(report.getByRole('radio')).toHaveText(['色情低俗', '血腥暴力', '诈骗引流', '其他有害信息']);
  // A reason is what the button waits for; the second report below is sent with nothing else
  // filled in.
  await expect(report.getByTestId('report-submit')).toBeDisabled();
  await report.getByRole('radio', { name: '诈骗引流' }).click();
  // The spaces at both ends are there to be dropped: the stored description has none, unlike the
  // bio, which keeps its space.
  await report.getByLabel('举报描述').fill('  引导私下转账  ');
  const chooser = page.waitForEvent('filechooser');
  await report.getByTestId('report-add-image').click();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: picture() });
  await expect(report.getByTestId('report-thumb-0').locator('img')).toBeVisible();
  await expect(report.getByText('上传图片（1/3，选填）')).toBeVisible();
  await page.screenshot({ path: info.outputPath('report-character.png') });
  await report.getByTestId('report-submit').click();
  await expect(page.getByRole('status').filter({ hasText: '举报已提交，平台将持续关注' })).toBeVisible();
  // The promise from the start of the test settles now that the report has gone through, and true
  // stands for a sent report.
  expect(await first).toBe(true);
  const [complaint] = socialState(backend).complaints;
  // Matches the listed fields and lets the record hold others. The label 诈骗引流 has become the code
  // FRAUD.
  expect(complaint).toMatchObject({
    targetType: 'CHARACTER',
    targetId: 'c-2',
    reason: 'FRAUD',
    description: '引导私下转账',
    imageUrls: ['/media/uploads/complaint-1.png'],
  });

  // The page stays open after the refusal, so this call never settles while the test runs.
  const second = page
    .evaluate(() =>
      (
        window as unknown as { __zorvelTest: { reportCharacter(cid: string): Promise<unknown> } }
      ).__zorvelTest.reportCharacter('c-2'),
    )
    .catch(() => undefined);
  // Another reason than the first time, so the refusal goes by the character reported and not by
  // the reason given.
  await report.getByRole('radio', { name: '色情低俗' }).click();
  await report.getByTestId('report-submit').click();
  await expect(page.getByRole('status').filter({ hasText: '24 小时内已举报过该内容' })).toBeVisible();
  await expect(report).toBeVisible();
  // The refused report left no record; the one stored is still the first.
  expect(socialState(backend).complaints).toHaveLength(1);
  // When the test ends and the page closes, the pending call rejects; the catch above absorbs
  // that, and void marks the promise as left unawaited.
  void second;
});

test('a chosen file that is not a picture is named so, and no cropper opens on an empty frame', async ({
  page,
  backend,
}) => {
  await signInToMeTab(page, backend, '1001');
  await page.getByTestId('me-page').getByTestId('me-edit-profile').click();
  const edit = page.getByTestId('edit-profile-page');
  const chooser = page.waitForEvent('filechooser');
  await edit.getByText('点击更换').click();
  // Name and type both claim a PNG while the bytes are plain text, so the app can find out only by
  // trying to read the picture.
  await (
    await chooser
  ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.getByRole('status').filter({ hasText: '所选文件不是图片，请重新选择' })).toBeVisible();
  // Checked after the toast, when the file has been dealt with; any earlier, the absence of a
  // cropper would prove nothing.
  await expect(page.getByTestId('image-cropper-page')).toHaveCount(0);
  await expect(edit).toBeVisible();
});
