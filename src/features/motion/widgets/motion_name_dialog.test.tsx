/*
 * Drives the name dialog through a mounted page and watches the promise its caller would await.
 * The clock is mocked, so a tap can be placed exactly on either side of the double-tap timeout,
 * and key events are sent with and without the marks of an input method.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../../../core/widgets/page_testing';
import { DOUBLE_TAP_TIMEOUT_MS } from '../../../core/widgets/navigator';
import { askMotionName } from './motion_name_dialog';

/**
 * The clock is fixed at 1000 ms before the dialog is pushed, so later taps can be timed against
 * its opening.
 */
function open(initial = '动作一') {
  const now = vi.spyOn(performance, 'now').mockReturnValue(1_000);
  const { nav } = mountPage(<span />);
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = askMotionName({ navigator: nav }, initial);
  });
  // A promise cannot be asked whether it has settled, so a flag records it. The flag changes in a
  // callback, which is why cases await flush before reading isOpen.
  let settled = false;
  void answer.then(() => (settled = true));
  const flush = () => act(async () => {});
  return { answer, now, flush, isOpen: () => !settled };
}

afterEach(() => vi.restoreAllMocks());

describe('the motion name dialog', () => {
  it('takes no tap outside it that comes as the second tap of the double tap that opened it', async () => {
    const { answer, now, flush, isOpen } = open();
    now.mockReturnValue(1_000 + DOUBLE_TAP_TIMEOUT_MS - 1);
    fireEvent.click(screen.getByRole('dialog'));
    await flush();
    expect(isOpen()).toBe(true);
    expect(screen.getByTestId('motion_name_field')).toBeInTheDocument();
    // A later tap outside dismisses it.
    now.mockReturnValue(1_000 + DOUBLE_TAP_TIMEOUT_MS);
    fireEvent.click(screen.getByRole('dialog'));
    await expect(answer).resolves.toBeUndefined();
  });

  it('confirms with Enter only once no input method is composing', async () => {
    const { answer, flush, isOpen } = open('');
    const field = screen.getByTestId('motion_name_field');
    fireEvent.change(field, { target: { value: 'wo de dong zuo' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    // Here only the key code marks the composition; isComposing is not set.
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    await flush();
    expect(isOpen()).toBe(true);
    // The spaces around the name show that the answer is trimmed.
    fireEvent.change(field, { target: { value: ' 我的动作 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await expect(answer).resolves.toBe('我的动作');
  });
});
