import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainShellTabs } from './main_shell_tabs';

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
