/*
 * Checks the public profile page with a fake service and a fake event tracker: when it closes
 * itself, what it shows after a load, and how it reacts to a pull, a retry and a follow. `view`
 * and `creations` build the answers, and `mount` joins them to a signed-in user whose code differs
 * from the profile's id, so that the page loads unless a case says otherwise. The cases also read
 * the me page's reload signal, which is shared by the module and has to be reset between them.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { MyCreation } from '../../me/services/me_api';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { Robot } from '../../robot/models/robot';
import { FollowState, PageResult, UserProfileView } from '../services/social_api';
import { UserProfilePage, type UserProfileApi } from './user_profile_page';

/**
 * The given fields are spread last and win over the defaults; the three fans set here are the
 * starting point for the follow case.
 */
const view = (fields: Partial<ConstructorParameters<typeof UserProfileView>[0]> = {}) =>
  new UserProfileView({ id: '2001', userCode: 'zv2001', nickname: '云朵', fanCount: 3, ...fields });
/**
 * Ids run from c-0 to c-(n-1), and the second argument turns true above 20, so `creations(25)`
 * holds 25 items and true.
 */
const creations = (n: number) =>
  new PageResult(
    Array.from({ length: n }, (_, i) => new MyCreation({ cid: `c-${i}`, name: `作品${i}` })),
    n > 20,
  );

/**
 * `userId` is the profile to open and `userCode` the signed-in user. The fan counts 12 and 11
 * differ from the view's 3, which shows where a displayed number came from.
 */
function mount(api: Partial<UserProfileApi> = {}, { userId = '2001', userCode = 'zv1001' } = {}) {
  const full: UserProfileApi = {
    getUserProfile: vi.fn(async () => view()),
    getUserCreations: vi.fn(async () => creations(2)),
    follow: vi.fn(async () => new FollowState(true, 12)),
    unfollow: vi.fn(async () => new FollowState(false, 11)),
    ...api,
  };
  const track = vi.fn();
  const page = mountPage(<UserProfilePage userId={userId} api={full} trackEvent={track} />, { userCode });
  return { api: full, track, ...page };
}

// The follow case expects the signal to be exactly 1, which must not depend on the cases that ran
// before it.
afterEach(() => MePageSignals.resetForLogout());

describe('UserProfilePage', () => {
  it("closes on the signed-in user's own code after the first frame, without a request or a visit event", async () => {
    const { api, track, closed } = mount({}, { userId: 'zv1001' });
    await settle();
    await expect(closed).resolves.toBeUndefined();
    expect(api.getUserProfile).not.toHaveBeenCalled();
    expect(track).not.toHaveBeenCalled();
  });

  // Two empty strings are equal, so a plain comparison would take this for the own profile and
  // close the page; here it has to track the visit and load.
  it('an empty id does not count as the own profile', async () => {
    const { api, track } = mount({}, { userId: '', userCode: '' });
    await settle();
    expect(track).toHaveBeenCalledWith('profile_visit', { targetUser: '' });
    expect(api.getUserProfile).toHaveBeenCalled();
  });

  // The id 2001 doesn't match the code zv1001, so the page can't tell before loading; only the
  // `self` flag in the answer makes it close.
  it('closes when the profile says it is the own one', async () => {
    const { closed } = mount({ getUserProfile: vi.fn(async () => view({ self: true })) });
    await settle();
    await expect(closed).resolves.toBeUndefined();
  });

  it('shows the id when there is no user code, the IP, and at most 20 creations; no robots opens on 创作', async () => {
    mount({
      getUserProfile: vi.fn(async () => view({ userCode: '', ipLocation: '浙江' })),
      getUserCreations: vi.fn(async () => creations(25)),
    });
    await settle();
    expect(screen.getByTestId('profile-id')).toHaveTextContent('ID：2001');
    expect(screen.getByText('IP属地：浙江')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '创作' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getAllByTestId('creation-card')).toHaveLength(20);
  });

  // A robot in the profile makes the page open on the first tab, so the change to 创作 is clearly
  // the user's and not the default.
  it('a pull on 创作 loads again and the tab stays where the user put it', async () => {
    const robots = [Robot.fromJson({ id: '1', name: '小白' })];
    const getUserProfile = vi.fn(async () => view({ robots }));
    // The first load gives no works and the second three, so the number of cards shows which
    // answer is on screen.
    const getUserCreations = vi.fn().mockResolvedValueOnce(creations(0)).mockResolvedValueOnce(creations(3));
    mount({ getUserProfile, getUserCreations });
    await settle();
    expect(screen.getByRole('tab', { name: '关于Ta' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('tab', { name: '创作' }));
    expect(screen.getByText('暂无作品')).toBeInTheDocument();
    const grid = screen.getByTestId('user-creations');
    fireEvent.touchStart(grid, { touches: [{ clientY: 0 }] });
    // The list follows at half speed, so 200 px of finger travel counts as 100, well over the
    // trigger of 30.
    fireEvent.touchMove(grid, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(grid);
    await settle();
    expect(getUserProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('tab', { name: '创作' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getAllByTestId('creation-card')).toHaveLength(3);
  });

  it.each([
    ['an envelope refusal shows its message', new ApiException(404, '用户不存在'), '用户不存在'],
    ['an empty message falls back', new ApiException(500, ''), '加载失败'],
    ['a decode failure falls back', new TypeError('bad'), '加载失败'],
  ])('a failed load: %s, and 重试 loads again', async (_n, error, text) => {
    // Fails once and then succeeds, so the nickname can appear only if the retry really asks
    // again.
    const getUserProfile = vi.fn().mockRejectedValueOnce(error).mockResolvedValueOnce(view());
    mount({ getUserProfile });
    await settle();
    expect(screen.getByTestId('user-profile-error')).toHaveTextContent(text);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent('云朵');
  });

  it('a follow shows the fan count the server gave and pulls the me page', async () => {
    mount();
    await settle();
    expect(screen.getByTestId('stat-fans')).toHaveTextContent('3');
    fireEvent.click(screen.getByTestId('follow-button'));
    await settle();
    // The expected 12 is the server's number; adding one locally would have given 4.
    expect(screen.getByTestId('stat-fans')).toHaveTextContent('12');
    expect(screen.getByTestId('follow-button')).toHaveTextContent('取消关注');
    expect(MePageSignals.reloadSignal.value).toBe(1);
  });

  it('titles robots by model, then name, then TA的机器人', async () => {
    const robots = [
      Robot.fromJson({ id: '1', name: '小白', model: 'quellmark' }),
      Robot.fromJson({ id: '2', name: '豆豆', model: '' }),
      Robot.fromJson({ id: '3', name: '' }),
    ];
    mount({ getUserProfile: vi.fn(async () => view({ robots })) });
    await settle();
    const slides = screen.getAllByTestId('user-robot-slide').map((s) => s.textContent);
    // Each slide's text is a fixed heading followed by the title, which is why the third, with
    // neither model nor name, reads the same phrase twice.
    expect(slides).toEqual(['TA的机器人quellmark', 'TA的机器人豆豆', 'TA的机器人TA的机器人']);
    expect(screen.getByTestId('user-robot-dots').children).toHaveLength(3);
  });
});
