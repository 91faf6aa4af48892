/*
 * Checks that a character is registered once per account, using a real ApiClient against the local
 * development backend. Preferences live in memory and hold the marks that suppress later
 * registrations. The tests compare two records, the requests the backend logged and the marks left
 * in preferences, because a mark may exist only after a success. Calls for the same character that
 * overlap must also share one request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { chatStandIn } from '../../../../dev/backend/chat_stand_in';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { HttpError } from '../../../core/network/http_transport';
import { BuildPackageInfo, type PackageInfoSource } from '../../../platform/package_info';
import { MemoryPreferences } from '../../../platform/preferences';
import { AGENT_REGISTER_PATH, AgentApi } from './agent_api';

describe('AgentApi.registerIfNeeded against the stand-in', () => {
  const backend = useBackend();
  let prefs: MemoryPreferences;
  let token: string;

  // New preferences for each test, so a mark written by one cannot silence a registration expected
  // in the next.
  beforeEach(() => {
    prefs = new MemoryPreferences();
    token = accounts(backend.current).issueToken('1001');
  });

  // Each call builds a separate client and AgentApi over the same preferences and backend. A
  // second agent in one test therefore sees the stored marks but none of the first one's running
  // requests.
  function agent(
    options: { userCode?: string | undefined; packageInfo?: PackageInfoSource; token?: () => string } = {},
  ) {
    const api = new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => (options.token ? options.token() : token),
      unauthorized: new UnauthorizedReporter(),
    });
    // The in test tells an omitted userCode, which takes 'zv1001', from one given as undefined,
    // which means the account is unknown. With ?? both would become the default.
    const userCode = 'userCode' in options ? options.userCode : 'zv1001';
    return new AgentApi(api, {
      prefs: () => prefs,
      packageInfo: () =>
        options.packageInfo ??
        new BuildPackageInfo({
          appName: 'Nimora',
          packageName: 'com.zorvel.app',
          version: '1.2.0',
          buildNumber: '120',
        }),
      userCode: async () => userCode,
    });
  }

  // A function, so each call reads the log as it stands at that moment.
  const posts = () => backend.current.log.find('POST', AGENT_REGISTER_PATH);

  it('registers a character once per account, with the board and the app version', async () => {
    const a = agent();
    await a.registerIfNeeded('c1');
    await a.registerIfNeeded('c1');
    // Comparing the whole list checks the body and also that the second call sent nothing.
    expect(posts().map((r) => r.body)).toEqual([{ cid: 'c1', board: 'Android', appVersion: '1.2.0' }]);
    expect(await prefs.getBool(await AgentApi.markKey('zv1001', 'c1'))).toBe(true);
    // The account is named by the start of its user code's SHA-256, never by the code itself.
    expect(await prefs.keys()).toEqual(['chat.agent_registered.91a3d873f5b615a1.c1']);
  });

  it("registers again for another account on the same phone: the mark is the account's", async () => {
    await agent().registerIfNeeded('c1');
    const other = accounts(backend.current).issueToken('1002');
    // The user code and the token change together: the code selects the mark, while the token
    // decides which user the backend records.
    await agent({ userCode: 'zv1002', token: () => other }).registerIfNeeded('c1');
    // Read from the backend's state rather than the request log, since the request body names the
    // character but not the account.
    expect(chatStandIn(backend.current).state.registrations.map((r) => [r.userId, r.cid])).toEqual([
      ['1001', 'c1'],
      ['1002', 'c1'],
    ]);
  });

  it('keeps no mark while the account is not known, so it registers every time', async () => {
    const a = agent({ userCode: undefined });
    await a.registerIfNeeded('c1');
    await a.registerIfNeeded('c1');
    // The first call has finished before the second starts, so sharing a running request cannot
    // hide the repeat.
    expect(posts()).toHaveLength(2);
    expect(await prefs.keys()).toEqual([]);
  });

  it('shares one request between callers that arrive while it runs', async () => {
    const a = agent();
    // Three calls for two characters must give two requests: the pair for c1 is joined, and c2
    // gets its own.
    await Promise.all([a.registerIfNeeded('c1'), a.registerIfNeeded('c1'), a.registerIfNeeded('c2')]);
    // The two characters' requests run side by side: either may reach the stand-in first.
    expect(
      posts()
        .map((r) => (r.body as { cid: string }).cid)
        .sort(),
    ).toEqual(['c1', 'c2']);
  });

  it('does nothing for an empty character id', async () => {
    await agent().registerIfNeeded('');
    expect(posts()).toEqual([]);
  });

  it('leaves the version out when the package information cannot be read', async () => {
    // A rejected lookup must not stop the registration; only the version is missing from the body.
    await agent({
      packageInfo: { get: () => Promise.reject(new Error('no package info')) },
    }).registerIfNeeded('c1');
    expect(posts()[0]?.body).toEqual({ cid: 'c1', board: 'Android' });
  });

  // Each row holds the name, the fault to inject and the outcome: undefined for success, a class
  // when only the error's type matters, or an exception whose content must match.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['an answer with code 0 alone registers', { body: { code: 0 } }, undefined],
    ['an answer without a code', { body: { msg: '稍后' } }, new ApiException(-1, '稍后')],
    ['a refusal without a message', { body: { code: 4003 } }, new ApiException(4003, '请求失败')],
    ['a JSON list', { body: [] }, new ApiException(-1, '响应格式错误')],
    ['a code with a fraction', { body: { code: 0.5 } }, TypeError],
    ['an error status without an envelope', { status: 502 }, HttpError],
  ])('%s', async (_name, fault, expected) => {
    // The fault applies to one request only, so the second registration at the end of the test
    // gets the normal answer.
    backend.current.faults.set(`POST ${AGENT_REGISTER_PATH}`, { ...fault, times: 1 });
    // Turns a rejection into a plain value, so the mark can be examined after either outcome.
    const result = await agent()
      .registerIfNeeded('c1')
      .then(() => undefined)
      .catch((e: unknown) => e);
    const mark = await prefs.getBool(await AgentApi.markKey('zv1001', 'c1'));
    if (expected === undefined) {
      expect(result).toBeUndefined();
      expect(mark).toBe(true);
      return;
    }
    // A class is a function to typeof, while an ApiException instance is an object; that decides
    // between checking the type and comparing the content.
    if (typeof expected === 'function') expect(result).toBeInstanceOf(expected);
    else expect(result).toEqual(expected);
    // A failure writes no mark: the next chat registers again.
    expect(mark).toBeUndefined();
    await agent().registerIfNeeded('c1');
    // One request is the failed attempt and the other the repeat, which shows that the failure did
    // not block a new try.
    expect(posts()).toHaveLength(2);
    expect(await prefs.getBool(await AgentApi.markKey('zv1001', 'c1'))).toBe(true);
  });

  it('reads the mark before it asks anything of the network', async () => {
    // The mark is written by hand, so the call under test is the first one and has no earlier
    // request behind it.
    await prefs.setBool(await AgentApi.markKey('zv1001', 'c1'), true);
    const get = vi.fn(async () => {
      throw new Error('not asked');
    });
    await agent({ packageInfo: { get } }).registerIfNeeded('c1');
    // No package lookup and no request: the stored mark ends the call before either is started.
    expect([get.mock.calls.length, posts().length]).toEqual([0, 0]);
  });
});
