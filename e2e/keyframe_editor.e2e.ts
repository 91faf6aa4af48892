/*
 * Takes the keyframe editor through making, playing, saving, reopening and discarding a motion,
 * then through a start without its avatar server. The page is checked on two sides: the timeline
 * blocks and labels, and the script statements sent to the avatar's frame, which show that an edit
 * reached the model. The long first test is one chain, so its numbers depend on earlier steps: 6
 * frames and 2.7 s become 3.7 s after one gap is widened. What was saved is read back from
 * savedMotionsState.
 */
import type { Page, Route } from '@playwright/test';
import { savedMotionsState } from '../dev/backend/routes/motions';
import { avatarFrame, statements } from './avatar_frame';
import { BUILT_AVATAR_ORIGIN, expect, test } from './fixtures';
import { openMotionEditor } from './motion_pages';
import { agree, signIn } from './sign_in';

/**
 * Visibility of the editor is not enough, since it also opens when the avatar fails to load. The
 * viewer's data-state tells that the model is really there.
 */
async function expectEditorShown(page: Page): Promise<void> {
  await expect(page.getByTestId('keyframe_editor')).toBeVisible();
  await expect(page.getByTestId('keyframe_editor').getByTestId('vrm-model-viewer')).toHaveAttribute(
    'data-state',
    'shown',
  );
}

/** Holds the pointer on `testId` for longer than a long press. */
async function longPress(page: Page, testId: string): Promise<void> {
  // boundingBox gives null for an element that is not visible, so callers must have seen the
  // element on the page first.
  const box = (await page.getByTestId(testId).boundingBox())!;
  // The point is 20 px in from the left and 12 px above the bottom edge: a box at y 100 with
  // height 80 is pressed at y 168. The pointer does not move after that, so the press cannot turn
  // into a drag.
  await page.mouse.move(box.x + 20, box.y + box.height - 12);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test('a user makes a motion on the avatar, plays it, saves it under a name, and finds it as saved when it opens again', async ({
  page,
  backend,
}, info) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  await openMotionEditor(page);
  await page.getByTestId('source_动画帧').click();
  await expectEditorShown(page);
  // Taken once the avatar is shown; the statements read from this frame are the calls the editor
  // made on the model.
  const frame = await avatarFrame(page);

  // A new motion opens on its only frame with the chest's sliders, and the joints on the model.
  await expect(page.getByText('胸部')).toBeVisible();
  await expect(page.getByTestId('joint_chest')).toHaveAttribute('data-selected', 'true');
  await expect.poll(() => statements(frame)).toContain('window.vrmAPI.setEditMode(true)');
  await page.getByTestId('joint_rightUpperArm').click();
  await expect(page.getByText('右大臂')).toBeVisible();
  // The value goes out with one decimal, so -60 becomes -60.0, and the two untouched axes are sent
  // as 0.0. Polling for the last statement ignores whatever was sent before the slider settled.
  await page.getByRole('slider', { name: 'Z方向幅度' }).fill('-60');
  await expect
    .poll(async () => (await statements(frame)).at(-1))
    .toBe("window.vrmAPI.setBoneRotation('rightUpperArm', 0.0, 0.0, -60.0)");
  await page.screenshot({ path: info.outputPath('pose-edit.png') });
  await page.getByTestId('pose_ok_btn').click();
  await expect(page.getByTestId('add_frame_btn')).toBeVisible();
  await expect(page.getByTestId('kf_block_0')).toBeVisible();
  // Segments lie between frames, so a motion of one frame has none and n frames have n - 1.
  await expect(page.getByTestId('seg_block_0')).toHaveCount(0);

  // A preset goes after a joining second: 6 frames, 2.7 s.
  await page.getByTestId('preset_lib_btn').click();
  await expect(page.getByTestId('preset_挥手')).toContainText('5 帧 · 1.7s');
  await page.screenshot({ path: info.outputPath('preset-library.png') });
  await page.getByTestId('preset_挥手').click();
  await expect(page.getByText('已添加「挥手」')).toBeVisible();
  // Block numbers start at 0: the user's own frame is block 0 and the preset's five are 1 to 5.
  // The length is the joining 1 s plus the preset's 1.7 s.
  await expect(page.getByTestId('kf_block_5')).toBeVisible();
  await expect(page.getByTestId('seg_block_0')).toHaveText('1s');
  await expect(page.getByTestId('ruler_label').last()).toHaveText('2.7s');

  // It plays once on the avatar, the playhead running to the end.
  await page.getByTestId('play_btn').click();
  // The playing state is awaited first, because data-playing is also false before playback starts
  // and the later check would then pass at once.
  await expect(page.getByTestId('play_btn')).toHaveAttribute('data-playing', 'true');
  // The call may be followed by others, so any statement of this form will do; the frames
  // themselves are matched as free text.
  await expect
    .poll(async () =>
      (await statements(frame)).some((s) =>
        /^window\.vrmAPI\.playKeyframes\('.*', 'discrete', false\)$/.test(s),
      ),
    )
    .toBe(true);
  // Six seconds leave room for the 2.7 s motion to run out.
  await expect(page.getByTestId('play_btn')).toHaveAttribute('data-playing', 'false', { timeout: 6000 });
  await expect(page.getByTestId('playhead')).toHaveAttribute('data-fraction', '1');

  // A segment's gap is set with its slider; the frame's controls show under a frame block.
  await page.getByTestId('seg_block_0').click();
  // The first gap grows from 1 s to 2 s, so the whole motion goes from 2.7 s to 3.7 s, the length
  // checked after saving.
  await page.getByRole('slider', { name: '时间间隔' }).fill('2');
  await expect(page.getByTestId('seg_block_0')).toHaveText('2s');
  await page.getByTestId('kf_block_1').click();
  await expect(page.getByTestId('frame_edit_btn')).toBeVisible();
  await page.screenshot({ path: info.outputPath('timeline.png') });

  // A refused save keeps everything; the next one goes through and closes the editor with true.
  backend.faults.set('POST /api/app/motions', { code: 5001, msg: '动作数量已达上限', times: 1 });
  await page.getByTestId('save_btn').click();
  await expect(page.getByTestId('motion_name_field')).toHaveValue('动作一');
  // The blanks around the name are there to be trimmed: the next dialog and the stored motion both
  // have 我的挥手 without them.
  await page.getByTestId('motion_name_field').fill('  我的挥手  ');
  await page.screenshot({ path: info.outputPath('name-dialog.png') });
  await page.getByTestId('motion_name_ok').click();
  await expect(page.getByText('动作数量已达上限')).toBeVisible();
  // Still six blocks after the refusal, so the user's work was not lost.
  await expect(page.getByTestId('kf_block_5')).toBeVisible();
  await page.getByTestId('save_btn').click();
  await expect(page.getByTestId('motion_name_field')).toHaveValue('我的挥手');
  await page.getByTestId('motion_name_ok').click();
  await expect(page.getByText('已保存')).toBeVisible();
  await expect(page.getByTestId('keyframe_editor')).toHaveCount(0);

  const [motion] = savedMotionsState(backend).motions;
  expect(motion!.name).toBe('我的挥手');
  // The length is a sum of fractions of a second, which floating point may not hold exactly, hence
  // closeness to 9 digits and not equality.
  expect(motion!.durationSec).toBeCloseTo(3.7, 9);
  const data = JSON.parse(motion!.data) as { frames: { pose: Record<string, number[]> }[] };
  // Only the joint that was moved is stored. The chest was selected first but never changed, so it
  // is absent from the pose.
  expect(data.frames[0]!.pose).toEqual({ rightUpperArm: [0, 0, -60] });

  // Back on the motion editor the saved motion is among the user's own; a tap puts it on the
  // composition timeline, and a long press opens it again, as saved, posing its first frame.
  const card = `my_motion_${motion!.id}`;
  await expect(page.getByTestId(card)).toContainText('我的挥手');
  await expect(page.getByTestId(card)).toContainText('3.7s');
  await page.getByTestId(card).click();
  await expect(page.getByTestId('timeline_motion_0')).toContainText('3.7s');
  await page.screenshot({ path: info.outputPath('motion-editor.png') });
  await longPress(page, card);
  await expectEditorShown(page);
  await expect(page.getByTestId('kf_block_5')).toBeVisible();
  await expect(page.getByTestId('seg_block_0')).toHaveText('2s');
  await expect(page.getByTestId('ruler_label').last()).toHaveText('3.7s');
  // The frame is looked up again because the first editor was removed from the page in between.
  const again = await avatarFrame(page);
  await expect
    .poll(() => statements(again))
    .toContain('window.vrmAPI.applyPose({"rightUpperArm":[0.0,0.0,-60.0]})');
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('reopened.png') });

  // A change asks before leaving; "继续编辑" stays, "放弃" leaves without a result.
  await page.getByTestId('add_frame_btn').click();
  // A new frame opens in pose editing, so it has to be confirmed before the timeline's back button
  // is used. It is the seventh frame, hence block 6 below.
  await page.getByTestId('pose_ok_btn').click();
  await page.getByTestId('editor_back_btn').click();
  await expect(page.getByText('放弃编辑？')).toBeVisible();
  await page.screenshot({ path: info.outputPath('discard.png') });
  await page.getByRole('button', { name: '继续编辑' }).click();
  await expect(page.getByTestId('kf_block_6')).toBeVisible();
  await page.getByTestId('editor_back_btn').click();
  await page.getByRole('button', { name: '放弃' }).click();
  await expect(page.getByTestId('keyframe_editor')).toHaveCount(0);
  await expect(page.getByTestId('motion_editor')).toBeVisible();
  // Still the one motion saved earlier: the discarded change neither altered the count nor added a
  // copy.
  expect(savedMotionsState(backend).motions).toHaveLength(1);
});

test('with the avatar server down the editor says the avatar could not load, and 重试 brings it up once the server is back', async ({
  page,
  backend,
}, info) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  // Nothing answers at the avatar server's address.
  const down = (route: Route) => route.abort('connectionrefused');
  // Routed before the motion editor opens, so the very first load fails. The handler is kept in a
  // constant because unroute needs the same function to take it off again.
  await page.route(`${BUILT_AVATAR_ORIGIN}/**`, down);
  await openMotionEditor(page);
  await page.getByTestId('source_动画帧').click();
  const editor = page.getByTestId('keyframe_editor');
  const failure = editor.getByTestId('preview_failed');
  await expect(failure).toHaveText(/本地模型服务启动失败/, { timeout: 10_000 });
  await expect(failure.getByRole('button', { name: '重试' })).toBeVisible();
  // Without a model there is nothing to place joints on, so the overlay is there but empty.
  await expect(editor.getByTestId('joint_overlay').locator('*')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('avatar-down.png') });

  // A double tap on save leaves the name dialog open: its second tap is not a dismissal.
  await editor.getByTestId('pose_ok_btn').click();
  await editor.getByTestId('save_btn').dblclick();
  // Gives a wrong dismissal time to happen; without the pause the visibility check could pass
  // before the dialog closed.
  await page.waitForTimeout(400);
  await expect(page.getByTestId('motion_name_field')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('motion_name_field')).toHaveCount(0);

  // The server has to answer again before 重试 is tapped, or the retry would meet the same refusal.
  await page.unroute(`${BUILT_AVATAR_ORIGIN}/**`, down);
  await failure.getByRole('button', { name: '重试' }).click();
  await expectEditorShown(page);
  await expect(failure).toHaveCount(0);
  await expect(editor.getByTestId('joint_chest')).toBeVisible();
});
