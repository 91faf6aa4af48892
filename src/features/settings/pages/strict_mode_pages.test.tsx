/*
 * Checks that the about page and the phone-change page still work under React's StrictMode, which
 * in development runs effects, cleans them up and runs them again. A page whose cleanup stops its
 * state for good would pass an ordinary render but hang or stay blank here. Each test mounts
 * through one helper, lets the asynchronous work finish, and then looks at what the page shows.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { deferred } from '../../../core/foundation/async';
import { setLogSink } from '../../../core/foundation/log';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { NO_UPDATE, type VersionCheckResult } from '../../release/models/version_check_result';
import { UserProfile, type MeApi } from '../../me/services/me_api';
import { AboutUsPage } from './about_us_page';
import { AboutUsPageState } from './about_us_page_state';
import { ChangePhonePage } from './change_phone_page';
import { MASKED_OLD_PHONE_TEXT } from './change_phone_page_state';

/**
 * Holds the undo functions of the current test's overrides; it is replaced before each test and
 * run after it, so no override leaks into the next one.
 */
let restore: Array<() => void> = [];
beforeEach(() => {
  restore = [overridePlatform(memoryPlatform()), setLogSink(() => {})];
});
afterEach(() => restore.forEach((r) => r()));

/** The page as a development build shows it: mounted, unmounted and mounted again. */
function mountStrict(page: React.ReactElement) {
  // The navigator is created outside the tree, so both mounts work on the same route stack.
  const navigator = new NavigatorState(page);
  render(
    <StrictMode>
      <AuthStateProvider value={testAuthState()}>
        <NavigatorHost navigator={navigator} />
      </AuthStateProvider>
    </StrictMode>,
  );
  return navigator;
}

describe('account pages in a development build', () => {
  it('the about page ends its update check and says the outcome', async () => {
    // Left pending on purpose, so the test can see the check running before it decides when the
    // answer arrives.
    const answer = deferred<VersionCheckResult>();
    const toasts: string[] = [];
    // Passed in from outside, so one state object goes through both mounts. It must still accept
    // an answer after the first cleanup.
    const state = new AboutUsPageState({
      check: () => answer.promise,
      showDialog: async () => {},
      toast: (t) => void toasts.push(t),
    });
    mountStrict(<AboutUsPage state={state} />);
    fireEvent.click(await screen.findByTestId('about-check-update'));
    expect(state.checking.value).toBe(true);
    await act(async () => answer.resolve(NO_UPDATE));
    await waitFor(() => expect(state.checking.value).toBe(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Exactly one toast: mounting twice must not announce the outcome twice.
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^已是最新版本/);
  });

  it.each([
    ['a whole number', '13800001002', true],
    ['a masked number', '138****1002', false],
  ])(
    'the phone change with %s offers the code field only when a code can be sent',
    async (_n, phone, offered) => {
      // Just the two calls these cases need are provided; the cast hides the rest from the type
      // checker, and using another one would throw.
      const api = {
        profile: vi.fn(async () => new UserProfile({ phone })),
        sendSms: vi.fn(async () => {}),
      } as unknown as MeApi;
      mountStrict(<ChangePhonePage api={api} />);
      // Waiting for the number matters most in the masked case: before the profile arrives the
      // code field could be absent anyway, and the check would prove nothing.
      await waitFor(() => expect(screen.getByTestId('change-phone-current').textContent).not.toBe(''));
      expect(screen.queryByTestId('change-phone-old-code') !== null).toBe(offered);
      expect(screen.queryByRole('button', { name: '下一步' }) !== null).toBe(offered);
      // The explanation is the exact opposite of the code field, so the user sees one or the other
      // and never neither.
      expect(screen.queryByText(MASKED_OLD_PHONE_TEXT) !== null).toBe(!offered);
    },
  );
});
