import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { VoiceCallSyncRecovery, VoiceCallSyncRecoveryReport } from './voice_call_sync_recovery';

describe('VoiceCallSyncRecovery.recoverAll', () => {
  it('resolves to an empty report', async () => {
    const report = await new VoiceCallSyncRecovery().recoverAll();
    expect(report.unresolved.size).toBe(0);
    expect(report.statusFor('call-1')).toBeUndefined();
  });

  it('hands callers during a run the same promise and runs exactly one more pass', async () => {
    const passes: Array<Deferred<VoiceCallSyncRecoveryReport>> = [];
    const pass = vi.fn(() => {
      const d = deferred<VoiceCallSyncRecoveryReport>();
      passes.push(d);
      return d.promise;
    });
    const recovery = new VoiceCallSyncRecovery(pass);
    const first = recovery.recoverAll();
    const second = recovery.recoverAll();
    const third = recovery.recoverAll();
    expect(second).toBe(first);
    expect(third).toBe(first);

    passes[0]!.resolve(VoiceCallSyncRecoveryReport.empty);
    await vi.waitFor(() => expect(pass).toHaveBeenCalledTimes(2));
    const last = new VoiceCallSyncRecoveryReport(new Set(['call-7']));
    passes[1]!.resolve(last);
    await expect(first).resolves.toBe(last);
    expect(pass).toHaveBeenCalledTimes(2);

    void recovery.recoverAll();
    expect(pass).toHaveBeenCalledTimes(3);
  });

  it('starts afresh after a run that failed', async () => {
    const pass = vi
      .fn<() => Promise<VoiceCallSyncRecoveryReport>>()
      .mockRejectedValueOnce(new Error('store broken'))
      .mockResolvedValue(VoiceCallSyncRecoveryReport.empty);
    const recovery = new VoiceCallSyncRecovery(pass);
    await expect(recovery.recoverAll()).rejects.toThrow('store broken');
    await expect(recovery.recoverAll()).resolves.toBe(VoiceCallSyncRecoveryReport.empty);
  });
});
