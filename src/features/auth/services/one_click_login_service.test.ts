/*
 * Checks how the one-click service turns a host's answers into a token, an exception or a log
 * line, with a scripted host in place of the carrier SDK. `setUp` gives a test its host, a service
 * on that host and the captured log; the test scripts answers before the call and reads the
 * recorded calls afterwards. A method left unscripted behaves like a missing channel, which some
 * cases rely on. The last suite covers the layer below, where raw plugin rejections become the
 * errors the service sorts by.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';
import { MissingPluginError, PlatformChannelError, ScriptedOneClickLogin } from '../../../platform';
import { CapacitorOneClickLogin, toChannelError } from '../../../platform/one_click_login.native';
import {
  OneClickLoginCancelled,
  OneClickLoginDiverted,
  OneClickLoginDivertTarget,
  OneClickLoginException,
  PlatformChannelOneClickLoginService,
  SDK_NOT_INSTALLED_MESSAGE,
} from './one_click_login_service';

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

/**
 * Redirects the log as a side effect. Only the latest restore function is kept, so call it once
 * per test.
 */
function setUp(base = 'https://api.example.test') {
  const host = new ScriptedOneClickLogin();
  const lines: string[] = [];
  restoreLog = setLogSink((line) => lines.push(line));
  const service = new PlatformChannelOneClickLoginService({ channel: () => host, apiBaseUrl: () => base });
  return { host, service, lines };
}

describe('PlatformChannelOneClickLoginService.login', () => {
  // Answers are functions so that a rejected promise is made only when the host is called, not
  // while the table is built, where nothing would handle it. Undefined, {} and an empty token all
  // count as EMPTY_TOKEN, while a bare string breaks the contract and stays a TypeError.
  it.each<[string, () => unknown, unknown]>([
    ['a map with a token gives the token', () => ({ accessToken: 'carrier-1' }), 'carrier-1'],
    ['no answer value', () => undefined, new OneClickLoginException('EMPTY_TOKEN', '运营商返回空 token')],
    ['a map without a token', () => ({}), new OneClickLoginException('EMPTY_TOKEN', '运营商返回空 token')],
    [
      'an empty token',
      () => ({ accessToken: '' }),
      new OneClickLoginException('EMPTY_TOKEN', '运营商返回空 token'),
    ],
    [
      '"USER_CANCELLED"',
      () => Promise.reject(new PlatformChannelError('USER_CANCELLED', '用户取消')),
      new OneClickLoginCancelled(),
    ],
    [
      '"DIVERT_HELP"',
      () => Promise.reject(new PlatformChannelError('DIVERT_HELP')),
      new OneClickLoginDiverted(OneClickLoginDivertTarget.help),
    ],
    [
      'another code with a message',
      () => Promise.reject(new PlatformChannelError('600011', '获取token失败')),
      new OneClickLoginException('600011', '获取token失败'),
    ],
    [
      'another code without a message, which becomes the message',
      () => Promise.reject(new PlatformChannelError('NO_SIM')),
      new OneClickLoginException('NO_SIM', 'NO_SIM'),
    ],
    [
      'a host without the channel',
      () => Promise.reject(new MissingPluginError('x')),
      new OneClickLoginException('SDK_NOT_INSTALLED', SDK_NOT_INSTALLED_MESSAGE),
    ],
    [
      'an answer of the wrong type, which passes as it is',
      () => 'carrier-1',
      new TypeError('one-click answer is not a map'),
    ],
  ])('%s', async (_name, answer, expected) => {
    const { host, service } = setUp();
    host.answer('login', answer);
    // A token and a thrown error both end up in `outcome`, so one comparison serves every row.
    const outcome = await service.login().catch((e: unknown) => e);
    expect(outcome).toEqual(expected);
    // The class is checked separately because callers tell these failures apart by it; the row
    // expecting a plain token skips this.
    if (expected instanceof Error) expect(outcome).toBeInstanceOf(expected.constructor);
  });

  it('shows the carrier page the agreement names and links, with one slash after a base ending in "/"', async () => {
    const { host, service } = setUp('https://api.example.test/');
    host.answer('login', () => ({ accessToken: 't' }));
    await service.login();
    // Entries pin the order of the arguments as well as their values.
    expect(Object.entries(host.calls[0]!.args!)).toEqual([
      ['userAgreementName', '《用户协议》'],
      ['userAgreementUrl', 'https://api.example.test/api/app/agreements/agreement'],
      ['privacyName', '《隐私认证》'],
      ['privacyUrl', 'https://api.example.test/api/app/agreements/privacy'],
    ]);
  });

  it('has the text forms its log lines show', () => {
    expect(String(new OneClickLoginException('EMPTY_TOKEN', '运营商返回空 token'))).toBe(
      'OneClickLoginException(EMPTY_TOKEN, 运营商返回空 token)',
    );
    expect(String(new OneClickLoginDiverted(OneClickLoginDivertTarget.help))).toBe(
      'OneClickLoginDiverted(OneClickLoginDivertTarget.help)',
    );
    // The `.*` leaves the start of the build setting's name open; the anchors fix the rest of the
    // text.
    expect(SDK_NOT_INSTALLED_MESSAGE).toMatch(/^原生号码认证 SDK 未集成，或用.*ZV_PNVS_MOCK=true 走 Mock$/);
  });
});

describe('PlatformChannelOneClickLoginService.warmup and quit', () => {
  it('prefetches after a successful init', async () => {
    const { host, service, lines } = setUp();
    host.answer('init', () => true).answer('prefetch', () => true);
    await service.warmup();
    expect(host.methods()).toEqual(['init', 'prefetch']);
    expect(lines).toEqual([]);
  });

  // An undefined `init` is never scripted below, which makes the host answer as one without the
  // channel.
  it.each([
    ['a host without the channel', undefined, ['[zv.pnvs] PNVS plugin missing (native SDK not integrated)']],
    [
      'a refused init, which skips the prefetch',
      () => Promise.reject(new PlatformChannelError('INIT_FAIL', 'sdk key invalid')),
      ['[zv.pnvs] PNVS warmup failed: INIT_FAIL sdk key invalid'],
    ],
  ])('completes normally after %s and says so in the log', async (_name, init, expected) => {
    const { host, service, lines } = setUp();
    if (init) host.answer('init', init);
    // Scripted although it must not run: its absence from the recorded methods then shows that
    // warmup stopped after init.
    host.answer('prefetch', () => true);
    await expect(service.warmup()).resolves.toBeUndefined();
    expect(host.methods()).toEqual(['init']);
    expect(lines).toEqual(expected);
  });

  // Only the two channel error classes are absorbed. A RangeError is neither, so warmup and quit
  // rethrow it and a programming error stays visible.
  it('passes an error that is not the host answer on to its caller', async () => {
    const { host, service } = setUp();
    host.answer('init', () => Promise.reject(new RangeError('bug')));
    await expect(service.warmup()).rejects.toBeInstanceOf(RangeError);
    host.answer('quit', () => Promise.reject(new RangeError('bug')));
    await expect(service.quit()).rejects.toBeInstanceOf(RangeError);
  });

  it('logs a refused quit by its code and ignores a missing channel', async () => {
    const { host, service, lines } = setUp();
    // Nothing is scripted yet, so this quit meets a missing channel. The single line expected at
    // the end belongs to the second quit, and it leaves out the host's "page gone".
    await service.quit();
    host.answer('quit', () => Promise.reject(new PlatformChannelError('QUIT_FAIL', 'page gone')));
    await service.quit();
    expect(lines).toEqual(['[zv.pnvs] PNVS quit failed: QUIT_FAIL']);
  });
});

describe('CapacitorOneClickLogin', () => {
  it('reads a host without the plugin as a missing channel', async () => {
    await expect(new CapacitorOneClickLogin().init()).rejects.toBeInstanceOf(MissingPluginError);
  });

  // An empty message has to become no message at all: login falls back to the code with `??`,
  // which would keep an empty string. An error without a code keeps its own class, so the service
  // passes it on instead of treating it as a host refusal.
  it.each([
    [
      'a rejection with a code and a message',
      { code: 'DIVERT_HELP', message: '其他方式' },
      new PlatformChannelError('DIVERT_HELP', '其他方式'),
    ],
    [
      'a rejection with an empty message',
      { code: 'USER_CANCELLED', message: '' },
      new PlatformChannelError('USER_CANCELLED'),
    ],
    ['an error without a code', new RangeError('bug'), new RangeError('bug')],
  ])('turns %s into the host answer it stands for', (_name, raw, expected) => {
    const mapped = toChannelError(raw);
    expect(mapped).toEqual(expected);
    expect(mapped).toBeInstanceOf(expected.constructor);
  });
});
