/*
 * Checks the guard that shares one server start among its callers, and the addresses built from
 * the avatar origin setting. The guard tests run on fake timers, so its 3 s limit passes without a
 * real wait. The address tests stub the environment and read the getters afterwards, which works
 * because the origin is worked out on each read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { VrmServer, VrmServerGuard } from './vrm_server_guard';

describe('VrmServerGuard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one start for every caller that waits while it runs, and none once started', async () => {
    const run = deferred<void>();
    const start = vi.fn(() => run.promise);
    const guard = new VrmServerGuard(start);
    const a = guard.ensureStarted();
    const b = guard.ensureStarted();
    run.resolve();
    await Promise.all([a, b]);
    // By now the started flag is set, so this call resolves without reaching the start function
    // and the count stays at 1.
    await guard.ensureStarted();
    expect(start).toHaveBeenCalledTimes(1);
    expect(guard.started).toBe(true);
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    ['a start that never ends times out after 3 s', () => new Promise(() => {}), /timed out after 3000 ms/],
    [
      'a start that rejects fails with its error',
      () => Promise.reject(new Error('port in use')),
      /port in use/,
    ],
    [
      'a start that throws at once fails with its error',
      () => {
        throw new Error('no server');
      },
      /no server/,
    ],
  ])('%s, stays not started, and the next caller starts again', async (_name, first, error) => {
    const start = vi.fn(first);
    const guard = new VrmServerGuard(start);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes; awaiting it only afterwards would leave it unhandled for a while.
    const failed = expect(guard.ensureStarted()).rejects.toThrow(error);
    // Only the start that never ends needs these 3,000 ms; the other two rows fail without the
    // clock.
    await vi.advanceTimersByTimeAsync(3_000);
    await failed;
    expect(guard.started).toBe(false);
    start.mockImplementation(() => Promise.resolve());
    await guard.ensureStarted();
    // One failed start plus one good one on the same guard: a failure is not remembered.
    expect(start).toHaveBeenCalledTimes(2);
    expect(guard.started).toBe(true);
  });
});

describe('VrmServer', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each<[string, string | undefined, string]>([
    ['the numeric loopback address by default', undefined, 'http://127.0.0.1:8787'],
    ['the origin the build names, without its path', 'http://127.0.0.1:9797/x/', 'http://127.0.0.1:9797'],
    ['the default for a setting that is not http(s)', 'javascript:alert(1)', 'http://127.0.0.1:8787'],
    ['the default for a setting that is no URL', 'avatar', 'http://127.0.0.1:8787'],
  ])('is at %s', (_name, setting, origin) => {
    if (setting !== undefined) vi.stubEnv('VITE_AVATAR_ORIGIN', setting);
    expect([VrmServer.origin, VrmServer.pageUrl, VrmServer.robotModelUrl]).toEqual([
      origin,
      `${origin}/vrm-viewer.html`,
      `${origin}/models/robot-v2.vrm`,
    ]);
  });
});
