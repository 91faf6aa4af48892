/*
 * Covers the request layer from the envelope rules up to whole requests. The first groups call
 * `unwrap` and the 401 reporter directly, with plain values and a hand-set clock. The client group
 * then sends real requests to a local backend whose faults are set per endpoint, and looks at the
 * result, the recorded requests or both. The last groups check the pure helpers for path segments,
 * media addresses and the environment comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import { useBackend } from '../../../dev/backend/testing';
import { ApiClient, FALLBACK_VERSION_CODE, UnauthorizedReporter } from './api_client';
import {
  ApiException,
  EnvelopeTypeError,
  UnauthorizedReason,
  unauthorizedReasonFromResponse,
} from './api_exception';
import { HttpError } from './http_transport';
import { OssUrl } from './oss_url';
import { AuthState } from '../auth/auth_state';
import { apiPath, InvalidPathSegmentError, pathSegment } from './path';
import { isDevelopmentEnvironment } from './environment';

describe('ApiClient.unwrap', () => {
  // Each row gives a body and what must come of it. An `ApiException` in the last column means
  // that `unwrap` has to throw one with the same code and message; any other value is the expected
  // return.
  it.each<[string, unknown, unknown]>([
    ['code 0 returns data', { code: 0, msg: '', data: 7 }, 7],
    ['code 0 without data returns undefined', { code: 0, msg: 'ok' }, undefined],
    ['msg without code becomes code -1 with that msg', { msg: 'x' }, new ApiException(-1, 'x')],
    ['a null code counts as missing', { code: null, msg: 'y' }, new ApiException(-1, 'y')],
    ['an empty msg becomes the fallback', { code: 5, msg: '' }, new ApiException(5, '请求失败')],
    ['a missing msg becomes the fallback', { code: 7 }, new ApiException(7, '请求失败')],
    ['a numeric msg is read as its text', { code: 3, msg: 42 }, new ApiException(3, '42')],
    ['a plain-text body is not an envelope', 'oops', new ApiException(-1, '响应格式错误')],
    ['a list is not an envelope', [1, 2], new ApiException(-1, '响应格式错误')],
    ['null is not an envelope', null, new ApiException(-1, '响应格式错误')],
  ])('%s', (_name, body, expected) => {
    if (expected instanceof ApiException) {
      // Catches the error by hand so that its code and message can both be compared. If `unwrap`
      // returns instead of throwing, `thrown` is undefined and the instance check fails.
      const thrown = (() => {
        try {
          ApiClient.unwrap(body);
        } catch (e) {
          return e;
        }
      })();
      expect(thrown).toBeInstanceOf(ApiException);
      expect(thrown).toMatchObject({ code: expected.code, msg: expected.msg });
    } else expect(ApiClient.unwrap(body)).toEqual(expected);
  });

  // A decoder sees null both for `data: null` and for a missing `data` key, so it has one empty
  // case to handle. Without a decoder, missing data stays undefined, as the table above shows.
  it('passes data, null included, through the decode step', () => {
    const decode = vi.fn((d: unknown) => ({ got: d }));
    expect(ApiClient.unwrap({ code: 0, data: null }, decode)).toEqual({ got: null });
    expect(ApiClient.unwrap({ code: 0 }, decode)).toEqual({ got: null });
    expect(decode).toHaveBeenCalledTimes(2);
  });

  // A wrongly typed code is a broken contract rather than an answer from the server, so it gets
  // its own error type. The string '0' is not taken for success either.
  it('fails with a type error, not a refusal, when code is not an integer', () => {
    expect(() => ApiClient.unwrap({ code: '0', msg: 'x' })).toThrow(EnvelopeTypeError);
    expect(() => ApiClient.unwrap({ code: 1.5, msg: 'x' })).toThrow(EnvelopeTypeError);
  });

  it('names its fields in its text form', () => {
    expect(String(new ApiException(4031, '封禁'))).toBe('ApiException(code=4031, msg=封禁)');
  });
});

describe('the 401 throttle', () => {
  const K = UnauthorizedReason.sessionKicked;
  const E = UnauthorizedReason.sessionExpired;
  // Each row lists reports as time in milliseconds and reason, then the reasons the hook must
  // receive. The window is inclusive: a report at 5000 after one at 0 is dropped, and one at 5001
  // passes. A kicked report breaks through a window opened by an expired one, but not the other
  // way round.
  it.each<[string, Array<[number, UnauthorizedReason]>, UnauthorizedReason[]]>([
    [
      'two expired within 5 s give one report',
      [
        [0, E],
        [3000, E],
      ],
      [E],
    ],
    [
      'exactly 5 s later is still inside the window',
      [
        [0, E],
        [5000, E],
      ],
      [E],
    ],
    [
      'more than 5 s later reports again',
      [
        [0, E],
        [5001, E],
      ],
      [E, E],
    ],
    [
      'expired then kicked escalates at once',
      [
        [0, E],
        [1000, K],
      ],
      [E, K],
    ],
    [
      'kicked then kicked within 5 s gives one',
      [
        [0, K],
        [1000, K],
      ],
      [K],
    ],
    [
      'kicked then expired within 5 s gives one',
      [
        [0, K],
        [1000, E],
      ],
      [K],
    ],
  ])('%s', (_name, reports, expected) => {
    // The reporter reads time through the function it is given, so moving `now` before each report
    // replays the row without waiting.
    let now = 0;
    const reporter = new UnauthorizedReporter(() => now);
    const seen: UnauthorizedReason[] = [];
    reporter.hook = (r) => seen.push(r);
    for (const [at, reason] of reports) {
      now = at;
      reporter.report(reason);
    }
    expect(seen).toEqual(expected);
  });

  // The first report returns true and opens the window although nobody listens. A hook installed
  // later therefore hears nothing of the report at 1000 ms, which still falls inside that window.
  it('updates the window even with no hook installed', () => {
    let now = 0;
    const reporter = new UnauthorizedReporter(() => now);
    expect(reporter.report(E)).toBe(true);
    reporter.hook = vi.fn();
    now = 1000;
    expect(reporter.report(E)).toBe(false);
    expect(reporter.hook).not.toHaveBeenCalled();
  });

  // The code is compared without conversion, so the text '4011' counts as expired, as does a body
  // that is no envelope at all.
  it('reads a kicked session only from an envelope code of 4011', () => {
    expect(unauthorizedReasonFromResponse({ code: 4011 })).toBe(K);
    expect(unauthorizedReasonFromResponse({ code: '4011' })).toBe(E);
    expect(unauthorizedReasonFromResponse('')).toBe(E);
  });
});

describe('ApiClient against the stand-in', () => {
  const backend = useBackend();
  // Builds a client with working defaults. `over` is spread last, so a test replaces just the
  // dependency it is about, and each client gets its own reporter unless given one, which keeps
  // throttle windows apart.
  const client = (over: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}) =>
    new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => undefined,
      packageInfo: {
        get: async () => ({ appName: 'Nimora', packageName: 'p', version: '1.0.0', buildNumber: '123' }),
      },
      unauthorized: new UnauthorizedReporter(),
      ...over,
    });

  it('asks for the account with no copy in the browser cache, and only for what is asked so', async () => {
    const seen: Array<RequestCache | undefined> = [];
    const api = client({
      // Notes the cache mode and then passes the call on to the real `fetch`, so the request still
      // reaches the backend.
      fetch: (input, init) => {
        seen.push(init?.cache);
        return fetch(input, init);
      },
    });
    // The outcome of the account request doesn't matter here, since its cache mode is recorded
    // before it is sent; a failure must not end the test.
    await AuthState.defaultFetchMe(api).catch(() => undefined);
    await api.get('/api/app/config');
    expect(seen).toEqual(['no-store', undefined]);
  });

  it('sends the account and app headers, reading the token anew for every request', async () => {
    // The client's `readToken` closes over this variable, so assigning it between the two requests
    // changes what the same client reads. A token cached from the first request would leave the
    // second without an authorization header.
    let token: string | undefined = undefined;
    const api = client({ readToken: async () => token });
    await api.get('/api/app/config');
    token = 'tok-1';
    await api.get('/api/app/config');
    const [first, second] = backend.current.log.find('GET', '/api/app/config');
    expect(first!.headers).toMatchObject({ versioncode: '123', device: 'android', channel: 'zorvel' });
    expect(first!.headers.authorization).toBeUndefined();
    expect(second!.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['an empty build number', async () => ({ appName: '', packageName: '', version: '', buildNumber: '' })],
    [
      'an unreadable build number',
      async (): Promise<never> => {
        throw new Error('no package info');
      },
    ],
  ])('sends versionCode "10000" for %s, on every request', async (_name, get) => {
    // Wrapped in a spy to count the lookups: two requests must lead to a single one, even when it
    // throws, so the fallback is remembered just as a real build number would be.
    const lookup = vi.fn(get);
    const api = client({ packageInfo: { get: lookup } });
    await api.get('/api/app/config');
    await api.get('/api/app/config');
    const versions = backend.current.log.find('GET', '/api/app/config').map((r) => r.headers.versioncode);
    expect(versions).toEqual([FALLBACK_VERSION_CODE, FALLBACK_VERSION_CODE]);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  // The type of the last column picks the check: an `ApiException` is compared by code and
  // message, a string is the `kind` of an `HttpError`, and anything else is the returned value. On
  // a 500 the body decides: with both `code` and `msg` it is read as an envelope, so code 0 even
  // succeeds, while `{ code: 5 }` alone leaves the HTTP error standing.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a 500 with an envelope is the server refusal',
      { status: 500, code: 5001, msg: '坏了' },
      new ApiException(5001, '坏了'),
    ],
    [
      'a 500 whose envelope says code 0 counts as success',
      { status: 500, body: { code: 0, msg: '', data: 9 } },
      9,
    ],
    ['a 500 with an empty body is the HTTP error', { status: 500 }, 'badResponse'],
    [
      'a 502 with an HTML page is the HTTP error',
      { status: 502, body: '<html>bad gateway</html>' },
      'badResponse',
    ],
    ['a 500 with a code but no msg key is the HTTP error', { status: 500, body: { code: 5 } }, 'badResponse'],
    ['a 200 plain-text body is a format refusal', { body: 'hello' }, new ApiException(-1, '响应格式错误')],
    [
      'a body cut in the middle is a format refusal',
      { brokenBody: true },
      new ApiException(-1, '响应格式错误'),
    ],
    ['a dropped connection is the HTTP error', { dropMidBody: true }, 'connection'],
  ])('%s', async (_name, fault, expected) => {
    backend.current.faults.set('GET /api/app/config', fault);
    // Folds both outcomes into an object, `v` for a value and `e` for an error, so a request that
    // settles the wrong way shows up as a failed comparison instead of an unhandled rejection.
    const result = await client()
      .get('/api/app/config')
      .then(
        (v) => ({ v }),
        (e: unknown) => ({ e }),
      );
    if (expected instanceof ApiException)
      expect(result).toMatchObject({ e: { code: expected.code, msg: expected.msg } });
    else if (typeof expected === 'string') {
      expect('e' in result && result.e).toBeInstanceOf(HttpError);
      expect(result).toMatchObject({ e: { kind: expected } });
    } else expect(result).toEqual({ v: expected });
  });

  // The body here is a full envelope, which on a 500 would become an `ApiException`. A 401 is
  // treated differently: the envelope serves only to tell the hook the reason, and the caller gets
  // the HTTP error.
  it('reports a 401 to the hook and fails with the HTTP error, never an ApiException', async () => {
    const reporter = new UnauthorizedReporter();
    const hook = vi.fn();
    reporter.hook = hook;
    const api = client({ unauthorized: reporter });
    backend.current.faults.set('GET /api/app/config', { status: 401, code: 4011, msg: '已在其他设备登录' });
    const error = await api.get('/api/app/config').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(401);
    expect(hook).toHaveBeenCalledWith(UnauthorizedReason.sessionKicked);
  });

  // The fault leaves the request without an answer, so only the client's own bound can end it,
  // with a `kind` that sets it apart from a dropped connection.
  it('gives up waiting for an answer after the connect bound', async () => {
    backend.current.faults.set('GET /api/app/config', { hang: true });
    const api = client();
    // The bound is the transport's; a short one keeps the test fast.
    (api.transport as { connectTimeoutMs: number }).connectTimeoutMs = 100;
    await expect(api.get('/api/app/config')).rejects.toMatchObject({ kind: 'connectTimeout' });
  });

  it('reaches the same endpoint for ids that hold separators, dots and non-ASCII', async () => {
    const api = client();
    // Each id would change the request if put in raw: 'a/b' adds a segment, 'x?y=1' starts a
    // query, '../admin' climbs a level. '%2F' shows that text which already looks encoded is
    // encoded again, to '%252F', so that decoding once gives the id back.
    const ids = ['a/b', 'x?y=1', 'frag#ment', '../admin', 'a..b', '角色 1', '%2F'];
    for (const id of ids) {
      // The answer is ignored, as the ids need not exist on the backend; what counts is the path
      // it logged.
      await api.get(apiPath`/api/app/characters/${id}`).catch(() => undefined);
    }
    const seen = backend.current.log.entries.map((e) => e.path);
    expect(seen).toHaveLength(ids.length);
    for (const path of seen) expect(path.startsWith('/api/app/characters/')).toBe(true);
    expect(seen.map((p) => decodeURIComponent(p.slice('/api/app/characters/'.length)))).toEqual(ids);
  });
});

describe('path segments', () => {
  // Dots are not reserved characters, so percent-encoding leaves them as they are, and URL parsing
  // would then resolve the segment away and reach another endpoint. Throwing is the remaining
  // choice.
  it.each(['', '.', '..'])('refuses %j, which no encoding keeps as one segment', (id) => {
    expect(() => pathSegment(id)).toThrow(InvalidPathSegmentError);
  });
  // Only the inserted value is encoded. The slashes written in the template stay separators, while
  // the one inside the id becomes %2F.
  it('encodes every reserved character', () => {
    expect(apiPath`/api/app/characters/${'a/b?c#d'}/like`).toBe('/api/app/characters/a%2Fb%3Fc%23d/like');
  });
});

describe('OssUrl.resolve', () => {
  // Rows hold the path, the base and the result. Relative paths are joined with exactly one slash,
  // whether the path, the base, both or neither bring one. Full http, https and blob addresses
  // come back unchanged, letter case included, and the base is not used for them.
  it.each<[string | null | undefined, string, string | undefined]>([
    [undefined, 'https://api.x', undefined],
    ['', 'https://api.x', undefined],
    ['https://cdn.y/a.png', 'https://api.x', 'https://cdn.y/a.png'],
    ['http://cdn.y/a.png', 'https://api.x', 'http://cdn.y/a.png'],
    ['/media/a.png', 'https://api.x', 'https://api.x/media/a.png'],
    ['media/a.png', 'https://api.x', 'https://api.x/media/a.png'],
    ['media/a.png', 'https://api.x/', 'https://api.x/media/a.png'],
    ['/media/a.png', 'https://api.x/', 'https://api.x/media/a.png'],
    ['HTTPS://cdn.y/a.png', 'https://api.x', 'HTTPS://cdn.y/a.png'],
    ['blob:https://app.x/5f0c', 'https://api.x', 'blob:https://app.x/5f0c'],
    // Schemes that are no picture of the server's: dropped, in any case and after blanks.
    ['javascript:alert(1)', 'https://api.x', undefined],
    ['  JavaScript:alert(1)', 'https://api.x', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', 'https://api.x', undefined],
    ['file:///etc/passwd', 'https://api.x', undefined],
    ['intent://scan#Intent;end', 'https://api.x', undefined],
    // A scheme broken by a blank is a path under the base, never a script.
    ['java script:alert(1)', 'https://api.x', 'https://api.x/java script:alert(1)'],
  ])('%j against %s', (path, base, expected) => {
    expect(OssUrl.resolve(path, base)).toBe(expected);
  });
});

describe('isDevelopmentEnvironment', () => {
  it.each([
    ['https://dev.x', 'https://dev.x', true],
    [' https://dev.x// ', 'https://dev.x', true],
    ['https://api.x', 'https://dev.x', false],
    ['https://api.x', '', false],
  ])('%j vs %j', (api, dev, expected) => {
    expect(isDevelopmentEnvironment(api, dev)).toBe(expected);
  });
});
