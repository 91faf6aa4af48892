/*
 * Exercises `FeatureFlags` through a real `ApiClient` against the development backend, with
 * preferences in memory. A server flag and a local override combine into the effective value, and
 * the tests follow both through loading, failed loads and sign-out. The captured log lines serve
 * as evidence where the flag's value alone would not tell two outcomes apart.
 */
import { describe, expect, it } from 'vitest';
import { accounts } from '../../../dev/backend/accounts';
import { featureFlagState } from '../../../dev/backend/routes/account';
import { useBackend } from '../../../dev/backend/testing';
import { MemoryPreferences } from '../../platform/preferences';
import { Generation } from '../foundation/generation';
import { captureLog } from '../foundation/log_testing';
import { ApiClient, UnauthorizedReporter } from '../network/api_client';
import { CHAT_WS_OVERRIDE_KEY, FeatureFlags } from './feature_flags';

describe('FeatureFlags', () => {
  const backend = useBackend();
  const lines = captureLog();

  function setUp(userId = '1001') {
    // The token decides whose flag the backend answers with, so the tests that set a flag do it
    // under the same id, '1001'.
    const token = accounts(backend.current).issueToken(userId);
    const api = new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => token,
      unauthorized: new UnauthorizedReporter(),
    });
    const prefs = new MemoryPreferences();
    const session = new Generation();
    const flags = new FeatureFlags({ api: () => api, prefs: () => prefs, session });
    return { flags, prefs, session };
  }

  // The columns are the server flag, the stored override and the effective value. Where the two
  // disagree the override wins, even when it is false, so an unset override must stay distinct
  // from false.
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['the server flag alone', true, undefined, true],
    ['an override of false before a server true: server-sent events', true, false, false],
    ['an override of true before a server false', false, true, true],
  ])('%s', async (_name, server, override, effective) => {
    featureFlagState(backend.current).chatWsEnabled['1001'] = server;
    const { flags, prefs } = setUp();
    if (override !== undefined) await prefs.setBool(CHAT_WS_OVERRIDE_KEY, override);
    await flags.load();
    expect(flags.chatWsEnabled).toBe(server);
    expect(flags.chatWsOverride).toBe(override);
    expect(flags.chatWsEffective).toBe(effective);
  });

  it('writes what it loaded, and keeps the override but not the server flag at sign-out', async () => {
    featureFlagState(backend.current).chatWsEnabled['1001'] = true;
    const { flags, prefs } = setUp();
    await prefs.setBool(CHAT_WS_OVERRIDE_KEY, true);
    await flags.load();
    flags.resetForLogout();
    expect([flags.chatWsEnabled, flags.chatWsOverride]).toEqual([false, true]);
    // The order matters too: the override is logged before the remote flag, and the reset comes
    // last.
    expect(lines).toEqual([
      '[zv.ff] override loaded · chatWs=true',
      '[zv.ff] remote loaded · chatWsRemote=true',
      '[zv.ff] reset · cleared remote cache, kept override=true',
    ]);
  });

  it.each([
    ['an HTTP failure', { status: 503 }],
    ['a flag that is not a boolean', { body: { code: 0, msg: 'ok', data: { chatWsEnabled: 'yes' } } }],
  ])('keeps the current value after %s', async (_name, fault) => {
    featureFlagState(backend.current).chatWsEnabled['1001'] = true;
    const { flags } = setUp();
    await flags.load();
    // The fault is set only after a good load, so there is a true value to keep.
    backend.current.faults.set('GET /api/app/settings/feature-flags', fault);
    await flags.load();
    expect(flags.chatWsEnabled).toBe(true);
    // The value alone proves little for the 'yes' row, since a truthy string taken as it is could
    // pass for on; this line shows that the load was refused.
    expect(lines.at(-1)).toMatch(/^\[zv\.ff\] remote load failed \(keep cached=true\): /);
  });

  it("does not keep an account's flag that answers after sign-out", async () => {
    featureFlagState(backend.current).chatWsEnabled['1001'] = true;
    const { flags, session } = setUp();
    backend.current.faults.set('GET /api/app/settings/feature-flags', { delayMs: 80, times: 1 });
    const load = flags.load();
    // Sign-out must fall between request and answer. Waiting until the backend has logged the
    // request ensures that it was sent, and the 80 ms delay leaves time to sign out before the
    // reply.
    await backend.current.log.waitFor((r) => r.path === '/api/app/settings/feature-flags');
    session.next();
    flags.resetForLogout();
    await load;
    expect(flags.chatWsEnabled).toBe(false);
  });

  it('treats a missing flag as off', async () => {
    const { flags } = setUp('1002');
    // Starting from true makes the test meaningful: a load that left the value alone would fail
    // it, whereas a false start would pass without any change.
    flags.chatWsEnabled = true;
    backend.current.faults.set('GET /api/app/settings/feature-flags', {
      body: { code: 0, msg: 'ok', data: {} },
    });
    await flags.load();
    expect(flags.chatWsEffective).toBe(false);
    expect(flags.chatWsOverride).toBeUndefined();
  });
});
