/*
 * Drives the activity page through a real navigator with its loader and tab switch replaced by
 * stubs. Each case mounts the page over a plain root route, lets the stubbed load finish, then
 * checks what is on screen or left on the route stack. The load must settle before content
 * assertions, since mounting returns while it is still pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { ActivityDetail } from '../models/activity_detail';
import { ActivityPage } from './activity_page';
import type { ActivityPageDeps } from './activity_page_controller';

/**
 * The zero timer fires after already queued promise callbacks, and the async act applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const builtIn = ActivityDetail.fallbackForCode('soul-awaken')!;

function mount(deps: Partial<ActivityPageDeps>) {
  const nav = new NavigatorState(<p>me</p>);
  render(
    <AuthStateProvider value={testAuthState()}>
      <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
    </AuthStateProvider>,
  );
  // The void makes the callback return undefined, so act stays synchronous whatever push returns.
  act(() => void nav.push(pageRoute(<ActivityPage code="soul-awaken" name="开场名" deps={deps} />)));
  return nav;
}

describe('the activity page', () => {
  it('shows a spinner under the opener name, then the document under its own name', async () => {
    // Assigned only once the page calls loadDetail, so answering before mount would fail.
    let answer!: (d: ActivityDetail) => void;
    mount({ api: { loadDetail: () => new Promise((r) => (answer = r)) } });
    expect(screen.getByTestId('activity-loading')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('开场名');
    await act(async () => answer(builtIn));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('灵魂初醒计划');
    expect(screen.getByTestId('activity_section_FINAL_CTA')).toBeInTheDocument();
  });

  it('shows a failed load with its message and 重试, which loads again', async () => {
    // The first call rejects and the second resolves, so content can appear only if the retry
    // really loads again.
    const loadDetail = vi
      .fn<ActivityPageDeps['api']['loadDetail']>()
      .mockRejectedValueOnce(new ApiException(4040, '活动已结束'))
      .mockResolvedValueOnce(builtIn);
    mount({ api: { loadDetail } });
    await settle();
    expect(screen.getByTestId('activity-error')).toHaveTextContent('活动已结束');
    fireEvent.click(screen.getByTestId('activity_retry'));
    await settle();
    // queryByTestId gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('activity-error')).toBeNull();
    expect(screen.getByTestId('activity_hero_action')).toBeInTheDocument();
  });

  it('leaves for the souls tab from 去体验角色', async () => {
    const switchToSouls = vi.fn();
    const nav = mount({ api: { loadDetail: async () => builtIn }, switchToSouls });
    await settle();
    fireEvent.click(screen.getByTestId('activity_action_try-role'));
    await settle();
    expect(switchToSouls).toHaveBeenCalledTimes(1);
    // Only the root route remains, so the pushed activity page must have been removed.
    expect(nav.routes).toHaveLength(1);
  });
});
