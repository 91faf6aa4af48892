/*
 * Exercises the feedback sheet through what a user sees and what the API receives. `open` mounts
 * it as a dialog route on a navigator with a mock toast and mock API methods, and hands back the
 * push promise, which settles with whatever the route closes with. Tests that submit first await
 * the character select, because the options arrive asynchronously after mounting and the sheet
 * refuses role feedback until a character is selected.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { ApiException } from '../../../core/network/api_exception';
import { dialogRoute, NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import {
  ActivityExperienceOption,
  ActivityFeedbackResult,
  ActivityFeedbackType,
} from '../models/activity_feedback';
import type { ActivityApi } from '../services/activity_api';
import { ActivityFeedbackSheet } from './activity_feedback_sheet';

/**
 * Only the two methods the sheet calls, so a stub needs no other part of the service.
 */
type Api = Pick<ActivityApi, 'experienceOptions' | 'submitFeedback'>;

/**
 * The rewarded character stands first on purpose: preselecting plain index 0 would give c-2, while
 * skipping rewarded ones gives c-1.
 */
const OPTIONS = [
  new ActivityExperienceOption('c-2', '墨白', 5, true),
  new ActivityExperienceOption('c-1', '阿狸', 12, false),
  new ActivityExperienceOption('c-3', '小七', 3, false),
];
/**
 * One unit short of the minimum of 20, so it must be refused; OK_TEXT adds a single character and
 * lands exactly on the limit.
 */
const TWENTY = '这个角色的回复很自然但是长对话后会忘记'; // 19
const OK_TEXT = `${TWENTY}事`;

function open(api: Partial<Api> = {}) {
  const toast = vi.fn();
  // `api` is spread last, so a test can replace one method and keep the default mock for the
  // other.
  const full: Api = {
    experienceOptions: vi.fn(async () => OPTIONS),
    submitFeedback: vi.fn(async () => new ActivityFeedbackResult(true, '已获得 200 星火值')),
    ...api,
  };
  const nav = new NavigatorState(<p>activity</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  // Assigned inside the `act` callback, which the compiler cannot follow; `act` runs that callback
  // at once, so the value is set before the return.
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(
      dialogRoute(<ActivityFeedbackSheet code="soul-awaken" name="灵魂初醒计划" api={full} toast={toast} />),
    );
  });
  return { api: full, toast, result, nav };
}

/**
 * Replaces the whole content in one change event instead of typing key by key.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByTestId('activity_feedback_content'), { target: { value: text } });
const submit = () => fireEvent.click(screen.getByTestId('activity_feedback_submit'));
const community = () => fireEvent.click(screen.getByRole('radio', { name: '社区建议' }));
const experience = () => fireEvent.click(screen.getByRole('radio', { name: '角色体验' }));

describe('the feedback sheet', () => {
  it('selects the first unrewarded character and lists rewarded ones disabled', async () => {
    open();
    expect(screen.getByText('提交灵魂初醒计划反馈')).toBeInTheDocument();
    const select = await screen.findByTestId('activity_feedback_character');
    expect(select).toHaveValue('c-1');
    expect(screen.getByRole('option', { name: '墨白 · 5 轮（已奖励）' })).toBeDisabled();
    expect(screen.getByRole('option', { name: '小七 · 3 轮' })).toBeEnabled();
  });

  it('with every character rewarded selects none and refuses experience feedback', async () => {
    // The only character is already rewarded, so the preselection finds none. The text is long
    // enough, which leaves the missing character as the sole reason for the refusal.
    const { toast, api } = open({ experienceOptions: async () => [OPTIONS[0]!] });
    await screen.findByTestId('activity_feedback_character');
    type(OK_TEXT);
    submit();
    expect(toast).toHaveBeenCalledWith('请选择已完成至少 3 轮对话的角色');
    expect(api.submitFeedback).not.toHaveBeenCalled();
  });

  it('says where to chat first when no character qualifies', async () => {
    // An empty list is a successful answer, so the sheet explains what to do instead of showing an
    // error with a reload button.
    open({ experienceOptions: async () => [] });
    expect(await screen.findByTestId('activity_feedback_no_experience')).toHaveTextContent(
      '暂无可提交体验反馈的角色。请先去 Soul 与一个公开角色完成至少 3 轮有效对话，再回来提交。',
    );
  });

  // Length is measured after trimming and in UTF-16 units. The first case is 23 units raw but 19
  // trimmed; ten emoji make 10 x 2 = 20; nine emoji and a blank make 19 raw and 18 trimmed.
  it.each([
    ['19 characters inside blanks are refused', `  ${TWENTY}  `, false],
    ['20 characters are accepted', OK_TEXT, true],
    ['ten emoji count as 20 and are accepted', '😀'.repeat(10), true],
    ['nine emoji and a blank are refused', `${'😀'.repeat(9)} `, false],
  ])('%s', async (_name, text, sent) => {
    const { toast, api } = open();
    await screen.findByTestId('activity_feedback_character');
    type(text);
    submit();
    if (sent)
      await waitFor(() =>
        expect(api.submitFeedback).toHaveBeenCalledWith(
          'soul-awaken',
          ActivityFeedbackType.roleExperience,
          'c-1',
          text.trim(),
        ),
      );
    else {
      // No waiting is needed here: a refusal returns before the first await in the sheet's submit
      // handler.
      expect(toast).toHaveBeenCalledWith('请至少填写 20 个字的具体反馈');
      expect(api.submitFeedback).not.toHaveBeenCalled();
    }
  });

  it('closes with the result after a successful submission', async () => {
    const { result } = open();
    await screen.findByTestId('activity_feedback_character');
    fireEvent.change(screen.getByTestId('activity_feedback_character'), { target: { value: 'c-3' } });
    type(OK_TEXT);
    submit();
    // The promise is the one from the push, so this proves that the route closed and passed the
    // API's result on. `toEqual` compares contents, as the mock builds its own instance.
    await expect(result).resolves.toEqual(new ActivityFeedbackResult(true, '已获得 200 星火值'));
  });

  it('sends community feedback without the character chosen under the other type', async () => {
    const { api } = open();
    await screen.findByTestId('activity_feedback_character');
    community();
    // The select is gone, but c-1 stays selected in the sheet's state. That is why the call below
    // must be checked for an undefined character.
    expect(screen.queryByTestId('activity_feedback_character')).toBeNull();
    expect(screen.getByTestId('activity_feedback_submit')).toHaveTextContent('提交等待审核');
    expect(
      screen.getByPlaceholderText('请描述功能问题、复现方式或具体改进建议（至少 20 字）'),
    ).toBeInTheDocument();
    type(OK_TEXT);
    submit();
    await waitFor(() =>
      expect(api.submitFeedback).toHaveBeenCalledWith(
        'soul-awaken',
        ActivityFeedbackType.community,
        undefined,
        OK_TEXT,
      ),
    );
  });

  // An `ApiException` shows its own message, while any other error is replaced by a fixed text, so
  // that "offline" never reaches the user.
  it.each([
    ['the backend message', new ApiException(4090, '该角色的体验奖励已发放过'), '该角色的体验奖励已发放过'],
    ['the fixed text for a transport failure', new TypeError('offline'), '反馈提交失败，请稍后重试'],
  ])('a failed submission shows %s and keeps type, character and text', async (_name, error, text) => {
    const { toast } = open({ submitFeedback: async () => Promise.reject(error) });
    await screen.findByTestId('activity_feedback_character');
    // Moves away from the preselected c-1, so a failure that reset the selection would be noticed.
    fireEvent.change(screen.getByTestId('activity_feedback_character'), { target: { value: 'c-3' } });
    type(OK_TEXT);
    submit();
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
    expect(screen.getByTestId('activity_feedback_content')).toHaveValue(OK_TEXT);
    expect(screen.getByTestId('activity_feedback_character')).toHaveValue('c-3');
    expect(screen.getByTestId('activity_feedback_submit')).toBeEnabled();
  });

  it('submits once while a submission runs, with the button disabled', async () => {
    // Takes the promise's resolver out of its executor, so the submission stays pending until the
    // test ends it.
    let finish!: (r: ActivityFeedbackResult) => void;
    const submitFeedback = vi.fn(() => new Promise<ActivityFeedbackResult>((r) => (finish = r)));
    open({ submitFeedback });
    await screen.findByTestId('activity_feedback_character');
    type(OK_TEXT);
    submit();
    // Arrives while the first call is still pending and must not reach the API.
    submit();
    expect(submitFeedback).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('activity_feedback_submit')).toBeDisabled();
    // Settles the pending call inside `act`, so the state updates it causes are processed before
    // the test ends.
    await act(async () => finish(new ActivityFeedbackResult(false, 'x')));
  });

  it('keeps an options error over type switches; only its reload button asks again', async () => {
    // The first load fails and the second succeeds, so the call count tells whether something
    // other than the reload button asked again.
    const experienceOptions = vi
      .fn<Api['experienceOptions']>()
      .mockRejectedValueOnce(new ApiException(500, '服务繁忙'))
      .mockResolvedValueOnce(OPTIONS);
    open({ experienceOptions });
    expect(await screen.findByText('服务繁忙')).toBeInTheDocument();
    // Leaving the role type unmounts the selector and coming back mounts it anew. The error
    // survives because the sheet holds it, and a failed load counts as loaded, so the count stays
    // at 1.
    community();
    experience();
    expect(screen.getByText('服务繁忙')).toBeInTheDocument();
    expect(experienceOptions).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    // The successful reload runs the preselection as a first load would, which gives c-1 again.
    expect(await screen.findByTestId('activity_feedback_character')).toHaveValue('c-1');
    expect(experienceOptions).toHaveBeenCalledTimes(2);
  });

  it('shows the fixed options error for a failure that is not the backend’s', async () => {
    open({ experienceOptions: async () => Promise.reject(new TypeError('bad list')) });
    expect(await screen.findByText('可反馈角色加载失败，请稍后重试')).toBeInTheDocument();
  });
});
