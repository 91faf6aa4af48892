/*
 * Checks the page signals through their listeners and values: each request must notify, a reset
 * from the starting values must stay silent, and the sign-out reset must reach all three signal
 * groups. The signals are module-wide objects, so tests share them and have to put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CharacterAdminViewSignals,
  type PageSignalRobot,
  HomePageSignals,
  resetPageReloadSignalsForLogout,
  SoulPageSignals,
} from './page_reload_signals';

/**
 * Counts notifications, not values; `stop` removes the listener, which would otherwise stay on the
 * shared signal after the test.
 */
const count = (n: { addListener(l: () => void): () => void }) => {
  const seen = { calls: 0 };
  const stop = n.addListener(() => seen.calls++);
  return { seen, stop };
};

// Runs after a failed test too, so raised counters or a remembered robot do not reach the next
// one.
afterEach(() => resetPageReloadSignalsForLogout());

describe('page reload signals', () => {
  it('two requests in a row notify twice', () => {
    const { seen, stop } = count(SoulPageSignals.reloadSignal);
    SoulPageSignals.requestReload();
    SoulPageSignals.requestReload();
    stop();
    expect(seen.calls).toBe(2);
  });

  it('a reset of values already at their start notifies nobody', () => {
    const a = count(HomePageSignals.reloadSignal);
    const b = count(HomePageSignals.managementTabActive);
    HomePageSignals.resetForLogout();
    // Covers both ways of resetting: the counter's quiet reset, and the plain assignment of false
    // to a flag that is already false.
    expect([a.seen.calls, b.seen.calls]).toEqual([0, 0]);
    a.stop();
    b.stop();
  });

  it('after sign-out every counter is 0, the management tab is off and no robot is remembered', () => {
    // Every signal is moved off its starting value first; otherwise the check below would pass
    // without any reset.
    SoulPageSignals.requestReload();
    SoulPageSignals.requestRefreshActive();
    SoulPageSignals.requestReloadTabs();
    HomePageSignals.requestReload();
    HomePageSignals.managementTabActive.value = true;
    CharacterAdminViewSignals.requestReload();
    CharacterAdminViewSignals.currentRobot.value = { id: 'r-1' } as unknown as PageSignalRobot;
    resetPageReloadSignalsForLogout();
    expect([
      SoulPageSignals.reloadSignal.value,
      SoulPageSignals.refreshActiveSignal.value,
      SoulPageSignals.reloadTabsSignal.value,
      HomePageSignals.reloadSignal.value,
      HomePageSignals.managementTabActive.value,
      CharacterAdminViewSignals.reloadSignal.value,
      CharacterAdminViewSignals.currentRobot.value,
    ]).toEqual([0, 0, 0, 0, false, 0, undefined]);
  });
});
