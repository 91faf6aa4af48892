import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { COPYRIGHT_TOAST, CopyrightConfirmSheetView } from './copyright_confirm_sheet';

/**
 * A zero timeout runs after queued promise callbacks, so the result of a closed route has been
 * stored by the time this returns.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function open(openCreatorAgreement = vi.fn()) {
  const nav = new NavigatorState(<p>page</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  // The marker 'open' tells a sheet that is still showing from one dismissed with undefined.
  const result: { value: boolean | undefined | 'open' } = { value: 'open' };
  act(() => {
    void nav
      .push<boolean>(pageRoute(<CopyrightConfirmSheetView openCreatorAgreement={openCreatorAgreement} />))
      .then((r) => (result.value = r));
  });
  return { nav, result, openCreatorAgreement };
}

describe('CopyrightConfirmSheetView', () => {
  it('refuses an unticked submit, also after a tick and an untick', async () => {
    const { result } = open();
    fireEvent.click(screen.getByTestId('copyright-submit'));
    // Kept as a node, so the test can tell a replaced toast from one that merely stayed.
    const first = screen.getByText(COPYRIGHT_TOAST);
    fireEvent.click(screen.getByTestId('copyright-checkbox'));
    fireEvent.click(screen.getByTestId('copyright-checkbox'));
    fireEvent.click(screen.getByTestId('copyright-submit'));
    // Said again, in a new toast in place of the first.
    expect(first.isConnected).toBe(false);
    expect(screen.getAllByText(COPYRIGHT_TOAST)).toHaveLength(1);
    await settle();
    expect(result.value).toBe('open');
  });

  it('the agreement link opens the agreement and leaves the tick as it was', async () => {
    const { result, openCreatorAgreement } = open();
    fireEvent.click(screen.getByTestId('copyright-checkbox'));
    // The link sits inside the checkbox row; if its click bubbled, the tick would flip off and the
    // submit below would be refused.
    fireEvent.click(screen.getByText('《创作者协议》'));
    expect(openCreatorAgreement).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('copyright-checkbox').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('copyright-submit'));
    await settle();
    expect(result.value).toBe(true);
  });

  it('a second opening starts unticked', async () => {
    const first = open();
    act(() => void first.nav.pop(undefined));
    await settle();
    const { nav } = first;
    // Pushed on the same navigator, so a tick surviving the first sheet would be seen.
    act(() => void nav.push(pageRoute(<CopyrightConfirmSheetView openCreatorAgreement={vi.fn()} />)));
    expect(screen.getByTestId('copyright-checkbox').getAttribute('aria-checked')).toBe('false');
  });
});
