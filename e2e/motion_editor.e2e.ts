import { avatarPng } from '../dev/backend/png';
import { savedMotionsState, seedSavedMotion } from '../dev/backend/routes/motions';
import { openMotionEditor } from './motion_pages';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

/** Fixture videos of the gallery, their thumbnails drawn here. */
const videos = ['跳舞', '挥手', '走路', '体操'].map((name, i) => ({
  id: `v${i}`,
  thumbnailUrl: `data:image/png;base64,${Buffer.from(avatarPng(name, 150)).toString('base64')}`,
  durationSec: [7, 95, 30, 750][i]!,
}));

test('the motion editor: a fixture video is chosen for imitation, 任务 has no tasks, and leaving with a composed timeline asks first', async ({
  page,
  backend,
}, info) => {
  // `updatedAt` is set because the card's time is checked below.
  seedSavedMotion(backend, '1001', {
    name: '点头两下',
    data: '{"version":1,"frames":[{"pose":{}},{"pose":{"neck":[25.0,0.0,0.0]}}],"segments":[{"gapSec":2.5,"fps":30.0}]}',
    durationSec: 2.5,
    updatedAt: '2026-03-07T09:05:00',
  });
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  await openMotionEditor(page, videos);
  await expect(page.getByTestId('motion_editor').getByTestId('vrm-model-viewer')).toHaveAttribute(
    'data-state',
    'shown',
  );
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('motion-editor.png') });

  // The placeholders claim nothing.
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('该功能即将上线')).toBeVisible();

  // 视频模仿: the intro, then the gallery with the fixture videos.
  await page.getByTestId('source_视频模仿').click();
  await expect(page.getByTestId('imitation_intro')).toBeVisible();
  await expect(page.getByText('支持 .mp4格式，视频时长不超过5分钟')).toBeVisible();
  await page.screenshot({ path: info.outputPath('imitation-intro.png') });
  await page.getByTestId('upload_card').click();
  await expect(page.getByTestId('album_title')).toContainText('所有视频');
  await expect(page.getByTestId('picker_confirm')).toHaveText('确定(0)');
  // The fourth fixture runs 750 s, which is 12 × 60 + 30 and so reads 12:30.
  await expect(page.getByTestId('video_v3')).toContainText('12:30');
  await page.getByTestId('video_v1').click();
  await expect(page.getByTestId('picker_confirm')).toHaveText('确定(1)');
  await page.screenshot({ path: info.outputPath('video-picker.png') });
  await page.getByTestId('picker_confirm').click();
  await expect(page.getByText('已选择视频，动作生成即将上线')).toBeVisible();
  // Confirming must close the intro underneath as well as the picker, or the tabs used next would
  // be covered.
  await expect(page.getByTestId('imitation_intro')).toHaveCount(0);

  // 任务 opens the tasks page and keeps the tab.
  await page.getByRole('button', { name: '任务' }).click();
  await expect(page.getByTestId('my_tasks')).toContainText('暂无生成任务');
  await page.screenshot({ path: info.outputPath('my-tasks.png') });
  await page.getByTestId('my_tasks').getByRole('button', { name: '返回' }).click();

  // 我的动作: the saved motion with its time; a tap composes it.
  await page.getByRole('button', { name: '我的动作' }).click();
  // The anchored digits leave out test ids such as `my_motion_del_…`, which start the same way and
  // would make the locator match more than one element.
  const card = page.getByTestId(/^my_motion_\d+$/);
  await expect(card).toContainText('点头两下');
  await expect(card).toContainText('03-07 09:05');
  await card.click();
  await expect(page.getByTestId('timeline_motion_0')).toContainText('2.5s');
  await page.screenshot({ path: info.outputPath('composed.png') });

  // Leaving with a composed timeline asks; 留下 keeps the page, 离开 leaves.
  await page.getByTestId('composer_back').click();
  await expect(page.getByText('离开动作编辑？')).toBeVisible();
  await page.getByRole('button', { name: '留下' }).click();
  await expect(page.getByTestId('timeline_motion_0')).toBeVisible();
  await page.getByTestId('composer_back').click();
  await page.getByRole('button', { name: '离开' }).click();
  await expect(page.getByTestId('motion_editor')).toHaveCount(0);
});

test('short motions on the composition timeline each keep a × of their own, and a reload that makes them longer keeps the 15 s cap and says what left', async ({
  page,
  backend,
}, info) => {
  // The id is kept because it names both the card tapped below and the backend record that is
  // changed later.
  const nod = seedSavedMotion(backend, '1001', {
    name: '点头',
    data: '{"version":1,"frames":[{"pose":{}},{"pose":{"neck":[25.0,0.0,0.0]}}],"segments":[{"gapSec":0.2,"fps":30.0}]}',
    durationSec: 0.2,
  });
  seedSavedMotion(backend, '1001', {
    name: '挥手',
    data: '{"version":1,"frames":[{"pose":{}},{"pose":{"neck":[5.0,0.0,0.0]}}],"segments":[{"gapSec":1.0,"fps":30.0}]}',
    durationSec: 1,
  });
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  await openMotionEditor(page);
  await page.getByRole('button', { name: '我的动作' }).click();
  const nodCard = page.getByTestId(`my_motion_${nod}`);
  // One card tapped five times gives five separate blocks, 5 × 0.2 s = 1 s in all, far below the
  // cap.
  for (let i = 0; i < 5; i++) await nodCard.click();
  await expect(page.getByTestId(/^timeline_motion_\d+$/)).toHaveCount(5);
  await page.screenshot({ path: info.outputPath('short-blocks.png') });

  // Every × is the topmost thing where it is drawn: a finger reaches each of them.
  const uncovered = () =>
    page.getByTestId(/^timeline_motion_delete_\d+$/).evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        // The hit test takes the centre of each × in viewport coordinates. It gives null for a
        // point outside the viewport, which counts as covered; a hit on an icon inside the button
        // counts as the button.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return top !== null && b.contains(top);
      }),
    );
  // `evaluateAll` does not wait for elements, so the count checked above must have settled first.
  expect(await uncovered()).toEqual([true, true, true, true, true]);
  await page.getByTestId('timeline_motion_delete_2').click();
  await expect(page.getByTestId(/^timeline_motion_\d+$/)).toHaveCount(4);
  // The other blocks keep their numbers after a delete: 0, 1, 3 and 4 remain, and 2 is not given
  // out again.
  await expect(page.getByTestId('timeline_motion_2')).toHaveCount(0);

  // The nod is saved again at 5 s elsewhere; the next reload (after a delete) refreshes the blocks.
  savedMotionsState(backend).motions.find((m) => m.id === nod)!.durationSec = 5;
  // The motion deleted here has to be 挥手, which is not on the timeline: all the blocks are 点头, and
  // it must survive the reload.
  await page
    .getByTestId(/^my_motion_del_/)
    .last()
    .click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('动画栏总时长不能超过 15 秒，已移出「点头」')).toBeVisible();
  // Four blocks of 5 s make 20 s, so one has to go. The three left make exactly 15 s, which the
  // cap still allows.
  await expect(page.getByTestId(/^timeline_motion_\d+$/)).toHaveCount(3);
  // The motion's `data` still holds a gap of 0.2 s; only the record's `durationSec` was raised to
  // 5.
  await expect(page.getByTestId('timeline_motion_0')).toContainText('5.0s');
  expect(await uncovered()).toEqual([true, true, true]);
  await page.screenshot({ path: info.outputPath('capped-after-reload.png') });
});
