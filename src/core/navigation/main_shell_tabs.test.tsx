/*
 * Checks how the first tab goes from drawn to shown, how a sign-out cuts that short, and how a
 * waiter settles either on the shown mark or at its time bound. Fake timers drive the frames, the
 * idle callback and the timeouts, so the tests can stop between the steps. The state under test is
 * one object for the whole process, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainShellTabs } from './main_shell_tabs';

// The reset also moves the period on, so a callback left over from one test finds a stale period
// and can't mark the tab shown in the next.
afterEach(() => {
  MainShellTabs.resetForLogout();
  vi.useRealTimers();
});

describe('the first tab marks', () => {
  it('says shown only after the drawn content had frames to reach the screen, and once per signed-in period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    MainShellTabs.markFirstTabDrawn();
    expect(MainShellTabs.firstTabDrawn.value).toBe(true);
    expect(MainShellTabs.firstTabShown.value).toBe(false);
    // One frame is not enough: a list may lay its rows out in a pass after the content came.
    await vi.advanceTimersByTimeAsync(17);
    expect(MainShellTabs.firstTabShown.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(MainShellTabs.firstTabShown.value).toBe(true);
  });

  it('drops a wait of a period that ended: the next account starts with nothing shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    MainShellTabs.markFirstTabDrawn();
    MainShellTabs.resetForLogout();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(MainShellTabs.firstTabDrawn.value).toBe(false);
    expect(MainShellTabs.firstTabShown.value).toBe(false);
  });
});

describe('whenFirstTabShown', () => {
  // The last column is the time at which the promise must have settled. One millisecond earlier,
  // `resolved` must equal `draw`: the drawn row has settled well before 999 ms, while the undrawn
  // row is still pending at 2,999 ms and settles at 3,000.
  it.each([
    ['once the first tab is shown', true, 1_000],
    ['at its bound when the first tab never says so', false, 3_000],
  ])('resolves %s', async (_name, draw, resolvesAt) => {
    // `clearTimeout` is faked along with `setTimeout` because the waiter clears its bound timer
    // when it settles, and that timer is a fake one.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'requestIdleCallback'],
    });
    let resolved = false;
    void MainShellTabs.whenFirstTabShown(3_000).then(() => (resolved = true));
    if (draw) MainShellTabs.markFirstTabDrawn();
    await vi.advanceTimersByTimeAsync(resolvesAt - 1);
    expect(resolved).toBe(draw);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
  });

  it('resolves at once when the first tab is already shown', async () => {
    // Sets the mark directly, with no frames to wait for. Timers are real here, so a wait that
    // missed the early return would run into its 60 second bound.
    MainShellTabs.firstTabShown.value = true;
    await expect(MainShellTabs.whenFirstTabShown(60_000)).resolves.toBeUndefined();
  });
});
