/*
 * Checks that hanging up all calls starts them together, waits for the last and reports the
 * earliest failure, and that sign-out does not wait for a stuck call forever. Deferred promises
 * hold chosen calls open, so each test can look at the state in between before letting them
 * finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { setLogSink } from '../../../core/foundation/log';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { ActiveVoiceCallCoordinator, type VoiceCallController } from './active_voice_call_coordinator';

/**
 * Wrapped in a mock so that tests can count the hang-ups.
 */
const call = (hangUp: () => Promise<void>): VoiceCallController => ({ hangUp: vi.fn(hangUp) });

describe('ActiveVoiceCallCoordinator.hangUpAll', () => {
  it('resolves at once with no live calls', async () => {
    await expect(new ActiveVoiceCallCoordinator().hangUpAll()).resolves.toBeUndefined();
  });

  it('hangs up every call at once and waits for the slowest', async () => {
    const coordinator = new ActiveVoiceCallCoordinator();
    const slow = deferred<void>();
    const a = call(() => slow.promise);
    const b = call(async () => {});
    coordinator.register(a);
    coordinator.register(b);
    let done = false;
    const all = coordinator.hangUpAll().then(() => (done = true));
    // The coordinator invokes `hangUp` in a promise callback, not synchronously, so the microtasks
    // must run before the calls can be counted.
    await Promise.resolve();
    await Promise.resolve();
    expect([a.hangUp, b.hangUp].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1]);
    expect(done).toBe(false);
    slow.resolve();
    await all;
    expect(done).toBe(true);
  });

  it('fails with the first error after every hang-up has settled, a throwing one included', async () => {
    const coordinator = new ActiveVoiceCallCoordinator();
    const later = deferred<void>();
    const c = call(() => later.promise);
    // Throws synchronously instead of returning a rejected promise; the coordinator has to treat
    // both alike and still reach the other calls.
    coordinator.register(
      call(() => {
        throw new Error('first');
      }),
    );
    coordinator.register(call(async () => Promise.reject(new Error('second'))));
    coordinator.register(c);
    const result = coordinator.hangUpAll();
    let settled = false;
    // Records settling and also handles the rejection on this branch.
    void result.catch(() => (settled = true));
    // A timer turn lets both failures come through; still being unsettled then shows that the
    // third call is being waited for.
    await new Promise((r) => setTimeout(r, 1));
    expect(settled).toBe(false);
    later.resolve();
    await expect(result).rejects.toThrow('first');
  });

  it('leaves out calls that were unregistered', async () => {
    const coordinator = new ActiveVoiceCallCoordinator();
    const gone = call(async () => {});
    coordinator.register(gone);
    coordinator.unregister(gone);
    await coordinator.hangUpAll();
    expect(gone.hangUp).not.toHaveBeenCalled();
  });
});

describe('sign-out through the coordinator', () => {
  it('goes on after 12 s with a call that never ends, the other call hung up', async () => {
    // Installed before `logout` starts, so that the timeout it sets runs on the fake clock.
    vi.useFakeTimers();
    const restorePlatform = overridePlatform(memoryPlatform());
    const lines: string[] = [];
    const restoreLog = setLogSink((l) => lines.push(l));
    try {
      const coordinator = new ActiveVoiceCallCoordinator();
      // Never settles, so only the time bound in sign-out can get past it.
      const stuck = call(() => new Promise<void>(() => {}));
      const ends = call(async () => {});
      coordinator.register(stuck);
      coordinator.register(ends);
      const auth = testAuthState({ hangUpAllCalls: () => coordinator.hangUpAll() });
      let finished = false;
      void auth.logout().then(() => (finished = true));
      // One millisecond short of the bound: sign-out is still waiting, though both calls have
      // already been told to hang up.
      await vi.advanceTimersByTimeAsync(11_999);
      expect(finished).toBe(false);
      expect([stuck.hangUp, ends.hangUp].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1]);
      await vi.advanceTimersByTimeAsync(1);
      // Leaves time for the rest of sign-out after the bound has passed at 12,000 ms.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(finished).toBe(true);
      expect(
        lines.some((l) => l.startsWith('[auth] active voice-call shutdown incomplete: TimeoutError')),
      ).toBe(true);
      auth.stop();
    } finally {
      // The log sink, platform and timers are global, so they are restored even when an assertion
      // fails.
      restoreLog();
      restorePlatform();
      vi.useRealTimers();
    }
  });

  it('reports the failure that happened first, not the first registered', async () => {
    const coordinator = new ActiveVoiceCallCoordinator();
    const late = deferred<void>();
    // Registered first but fails last, so picking the error by registration order would give
    // 'late' and fail the test.
    coordinator.register(call(() => late.promise));
    coordinator.register(call(async () => Promise.reject(new Error('early'))));
    const result = coordinator.hangUpAll();
    // Lets the 'early' rejection be recorded before the other call is made to fail.
    await new Promise((r) => setTimeout(r, 1));
    late.reject(new Error('late'));
    await expect(result).rejects.toThrow('early');
  });
});
