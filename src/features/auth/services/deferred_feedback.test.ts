/*
 * Checks feedback requested while its code is still loading, with mocks for both lazily loaded
 * widgets: the toast's module waits for a promise the test resolves, the dialog's throws. Both
 * tests share `shown` and the toast module once it is loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';

const shown: string[] = [];
let releaseToast: () => void = () => {};
const toastArrived = new Promise<void>((resolve) => (releaseToast = resolve));

// The toast's code arrives only when the test lets it; the dialog's code never does.
vi.mock('../../../core/widgets/center_toast', async () => {
  await toastArrived;
  return { showCenterToast: (text: string) => void shown.push(text) };
});
vi.mock('../../../core/widgets/zv_confirm', () => {
  throw new Error('chunk failed to load');
});

const { showConfirm, showToast } = await import('./deferred_feedback');

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('feedback whose code comes after the page', () => {
  it('shows the toasts asked for before the code arrived in their order, and later ones at once', async () => {
    showToast('first');
    showToast('second');
    expect(shown).toEqual([]);
    releaseToast();
    await vi.waitFor(() => expect(shown).toEqual(['first', 'second']));
    // No wait follows, so this toast must be shown synchronously, without going through a promise.
    showToast('third');
    expect(shown).toEqual(['first', 'second', 'third']);
  });

  it('shows a dialog whose code cannot be fetched as a toast of its message, answered with nothing', async () => {
    shown.length = 0;
    const lines: string[] = [];
    restoreLog = setLogSink((line) => lines.push(line));
    // Does nothing once the first test has released the toast; it lets this test also run alone.
    releaseToast();
    await expect(
      showConfirm({ title: '账号异常', message: '当前账号异常，请联系客服或稍后重试' }),
    ).resolves.toBe(undefined);
    await vi.waitFor(() => expect(shown).toEqual(['当前账号异常，请联系客服或稍后重试']));
    expect(lines.some((l) => l.includes('dialog not shown'))).toBe(true);
  });
});
