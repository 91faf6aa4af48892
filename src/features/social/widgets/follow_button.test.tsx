/*
 * Mounts FollowButton with mocked follow and unfollow calls and checks its label, the calls it
 * makes, what it reports through onChanged and what it toasts. Tests that look at the button in
 * the middle of a request hold the answer back with a deferred promise; the others let it come at
 * once and wait with settle. Taps on a followed button go through the confirm dialog first.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { FollowState } from '../services/social_api';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { FollowButton, type FollowApi, type FollowButtonVariant } from './follow_button';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the "!" marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function mount(
  { following = false, variant = 'standard' as FollowButtonVariant, userId = '2001' } = {},
  api: Partial<FollowApi> = {},
) {
  const onChanged = vi.fn();
  // The defaults answer with different fan counts, 5 and 4, so an assertion can tell which call
  // was answered. A test's own mocks are spread last and win.
  const full: FollowApi = {
    follow: vi.fn(async () => new FollowState(true, 5)),
    unfollow: vi.fn(async () => new FollowState(false, 4)),
    ...api,
  };
  mountPage(
    <FollowButton
      userId={userId}
      initialFollowing={following}
      variant={variant}
      onChanged={onChanged}
      api={full}
    />,
  );
  // The button is looked up again on each call, so assertions read the current render.
  return { onChanged, api: full, button: () => screen.getByTestId('follow-button') };
}

describe('FollowButton', () => {
  // A followed user reads differently by variant: a list row names the state, a profile names the
  // action that a tap starts.
  it.each([
    ['not following', false, 'standard', '+ 关注'],
    ['following in a list row', true, 'standard', '已关注'],
    ['following on a profile', true, 'profile', '取消关注'],
  ] as const)('%s reads %s', (_name, following, variant, label) => {
    const { button } = mount({ following, variant });
    expect(button()).toHaveTextContent(label);
  });

  it('flips at once, sends one request for two quick taps, and then shows the server answer', async () => {
    const answer = deferred<FollowState>();
    const { api, button, onChanged } = mount({}, { follow: vi.fn(() => answer.promise) });
    fireEvent.click(button());
    // The first tap has already flipped the flag, so without the guard this one would count as an
    // unfollow and open the question.
    fireEvent.click(button());
    expect(api.follow).toHaveBeenCalledTimes(1);
    // The request is still open here, so this is the optimistic face, shown before any answer.
    expect(button()).toHaveAttribute('data-following', 'true');
    expect(screen.getByTestId('follow-spinner')).toBeInTheDocument();
    // The server says the follow did not take: its answer wins over the optimistic face.
    await act(async () => answer.resolve(new FollowState(false, 9)));
    expect(button()).toHaveTextContent('+ 关注');
    expect(onChanged).toHaveBeenCalledWith(false, 9);
  });

  it.each([
    ['while the follow request runs', false],
    ['while the unfollow question is open', true],
  ])('a second tap %s does nothing more', async (_name, following) => {
    // Never resolved in this test, so the follow request stays open through both taps. In the
    // other row it is the unanswered dialog that holds the button.
    const answer = deferred<FollowState>();
    const { api, button } = mount(
      { following, variant: 'profile' },
      { follow: vi.fn(() => answer.promise), unfollow: vi.fn(() => answer.promise) },
    );
    fireEvent.click(button());
    await settle();
    fireEvent.click(button());
    await settle();
    // In the following case exactly one dialog may exist: a second tap must not stack another
    // question on the first.
    expect(screen.queryAllByRole('dialog')).toHaveLength(following ? 1 : 0);
    expect(api.follow).toHaveBeenCalledTimes(following ? 0 : 1);
    expect(api.unfollow).not.toHaveBeenCalled();
  });

  it('keeps the change when the answer leaves "following" out', async () => {
    // An undefined flag keeps the flipped state, while the fan count 6 is still passed on.
    const { button, onChanged } = mount({}, { follow: vi.fn(async () => new FollowState(undefined, 6)) });
    fireEvent.click(button());
    await settle();
    expect(button()).toHaveTextContent('已关注');
    expect(onChanged).toHaveBeenCalledWith(true, 6);
  });

  // Only an ApiException with a non-empty msg shows its own text. The word 'network' from the
  // TypeError must not reach the user.
  it.each([
    ['an envelope error with an empty message', new ApiException(500, ''), '操作失败'],
    ['an envelope error with a message', new ApiException(4001, '关注太频繁'), '关注太频繁'],
    ['a transport failure', new TypeError('network'), '操作失败'],
  ])('rolls back after %s and toasts it', async (_name, error, toast) => {
    const { button, onChanged } = mount({}, { follow: vi.fn(async () => Promise.reject(error)) });
    fireEvent.click(button());
    await settle();
    expect(button()).toHaveTextContent('+ 关注');
    expect(screen.getByRole('status')).toHaveTextContent(toast);
    // The parent hears of successful changes only, so after a rollback it has nothing to undo.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('asks before an unfollow; declining sends nothing, confirming unfollows', async () => {
    const { api, button, onChanged } = mount({ following: true, variant: 'profile' });
    fireEvent.click(button());
    await settle();
    expect(screen.getByText('确定取消关注？')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '继续关注' }));
    await settle();
    expect(api.unfollow).not.toHaveBeenCalled();
    expect(button()).toHaveTextContent('取消关注');

    // This tap also shows that declining released the guard; otherwise no second question would
    // open.
    fireEvent.click(button());
    await settle();
    // The dialog's confirm button and the profile button carry the same text, so the search is
    // narrowed to the dialog and leaves out the follow button itself.
    const dialog = screen.getByText('确定取消关注？').closest('[role="dialog"]') ?? document.body;
    const confirm = [...dialog.querySelectorAll('button')].find(
      (b) => b.textContent === '取消关注' && b !== button(),
    );
    fireEvent.click(confirm!);
    await settle();
    expect(api.unfollow).toHaveBeenCalledWith('2001');
    expect(button()).toHaveTextContent('+ 关注');
    expect(onChanged).toHaveBeenCalledWith(false, 4);
  });

  it('a row without an id follows nobody', async () => {
    const { api, button } = mount({ userId: '' });
    expect(button()).toBeDisabled();
    // The click is sent even though the button is disabled, to show that it leads to no request.
    fireEvent.click(button());
    await settle();
    expect(api.follow).not.toHaveBeenCalled();
  });
});
