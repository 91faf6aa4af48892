import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AuthStateProvider } from '../auth/auth_state';
import { testAuthState } from '../auth/test_auth_state';
import { ApiInspector } from '../dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from './navigator';

/**
 * A tap on a route's barrier (by default the dialog's own layer) made once the route has come in:
 * a barrier takes no tap in its first moments, which belong to the double tap that opened it.
 */
export function tapBarrier(barrier: Element = screen.getByRole('dialog')): void {
  const later = performance.now() + 60_000;
  const clock = vi.spyOn(performance, 'now').mockReturnValue(later);
  try {
    fireEvent.click(barrier);
  } finally {
    clock.mockRestore();
  }
}

/** Lets pending promises and zero timers run. */
export const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Shows `page` as the second route of a root navigator (so it can close), under an account whose
 * user code is `userCode`; `closed` resolves with the page's result.
 */
export function mountPage(page: ReactNode, { userCode }: { userCode?: string } = {}) {
  const auth = testAuthState();
  if (userCode !== undefined) Object.defineProperty(auth, 'userCode', { get: () => userCode });
  const nav = new NavigatorState(<span data-testid="first-route" />);
  const view = render(
    <AuthStateProvider value={auth}>
      <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
    </AuthStateProvider>,
  );
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.push(<AuthStateProvider value={auth}>{page}</AuthStateProvider>);
  });
  return { nav, view, closed, auth };
}
