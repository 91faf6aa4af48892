import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { ActiveVoiceCallCoordinator, type VoiceCallController } from './active_voice_call_coordinator';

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
    coordinator.register(
      call(() => {
        throw new Error('first');
      }),
    );
    coordinator.register(call(async () => Promise.reject(new Error('second'))));
    coordinator.register(c);
    const result = coordinator.hangUpAll();
    let settled = false;
    void result.catch(() => (settled = true));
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
