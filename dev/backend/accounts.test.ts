/*
 * Checks how the session state kept by the account registry shows up over HTTP and in the REST
 * client. Tests open and end sessions directly on the registry from `accounts(backend.current)`,
 * then send the token to that same backend. A live session gets the profile; other tokens get HTTP
 * 401, with a body code that sets a kicked session apart. The last test covers what a reset
 * discards.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, UnauthorizedReporter } from '../../src/core/network/api_client';
import { UnauthorizedReason } from '../../src/core/network/api_exception';
import { accounts } from './accounts';
import { useBackend } from './testing';

describe('the stand-in account registry', () => {
  const backend = useBackend();

  async function get(path: string, token?: string) {
    const res = await fetch(backend.current.url + path, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    return {
      status: res.status,
      body: (await res.json()) as { code: number; data: Record<string, unknown> },
    };
  }

  it("answers a live session with that user's profile", async () => {
    const token = accounts(backend.current).issueToken('1003');
    const { status, body } = await get('/api/app/me', token);
    expect(status).toBe(200);
    // The seeded number 13800001003 comes back as its first three and last four digits.
    // `toMatchObject` lets the profile carry further fields.
    expect(body.data).toMatchObject({ userCode: 'zv1003', minorMode: true, phone: '138****1003' });
    expect(accounts(backend.current).userForToken(token)?.userId).toBe('1003');
  });

  it.each([
    ['no token', 401, () => undefined],
    ['an unknown token', 401, () => 'at-made-up'],
    [
      'an expired session',
      401,
      (reg: ReturnType<typeof accounts>) => {
        const t = reg.issueToken('1001');
        reg.endSession(t, 'expired');
        return t;
      },
    ],
    [
      'a session pushed out by a login on another phone',
      4011,
      (reg: ReturnType<typeof accounts>) => {
        const old = reg.issueToken('1001');
        const fresh = reg.issueToken('1001');
        // `fresh` is passed as `keep`, so only `old` becomes `kicked`; without it both sessions of
        // 1001 would end.
        reg.endSessionsOf('1001', 'kicked', fresh);
        return old;
      },
    ],
  ] as const)('refuses %s with HTTP 401 and code %d', async (_name, code, tokenOf) => {
    const token = tokenOf(accounts(backend.current));
    for (const path of ['/api/app/me', '/api/app/settings/feature-flags', '/api/app/messages/overview']) {
      const { status, body } = await get(path, token);
      expect([path, status, body.code]).toEqual([path, 401, code]);
    }
  });

  it('tells the REST client a kicked session from an expired one', async () => {
    const registry = accounts(backend.current);
    const reasons: UnauthorizedReason[] = [];
    const client = (token: string) => {
      const reporter = new UnauthorizedReporter();
      reporter.hook = (r) => reasons.push(r);
      return new ApiClient({
        baseUrl: backend.current.url,
        readToken: async () => token,
        unauthorized: reporter,
      });
    };
    const kicked = registry.issueToken('1002');
    registry.endSession(kicked, 'kicked');
    const expired = registry.issueToken('1002');
    registry.endSession(expired, 'expired');
    await expect(client(kicked).get('/api/app/me')).rejects.toThrow();
    await expect(client(expired).get('/api/app/me')).rejects.toThrow();
    // The requests are awaited one after the other, so the order is fixed, and a second hook call
    // for either would fail here.
    expect(reasons).toEqual([UnauthorizedReason.sessionKicked, UnauthorizedReason.sessionExpired]);
  });

  it('starts from the seeded users and no sessions after a reset', async () => {
    const registry = accounts(backend.current);
    const token = registry.issueToken('1001');
    registry.update('1001', { allowVoiceCall: false });
    backend.current.reset();
    // The registry has to be fetched again: `registry` still holds the object from before the
    // reset, where the token is live and voice calls are off.
    expect(accounts(backend.current).userForToken(token)).toBeUndefined();
    expect(accounts(backend.current).user('1001').allowVoiceCall).toBe(true);
  });
});
