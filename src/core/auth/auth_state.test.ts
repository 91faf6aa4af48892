/*
 * Drives AuthState through start-up, login, sign-out, token renewal and profile refresh, and
 * checks its effects on memory, secure storage, notifications and the account services. The first
 * suite gives it a storage that can fail or hang on request and mocks for calls, profile, chat
 * cache and socket, so a test can hold one step open while it starts another. A test assigns
 * setUp's result to t, and afterEach undoes the platform override through it. The second suite
 * changes accounts over HTTP with delayed answers, where AuthState and the account services share
 * one session Generation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accounts } from '../../../dev/backend/accounts';
import { featureFlagState } from '../../../dev/backend/routes/account';
import { useBackend } from '../../../dev/backend/testing';
import { memoryPlatform, overridePlatform, type Platform, type SecureStorage } from '../../platform';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { TrackService } from '../analytics/track_service';
import { PublicConfigService } from '../config/public_config_service';
import { CHAT_WS_OVERRIDE_KEY, FeatureFlags } from '../features/feature_flags';
import { deferred } from '../foundation/async';
import { Generation } from '../foundation/generation';
import { captureLog } from '../foundation/log_testing';
import { ApiClient, UnauthorizedReporter } from '../network/api_client';
import { fetchUnreadOverview, UnreadService, type UnreadOverview } from '../services/unread_service';
import type { JsonMap } from '../utils/json';
import { AuthState, EmptyAccessTokenError, type AuthStateOptions } from './auth_state';
import { AUTH_KEYS } from './auth_storage';

/**
 * Four of the flags are true, so a sign-out or an answer without them shows up as a change to
 * false. Users of this object spread it, which keeps one test's edits out of the next.
 */
const ME_1: JsonMap = {
  userCode: 'zv1001',
  allowVoiceClone: true,
  allowVoicePack: true,
  allowVoiceCall: true,
  realNameVerified: true,
  minorMode: false,
};

/** Secure storage whose operations a test can make fail or hang, recording what was asked. */
class ScriptedSecureStorage extends MemorySecureStorage {
  /**
   * Writes and deletes in the order they were asked for, noted before any gate or failure; an
   * entry does not mean that the operation took effect.
   */
  readonly ops: string[] = [];
  failWrite: ((key: string) => boolean) | undefined;
  failDelete = false;
  readGate: Promise<void> | undefined;
  writeGate: Promise<void> | undefined;

  override async read(key: string) {
    // The value is taken only after the gate opens, so a held read returns what storage contains
    // at that moment, not when it was asked.
    if (this.readGate) await this.readGate;
    return super.read(key);
  }
  override async write(key: string, value: string) {
    this.ops.push(`write ${key}`);
    if (this.writeGate) await this.writeGate;
    if (this.failWrite?.(key)) throw new Error(`cannot write ${key}`);
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.ops.push(`delete ${key}`);
    if (this.failDelete) throw new Error('keystore locked');
    return super.delete(key);
  }
}

/**
 * The options go in after the defaults, so a test can replace a collaborator such as
 * hangUpAllCalls; the matching mock in calls then sees nothing.
 */
function setUp(options: Partial<AuthStateOptions> = {}) {
  const storage = new ScriptedSecureStorage();
  const platform: Platform = { ...memoryPlatform(), secureStorage: storage };
  const restorePlatform = overridePlatform(platform);
  // One Generation goes to AuthState, the public config, the unread service and the feature flags.
  // The track service takes none: its queue outlives sign-out.
  const session = new Generation();
  const flagsApi = { get: vi.fn(async () => true) };
  const calls = {
    fetchMe: vi.fn<() => Promise<JsonMap | undefined>>(async () => ({ ...ME_1 })),
    overview: vi.fn<() => Promise<UnreadOverview>>(async () => ({ system: { unread: 2 } })),
    hangUp: vi.fn(async () => {}),
    clearChatCache: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
  };
  const services = {
    track: new TrackService({
      api: () => ({ post: vi.fn(async () => null) }) as unknown as ApiClient,
      deviceId: async () => 'd-test',
      lifecycle: () => platform.appLifecycle,
    }),
    publicConfig: new PublicConfigService({
      api: () => ({ get: vi.fn(async () => ({})) }) as unknown as ApiClient,
      prefs: () => platform.preferences,
      session,
    }),
    unread: new UnreadService({ fetchOverview: calls.overview, session }),
    featureFlags: new FeatureFlags({
      api: () => flagsApi as unknown as ApiClient,
      prefs: () => platform.preferences,
      session,
    }),
  };
  const auth = new AuthState({
    hangUpAllCalls: calls.hangUp,
    fetchMe: calls.fetchMe,
    clearChatCache: calls.clearChatCache,
    disconnectSocket: calls.disconnect,
    services,
    session,
    ...options,
  });
  // Counts from construction on, so tests that sign in first compare with a count taken just
  // before the step they check.
  let notified = 0;
  auth.addListener(() => notified++);
  return {
    auth,
    storage,
    calls,
    services,
    session,
    platform,
    notifications: () => notified,
    stored: (key: keyof typeof AUTH_KEYS) => storage.values.get(AUTH_KEYS[key]),
    restore: () => {
      services.track.dispose();
      services.unread.pause();
      restorePlatform();
    },
  };
}

type Setup = ReturnType<typeof setUp>;

/**
 * Waits for the profile too, which login itself does not do. The answer is queued before login
 * because login starts the fetch; waiting for meLoaded keeps that late answer from changing the
 * notification count in the test that follows.
 */
async function signIn(t: Setup, token = 'at-1', me: JsonMap = ME_1) {
  t.calls.fetchMe.mockResolvedValueOnce({ ...me });
  await t.auth.login(token, 'rt-1', '13800001001', 'sms', false);
  await vi.waitFor(() => expect(t.auth.meLoaded).toBe(true));
}

describe('AuthState', () => {
  const lines = captureLog();
  let t: Setup;
  afterEach(() => {
    t?.restore();
    vi.useRealTimers();
  });

  describe('bootstrap', () => {
    it('reads the stored session once and tells the listeners', async () => {
      t = setUp();
      t.storage.values.set(AUTH_KEYS.accessToken, 'at-stored');
      t.storage.values.set(AUTH_KEYS.userCode, 'zv1001');
      expect(t.auth.bootstrapping).toBe(true);
      const first = t.auth.bootstrap();
      // The same promise, not just an equal result: a second call joins the read in progress and
      // starts none of its own.
      expect(t.auth.bootstrap()).toBe(first);
      await first;
      expect([t.auth.bootstrapping, t.auth.accessToken, t.auth.userCode]).toEqual([
        false,
        'at-stored',
        'zv1001',
      ]);
      expect(t.notifications()).toBe(1);
    });

    it('asks secure storage in the step it is called, not after the task that called it', async () => {
      t = setUp();
      t.storage.values.set(AUTH_KEYS.accessToken, 'at-stored');
      const read = vi.spyOn(t.storage, 'read');
      const boot = t.auth.bootstrap();
      // Checked with no await in between, so all four reads must be issued in the synchronous part
      // of bootstrap. ZorvelApp calls bootstrap while creating its state, so that the read is
      // under way while the gates decide.
      expect(read.mock.calls.map(([key]) => key)).toEqual([
        AUTH_KEYS.accessToken,
        AUTH_KEYS.refreshToken,
        AUTH_KEYS.userId,
        AUTH_KEYS.userCode,
      ]);
      await boot;
      expect(t.auth.accessToken).toBe('at-stored');
    });

    it('writes a login after the start-up read, even when the login is asked for in the same step', async () => {
      t = setUp();
      t.storage.values.set(AUTH_KEYS.accessToken, 'at-stored');
      const gate = deferred<void>();
      t.storage.readGate = gate.promise;
      const boot = t.auth.bootstrap();
      const login = t.auth.login('at-new', 'rt-new', 'hint', 'sms', false);
      // One turn in which a write that did not wait could reach storage. The held read still has
      // to find at-stored, and the login's tokens go in after it.
      await Promise.resolve();
      expect(t.storage.values.get(AUTH_KEYS.accessToken)).toBe('at-stored');
      gate.resolve();
      await Promise.all([boot, login]);
      expect([t.storage.values.get(AUTH_KEYS.accessToken), t.auth.accessToken]).toEqual(['at-new', 'at-new']);
    });

    it('ends signed out, and says so, when secure storage cannot be read', async () => {
      const broken: SecureStorage = {
        read: async () => {
          throw new Error('OperationError: the key is gone');
        },
        write: async () => {},
        delete: async () => {},
      };
      t = setUp();
      const restore = overridePlatform({ secureStorage: broken });
      await t.auth.bootstrap().finally(restore);
      expect([t.auth.bootstrapping, t.auth.accessToken]).toEqual([false, undefined]);
      expect(lines).toEqual([
        '[auth] secure storage unreadable at start, signed out: Error: OperationError: the key is gone',
      ]);
    });

    it('ends signed out when a read never answers, instead of spinning for ever', async () => {
      vi.useFakeTimers();
      t = setUp();
      t.storage.values.set(AUTH_KEYS.accessToken, 'at-stored');
      // This promise has no way to settle, so only a time limit inside bootstrap can end the wait;
      // the token in storage is then treated as absent.
      t.storage.readGate = new Promise(() => {});
      const boot = t.auth.bootstrap();
      await vi.advanceTimersByTimeAsync(5_000);
      await boot;
      expect([t.auth.bootstrapping, t.auth.accessToken]).toEqual([false, undefined]);
      expect(lines[0]).toMatch(/^\[auth\] secure storage unreadable at start, signed out: TimeoutError/);
    });
  });

  describe('startServices', () => {
    it.each([
      ['signed in', 'at-stored', true],
      ['signed out', undefined, false],
    ])('runs once after the bootstrap; %s', async (_name, token, accountServices) => {
      t = setUp();
      if (token) t.storage.values.set(AUTH_KEYS.accessToken, token);
      // Not awaited: startServices has to wait for the read itself, or the stored token would be
      // missed and the signed-in case would start no account services.
      void t.auth.bootstrap();
      await Promise.all([t.auth.startServices(), t.auth.startServices()]);
      await t.auth.startServices();
      expect(t.services.track.pending.map((e) => e.name)).toEqual(['app_launch']);
      expect(t.services.unread.isRunning).toBe(accountServices);
      expect(t.calls.fetchMe).toHaveBeenCalledTimes(accountServices ? 1 : 0);
      expect(t.auth.servicesStarted).toBe(true);
    });

    it.each([
      ['start once it allows', false, 1],
      ['stay off when the session ends meanwhile', true, 0],
    ])(
      'signed in, the account services wait for accountServicesAfter and %s',
      async (_n, signOut, fetches) => {
        const allowed = deferred<void>();
        t = setUp({ accountServicesAfter: () => allowed.promise });
        t.storage.values.set(AUTH_KEYS.accessToken, 'at-stored');
        await t.auth.bootstrap();
        const started = t.auth.startServices();
        // app_launch in the queue shows that startServices is under way, so the idle unread
        // service and the missing fetch below mean that it is waiting for allowed, not that it has
        // yet to begin.
        await vi.waitFor(() => expect(t.services.track.pending.map((e) => e.name)).toEqual(['app_launch']));
        expect([t.services.unread.isRunning, t.calls.fetchMe.mock.calls.length]).toEqual([false, 0]);
        // The sign-out completes while the wait is still open. Releasing it afterwards must not
        // start services for a session that is gone.
        if (signOut) await t.auth.logout();
        allowed.resolve();
        await started;
        expect([t.services.unread.isRunning, t.calls.fetchMe.mock.calls.length]).toEqual([!signOut, fetches]);
      },
    );
  });

  describe('login', () => {
    it('stores the session in order, starts the account services and reports the login', async () => {
      t = setUp();
      await t.auth.bootstrap();
      await t.auth.login('at-1', 'rt-1', '13800001001', 'sms', true);
      // The login hint goes under the userId key. No userCode write is listed: that value comes
      // with the profile, which login does not wait for.
      expect(t.storage.ops).toEqual([
        `write ${AUTH_KEYS.accessToken}`,
        `write ${AUTH_KEYS.refreshToken}`,
        `write ${AUTH_KEYS.userId}`,
      ]);
      expect([t.stored('accessToken'), t.stored('refreshToken'), t.stored('userId')]).toEqual([
        'at-1',
        'rt-1',
        '13800001001',
      ]);
      expect(t.auth.accessToken).toBe('at-1');
      // The last argument, true, stands for a first login: it adds the first_login event and sets
      // the mark that consumePendingRegisterComplete hands out once.
      expect(t.services.track.pending).toMatchObject([
        { name: 'login_success', item: 'sms' },
        { name: 'first_login' },
      ]);
      expect(t.services.track.consumePendingRegisterComplete()).toBe(true);
      expect(t.services.unread.isRunning).toBe(true);
      expect(t.calls.fetchMe).toHaveBeenCalledTimes(1);
      expect(t.notifications()).toBe(2);
    });

    it('refuses an empty access token without changing anything', async () => {
      t = setUp();
      await signIn(t);
      await t.auth.logout();
      const before = t.notifications();
      // The empty token is refused before any effect, so storage, memory and the notification
      // count stay as the finished sign-out left them.
      await expect(t.auth.login('', 'rt', 'hint', 'sms', false)).rejects.toBeInstanceOf(
        EmptyAccessTokenError,
      );
      expect(t.stored('accessToken')).toBeUndefined();
      expect(t.auth.accessToken).toBeUndefined();
      expect(t.notifications()).toBe(before);
    });

    it('fails before any field changes when a write fails, and leaves no part of the session stored', async () => {
      t = setUp();
      // The access token is written first and succeeds, so finding it gone afterwards means that
      // login removed what it had stored before it rejected.
      t.storage.failWrite = (key) => key === AUTH_KEYS.refreshToken;
      await expect(t.auth.login('at-1', 'rt-1', 'hint', 'sms', false)).rejects.toThrow('cannot write');
      expect(t.auth.accessToken).toBeUndefined();
      expect(t.stored('accessToken')).toBeUndefined();
      expect(t.notifications()).toBe(0);
      expect(t.services.track.pending).toEqual([]);

      t.storage.failWrite = undefined;
      await t.auth.login('at-2', 'rt-2', 'hint', 'sms', false);
      expect(t.auth.accessToken).toBe('at-2');
    });
  });

  describe('logout', () => {
    it('runs once for quick repeated requests, and shows the last notice given', async () => {
      t = setUp();
      await signIn(t);
      const first = t.auth.logout({ loginNotice: '您的账号已在其他手机登录，请重新登录' });
      const second = t.auth.logout({ loginNotice: '登录已过期' });
      const third = t.auth.logout();
      // All three calls are made before the first can finish, so they share one promise and one
      // run of the steps. The third has no notice and leaves the second one's in place.
      expect(second).toBe(first);
      expect(third).toBe(first);
      await first;
      expect(t.calls.hangUp).toHaveBeenCalledTimes(1);
      expect(t.calls.clearChatCache).toHaveBeenCalledTimes(1);
      expect(t.auth.takeLoginNotice()).toBe('登录已过期');
      expect(t.auth.takeLoginNotice()).toBeUndefined();
    });

    it('returns at once after a finished sign-out and runs nothing again', async () => {
      t = setUp();
      await signIn(t);
      const done = t.auth.logout();
      await done;
      const notified = t.notifications();
      expect(t.auth.logout()).toBe(done);
      await done;
      expect(t.calls.hangUp).toHaveBeenCalledTimes(1);
      expect(t.notifications()).toBe(notified);
    });

    it('tells the listeners of a notice that comes after the sign-out finished', async () => {
      t = setUp();
      await signIn(t);
      await t.auth.logout();
      expect(t.auth.takeLoginNotice()).toBeUndefined();
      const notified = t.notifications();
      // The steps are not run again, but a notice is new information: it has to reach listeners
      // that were already told about the sign-out.
      await t.auth.logout({ loginNotice: '您的账号已在其他手机登录，请重新登录' });
      expect(t.notifications()).toBe(notified + 1);
      expect(t.auth.takeLoginNotice()).toBe('您的账号已在其他手机登录，请重新登录');
      expect(t.calls.hangUp).toHaveBeenCalledTimes(1);
    });

    it('clears the session, the account fields and the account services', async () => {
      t = setUp();
      // The override, the loaded flag and the refreshed unread total of 2 give the later checks
      // something to lose or keep; values still at their defaults would prove nothing.
      await t.platform.preferences.setBool(CHAT_WS_OVERRIDE_KEY, true);
      await signIn(t);
      await t.services.featureFlags.load();
      await t.services.unread.refresh();
      expect([
        t.auth.allowVoiceCall,
        t.services.unread.unreadTotal.value,
        t.services.featureFlags.chatWsEnabled,
      ]).toEqual([true, 2, true]);
      await t.auth.logout();

      for (const key of ['accessToken', 'refreshToken', 'userId', 'userCode'] as const) {
        expect(t.stored(key)).toBeUndefined();
      }
      expect({
        accessToken: t.auth.accessToken,
        userCode: t.auth.userCode,
        allowVoiceClone: t.auth.allowVoiceClone,
        allowVoicePack: t.auth.allowVoicePack,
        allowVoiceCall: t.auth.allowVoiceCall,
        realNameVerified: t.auth.realNameVerified,
        minorMode: t.auth.minorMode,
        meLoaded: t.auth.meLoaded,
      }).toEqual({
        accessToken: undefined,
        userCode: undefined,
        allowVoiceClone: false,
        allowVoicePack: false,
        allowVoiceCall: false,
        realNameVerified: false,
        minorMode: false,
        meLoaded: false,
      });
      expect(t.services.unread.isRunning).toBe(false);
      expect(t.services.unread.unreadTotal.value).toBe(0);
      // The remote flag goes with the account, while the override set at the top of the test is
      // kept, so the first reads false and the second still true.
      expect(t.services.featureFlags.chatWsEnabled).toBe(false);
      expect(t.services.featureFlags.chatWsOverride).toBe(true);
      expect(t.calls.disconnect).toHaveBeenCalledTimes(1);
    });

    it('goes on after 12 s when a live call never hangs up, and logs it', async () => {
      vi.useFakeTimers();
      t = setUp({ hangUpAllCalls: () => new Promise(() => {}) });
      await signIn(t);
      let finished = false;
      void t.auth.logout().then(() => (finished = true));
      await vi.advanceTimersByTimeAsync(11_999);
      expect(finished).toBe(false);
      // The token is still stored at 11,999 ms: ending the calls comes before clearing storage.
      // One more millisecond reaches the limit and runs the steps that follow.
      expect(t.stored('accessToken')).toBe('at-1');
      await vi.advanceTimersByTimeAsync(1);
      expect(finished).toBe(true);
      expect(t.stored('accessToken')).toBeUndefined();
      expect(t.calls.clearChatCache).toHaveBeenCalled();
      expect(lines).toContain(
        '[auth] active voice-call shutdown incomplete: TimeoutError: [auth] active voice-call shutdown incomplete timed out after 12000 ms',
      );
    });

    it('finishes every step when a step fails, and a later login still succeeds', async () => {
      t = setUp({ hangUpAllCalls: async () => Promise.reject(new Error('engine stuck')) });
      await signIn(t);
      t.storage.failDelete = true;
      t.calls.clearChatCache.mockRejectedValueOnce(new Error('disk full'));
      t.calls.disconnect.mockRejectedValueOnce(new Error('socket gone'));
      lines.length = 0;
      await expect(t.auth.logout()).resolves.toBeUndefined();
      expect(t.auth.accessToken).toBeUndefined();
      expect(t.auth.allowVoiceCall).toBe(false);
      expect(t.services.unread.isRunning).toBe(false);
      // The order shows the steps: calls, stored session, flags, then chat cache and socket.
      // Polling avoids relying on each line being written by the time logout resolves.
      await vi.waitFor(() =>
        expect(lines).toEqual([
          '[auth] active voice-call shutdown incomplete: Error: engine stuck',
          '[auth] secure storage clear incomplete: Error: keystore locked',
          '[zv.ff] reset · cleared remote cache, kept override=null',
          '[auth] chat cache clear incomplete: Error: disk full',
          '[auth] socket disconnect incomplete: Error: socket gone',
        ]),
      );

      t.storage.failDelete = false;
      await t.auth.login('at-2', 'rt-2', 'hint', 'sms', false);
      expect(t.auth.accessToken).toBe('at-2');
      expect(t.stored('accessToken')).toBe('at-2');
    });

    it('completes only once the chat cache is empty', async () => {
      t = setUp();
      await signIn(t);
      const clearing = deferred<void>();
      t.calls.clearChatCache.mockReturnValueOnce(clearing.promise);
      let finished = false;
      void t.auth.logout().then(() => (finished = true));
      await vi.waitFor(() => expect(t.calls.clearChatCache).toHaveBeenCalled());
      expect(t.calls.disconnect).toHaveBeenCalled();
      // Gives a sign-out that did not wait for the cache time to finish; false after this means
      // that it is held.
      await new Promise((r) => setTimeout(r, 5));
      expect(finished).toBe(false);
      clearing.resolve();
      await vi.waitFor(() => expect(finished).toBe(true));
    });

    it('is held back by a storage write that never answers only for a bounded time, and so is the next login', async () => {
      vi.useFakeTimers();
      t = setUp();
      await signIn(t);
      // Set after signIn, whose own writes must go through. The changed user code makes refreshMe
      // write, and that write then hangs ahead of the sign-out.
      t.storage.writeGate = new Promise(() => {});
      t.calls.fetchMe.mockResolvedValueOnce({ ...ME_1, userCode: 'zv-renamed' });
      void t.auth.refreshMe();
      await vi.advanceTimersByTimeAsync(0);
      const logout = t.auth.logout();
      await vi.advanceTimersByTimeAsync(10_000);
      await logout;
      expect(t.stored('accessToken')).toBeUndefined();

      // The old write stays stuck on its promise; only new writes pass. The clock is not advanced
      // during this login, so it must get through without running into another time limit.
      t.storage.writeGate = undefined;
      await t.auth.login('at-2', 'rt-2', 'hint', 'sms', false);
      expect([t.auth.accessToken, t.stored('accessToken')]).toEqual(['at-2', 'at-2']);
    });

    it('lets a login that starts during the sign-out keep its session', async () => {
      t = setUp();
      await signIn(t);
      const hangUp = deferred<void>();
      t.calls.hangUp.mockReturnValueOnce(hangUp.promise);
      const logout = t.auth.logout();
      // The login is asked for while the sign-out is held at hanging up, before it clears storage.
      // Whatever is cleared afterwards must not take at-2 or rt-2 with it.
      const login = t.auth.login('at-2', 'rt-2', '13800001002', 'sms', false);
      hangUp.resolve();
      await Promise.all([logout, login]);
      expect(t.auth.accessToken).toBe('at-2');
      expect(t.stored('accessToken')).toBe('at-2');
      expect(t.stored('refreshToken')).toBe('rt-2');
    });
  });

  describe('updateTokens', () => {
    // expected lists the token in memory, the stored access token and the stored refresh token.
    // Both new tokens must be non-empty, or the pair from signIn, at-1 and rt-1, stays whole; one
    // half is not replaced alone.
    it.each([
      ['a new pair replaces the working one', 'at-new', 'rt-new', ['at-new', 'at-new', 'rt-new']],
      ['an empty pair changes nothing', '', '', ['at-1', 'at-1', 'rt-1']],
      ['an empty access token changes nothing', '', 'rt-new', ['at-1', 'at-1', 'rt-1']],
      ['an empty refresh token changes nothing', 'at-new', '', ['at-1', 'at-1', 'rt-1']],
    ])('%s', async (_name, access, refresh, expected) => {
      t = setUp();
      await signIn(t);
      await t.auth.updateTokens(access, refresh);
      expect([t.auth.accessToken, t.stored('accessToken'), t.stored('refreshToken')]).toEqual(expected);
    });

    it('stores nothing once a sign-out has begun', async () => {
      t = setUp();
      await signIn(t);
      const hangUp = deferred<void>();
      t.calls.hangUp.mockReturnValueOnce(hangUp.promise);
      const logout = t.auth.logout();
      // This must return while the sign-out is still held, as hangUp is released only on the next
      // line. The old token is still stored at this point, yet the new pair has to be dropped, or
      // it could bring back the session being ended.
      await t.auth.updateTokens('at-new', 'rt-new');
      hangUp.resolve();
      await logout;
      expect([t.auth.accessToken, t.stored('accessToken')]).toEqual([undefined, undefined]);
    });
  });

  describe('refreshMe', () => {
    it('sets meLoaded without telling anyone when nothing changed', async () => {
      t = setUp();
      await signIn(t);
      const before = t.notifications();
      t.calls.fetchMe.mockResolvedValueOnce({ ...ME_1 });
      await t.auth.refreshMe();
      expect(t.notifications()).toBe(before);
      expect(t.auth.meLoaded).toBe(true);
    });

    it('applies and stores a new user code and keeps it when an answer has none', async () => {
      t = setUp();
      await signIn(t);
      expect([t.auth.userCode, t.stored('userCode')]).toEqual(['zv1001', 'zv1001']);
      // A missing code and an empty one both count as no code; neither overwrites zv1001 in memory
      // or storage.
      t.calls.fetchMe.mockResolvedValueOnce({ ...ME_1, userCode: undefined });
      await t.auth.refreshMe();
      t.calls.fetchMe.mockResolvedValueOnce({ ...ME_1, userCode: '' });
      await t.auth.refreshMe();
      expect([t.auth.userCode, t.stored('userCode')]).toEqual(['zv1001', 'zv1001']);
    });

    it('reads absent flags as false and notifies on the change', async () => {
      t = setUp();
      await signIn(t);
      const before = t.notifications();
      // Only the user code comes back, so the four flags that signIn set to true fall to false;
      // they change together and cost one notification.
      t.calls.fetchMe.mockResolvedValueOnce({ userCode: 'zv1001' });
      await t.auth.refreshMe();
      expect([t.auth.allowVoiceCall, t.auth.realNameVerified]).toEqual([false, false]);
      expect(t.notifications()).toBe(before + 1);
    });

    it('stops at a value of the wrong type: what came before stays, meLoaded is not set, nobody is told', async () => {
      t = setUp();
      await t.auth.login('at-1', 'rt-1', 'hint', 'sms', false);
      const before = t.notifications();
      // allowVoicePack holds a number, which is not accepted as a flag. The user code is applied,
      // but allowVoiceClone stays false although this answer has it as true, so the flags do not
      // take effect one by one.
      t.calls.fetchMe.mockResolvedValueOnce({ userCode: 'zv1001', allowVoiceClone: true, allowVoicePack: 1 });
      await t.auth.refreshMe();
      expect(t.auth.userCode).toBe('zv1001');
      expect(t.auth.allowVoiceClone).toBe(false);
      expect(t.auth.meLoaded).toBe(false);
      expect(t.notifications()).toBe(before);
    });

    it('swallows a failed fetch and changes nothing', async () => {
      t = setUp();
      await signIn(t);
      t.calls.fetchMe.mockRejectedValueOnce(new Error('offline'));
      await expect(t.auth.refreshMe()).resolves.toBeUndefined();
      expect(t.auth.allowVoiceCall).toBe(true);
    });

    it("never writes an earlier account's profile back after sign-out and another login", async () => {
      t = setUp();
      // The first account's profile is held back until the second is signed in. That second answer
      // has no flags, so a true flag at the end could come only from the late ME_1.
      const lateMe = deferred<JsonMap | undefined>();
      t.calls.fetchMe.mockReturnValueOnce(lateMe.promise);
      await t.auth.login('at-1', 'rt-1', 'hint', 'sms', false);
      await t.auth.logout();
      t.calls.fetchMe.mockResolvedValueOnce({ userCode: 'zv1002' });
      await t.auth.login('at-2', 'rt-2', 'hint', 'sms', false);
      await vi.waitFor(() => expect(t.auth.userCode).toBe('zv1002'));

      lateMe.resolve({ ...ME_1 });
      await new Promise((r) => setTimeout(r, 5));
      expect([t.auth.userCode, t.stored('userCode')]).toEqual(['zv1002', 'zv1002']);
      expect([t.auth.allowVoiceCall, t.auth.realNameVerified]).toEqual([false, false]);
    });

    it('loads a profile on demand for the snapshot and the user code', async () => {
      t = setUp();
      await t.auth.login('at-1', 'rt-1', 'hint', 'sms', false);
      await vi.waitFor(() => expect(t.auth.meLoaded).toBe(true));
      // A loaded profile answers without a request. After the sign-out there is no account to ask
      // for, so both helpers return without fetching and the count stays at 1.
      expect(await t.auth.ensureMeSnapshot()).toBe(true);
      expect(t.calls.fetchMe).toHaveBeenCalledTimes(1);

      await t.auth.logout();
      expect(await t.auth.ensureMeSnapshot()).toBe(false);
      await t.auth.ensureUserCode();
      expect(t.calls.fetchMe).toHaveBeenCalledTimes(1);
    });
  });
});

describe('AuthState against the stand-in backend', () => {
  const backend = useBackend();
  captureLog();
  let restore: () => void;
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
  });
  afterEach(() => {
    restore();
  });

  it('login, sign-out and a second login with slow answers in between leave nothing of the first account', async () => {
    const registry = accounts(backend.current);
    const first = registry.issueToken('1001');
    const second = registry.issueToken('1002');
    // Only the first account has the flag turned on here, so seeing it on at the end would mean
    // that the first account's answer got through.
    featureFlagState(backend.current).chatWsEnabled['1001'] = true;
    for (const path of ['/api/app/me', '/api/app/messages/overview', '/api/app/settings/feature-flags']) {
      // The delay applies once per path and so falls on the first account's requests. The second
      // account is answered without it, which lets the older answers come in last.
      backend.current.faults.set(`GET ${path}`, { delayMs: 250, times: 1 });
    }
    const api = new ApiClient({ baseUrl: backend.current.url, unauthorized: new UnauthorizedReporter() });
    const session = new Generation();
    const unread = new UnreadService({ fetchOverview: () => fetchUnreadOverview(api), session });
    const featureFlags = new FeatureFlags({ api: () => api, session });
    const track = new TrackService({ api: () => api });
    const auth = new AuthState({
      hangUpAllCalls: async () => {},
      fetchMe: () => AuthState.defaultFetchMe(api),
      clearChatCache: async () => {},
      disconnectSocket: async () => {},
      services: { unread, featureFlags, track },
      session,
    });

    await auth.bootstrap();
    await auth.login(first, 'rt-1', '13800001001', 'sms', false);
    // Signing out only after the request has arrived ensures that it is in flight; a sign-out any
    // earlier could leave no late answer to test.
    await backend.current.log.waitFor((r) => r.path === '/api/app/me');
    await auth.logout();
    await auth.login(second, 'rt-2', '13800001002', 'sms', false);

    // Every request, the three slow answers of the first account included, has been answered.
    await vi.waitFor(
      () => {
        // Three GETs for each of the two logins. The track service is not started here, so its
        // events stay queued and add no request.
        expect(backend.current.log.entries.filter((r) => r.path.startsWith('/api/'))).toHaveLength(6);
        expect(backend.current.log.entries.every((r) => r.finishedAt !== undefined)).toBe(true);
      },
      { timeout: 2_000 },
    );
    // finishedAt is the backend's side; the client still needs a moment to handle the last answer.
    await new Promise((r) => setTimeout(r, 20));
    unread.pause();

    const slowMe = backend.current.log.find('GET', '/api/app/me')[0]!;
    expect(slowMe.headers.authorization).toBe(`Bearer ${first}`);
    expect({
      userCode: auth.userCode,
      allowVoiceCall: auth.allowVoiceCall,
      realNameVerified: auth.realNameVerified,
      meLoaded: auth.meLoaded,
      unreadTotal: unread.unreadTotal.value,
      chatWsEnabled: featureFlags.chatWsEnabled,
    }).toEqual({
      userCode: 'zv1002',
      allowVoiceCall: false,
      realNameVerified: false,
      meLoaded: true,
      unreadTotal: 3,
      chatWsEnabled: false,
    });
    const { platform } = await import('../../platform');
    // Memory can be right while storage is not: a late write of the first account's code would
    // show only here and at the next start.
    expect(await platform.secureStorage.read(AUTH_KEYS.userCode)).toBe('zv1002');
    expect(await platform.secureStorage.read(AUTH_KEYS.accessToken)).toBe(second);
  });
});
