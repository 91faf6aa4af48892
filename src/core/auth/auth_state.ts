import { createContext, createElement, useContext, type ReactNode } from 'react';
import { TrackService } from '../analytics/track_service';
import { PublicConfigService } from '../config/public_config_service';
import { featureFlags, type FeatureFlags } from '../features/feature_flags';
import { bestEffort, describeError, withTimeout } from '../foundation/async';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { Generation } from '../foundation/generation';
import { debugLog } from '../foundation/log';
import { useListenable } from '../foundation/use_notifier';
import { apiClient, type ApiClient } from '../network/api_client';
import { UnreadService } from '../services/unread_service';
import { asMap, type JsonMap } from '../utils/json';
import { AuthStorage } from './auth_storage';
import { sessionGeneration } from './session';

const TAG = '[auth] ';

/** How long sign-out waits for live voice calls to hang up. */
export const HANG_UP_BOUND_MS = 12_000;
/** The bound on the secure-storage read at start and on its clearing at sign-out. */
export const STORAGE_BOUND_MS = 5_000;
/** Sign-out waits this long for the chat cache to empty before it completes anyway. */
export const CHAT_CACHE_CLEAR_BOUND_MS = 5_000;
const SOCKET_DISCONNECT_BOUND_MS = 5_000;
const RESET_BOUND_MS = 1_000;

/** The account services that start-up, login and sign-out drive. */
export interface AuthServices {
  track: TrackService;
  publicConfig: PublicConfigService;
  unread: UnreadService;
  featureFlags: FeatureFlags;
}

export interface AuthStateOptions {
  /** Ends every live voice call; the app passes the process-wide call registry's `hangUpAll`. */
  hangUpAllCalls: () => Promise<void>;
  hangUpBoundMs?: number;
  /** The profile fetcher; the copied `data` map of the profile answer, or none. */
  fetchMe?: () => Promise<JsonMap | undefined>;
  /** The service start-up sequence run once consent stands. */
  startSdks?: (auth: AuthState) => Promise<void>;
  /**
   * What a signed-in start's account services (unread polling, flags, the profile) wait for before
   * their first requests, so that these do not share the first screen's work; at once when not given.
   */
  accountServicesAfter?: () => Promise<void>;
  services?: Partial<AuthServices>;
  clearChatCache?: () => Promise<void>;
  disconnectSocket?: () => Promise<void>;
  session?: Generation;
}

/** A login without an access token: nothing was stored or changed. */
export class EmptyAccessTokenError extends Error {
  constructor() {
    super('login without an access token');
    this.name = 'EmptyAccessTokenError';
  }
}

/**
 * The signed-in account as the screens see it: the session token, the user's public code, the
 * account's permission flags and real-name state. It runs the start-up of the account services,
 * login, token replacement and sign-out.
 *
 * Every answer that arrives after a wait is checked against the session generation, which moves
 * at every login and sign-out: a profile fetched for one account is never applied to the next.
 */
export class AuthState extends ChangeNotifier {
  private _bootstrapping = true;
  private _accessToken: string | undefined;
  private _userCode: string | undefined;
  private _allowVoiceClone = false;
  private _allowVoicePack = false;
  private _allowVoiceCall = false;
  private _realNameVerified = false;
  private _minorMode = false;
  private _meLoaded = false;
  private _loginNotice: string | undefined;
  private _servicesStarted = false;
  private bootstrapFuture: Promise<void> | undefined;
  /** The sign-out in progress or finished since the last login; every request in between shares it. */
  private pendingLogout: Promise<void> | undefined;
  /**
   * Secure-storage writes and clears run one after another in the order they were asked for, so a
   * profile's user code still being written cannot land after sign-out cleared the keys, and a
   * sign-out's clearing cannot land after the next login wrote its session.
   */
  private storageQueue: Promise<unknown> = Promise.resolve();
  /** Operations in the queue not yet settled. */
  private storagePending = 0;

  readonly services: AuthServices;
  private readonly hangUpAllCalls: () => Promise<void>;
  private readonly hangUpBoundMs: number;
  private readonly fetchMe: () => Promise<JsonMap | undefined>;
  private readonly startSdks: (auth: AuthState) => Promise<void>;
  private readonly accountServicesAfter: () => Promise<void>;
  private readonly clearChatCache: () => Promise<void>;
  private readonly disconnectSocket: () => Promise<void>;
  private readonly session: Generation;

  constructor(options: AuthStateOptions) {
    super();
    this.hangUpAllCalls = options.hangUpAllCalls;
    this.hangUpBoundMs = options.hangUpBoundMs ?? HANG_UP_BOUND_MS;
    this.fetchMe = options.fetchMe ?? (() => AuthState.defaultFetchMe());
    this.startSdks = options.startSdks ?? AuthState.defaultStartSdks;
    this.accountServicesAfter = options.accountServicesAfter ?? (() => Promise.resolve());
    this.services = {
      track: options.services?.track ?? TrackService.instance,
      publicConfig: options.services?.publicConfig ?? PublicConfigService.instance,
      unread: options.services?.unread ?? UnreadService.instance,
      featureFlags: options.services?.featureFlags ?? featureFlags,
    };
    // The cache's code and SQLite stay out of the first screen's script until a sign-out needs them;
    // the import counts against the clear's own bound.
    this.clearChatCache =
      options.clearChatCache ??
      (async () => (await import('../db/chat_cache_db')).ChatCacheDb.instance.clearAll());
    // The socket's code comes with the main shell that connects it; a sign-out before that loads it here.
    this.disconnectSocket =
      options.disconnectSocket ??
      (async () => (await import('../network/ws_client')).wsClient().disconnect());
    this.session = options.session ?? sessionGeneration;
  }

  /** True until the stored session has been read. */
  get bootstrapping(): boolean {
    return this._bootstrapping;
  }
  /** Signed in when present. */
  get accessToken(): string | undefined {
    return this._accessToken;
  }
  get userCode(): string | undefined {
    return this._userCode;
  }
  get allowVoiceClone(): boolean {
    return this._allowVoiceClone;
  }
  get allowVoicePack(): boolean {
    return this._allowVoicePack;
  }
  get allowVoiceCall(): boolean {
    return this._allowVoiceCall;
  }
  get realNameVerified(): boolean {
    return this._realNameVerified;
  }
  get minorMode(): boolean {
    return this._minorMode;
  }
  /** A profile answer has been applied since the last login or sign-out. */
  get meLoaded(): boolean {
    return this._meLoaded;
  }
  get loginNotice(): string | undefined {
    return this._loginNotice;
  }
  get servicesStarted(): boolean {
    return this._servicesStarted;
  }

  /** GET "/api/app/me"; the profile's `data` map copied, any other `data` gives none. */
  static defaultFetchMe(api: ApiClient = apiClient()): Promise<JsonMap | undefined> {
    return api.get('/api/app/me', {
      // The answer names the account (its user code): no copy of it stays in the browser's cache.
      cache: 'no-store',
      decode: (data) => {
        const map = asMap(data);
        return map ? { ...map } : undefined;
      },
    });
  }

  /**
   * Analytics, server settings, and for a signed-in account unread polling, flags and the profile,
   * once `accountServicesAfter` allows: a sign-out meanwhile leaves them off (the next login starts
   * its own).
   */
  static async defaultStartSdks(auth: AuthState): Promise<void> {
    const { track, publicConfig, unread, featureFlags } = auth.services;
    track.start();
    await publicConfig.load();
    void publicConfig.refresh();
    if (!auth.accessToken) return;
    const session = auth.session.current;
    await auth.accountServicesAfter().catch(() => {});
    if (!auth.session.isCurrent(session) || !auth.accessToken) return;
    unread.start();
    void featureFlags.load();
    void auth.refreshMe();
  }

  /** Reads the stored session once; every call gets the same promise. */
  bootstrap(): Promise<void> {
    return (this.bootstrapFuture ??= this.doBootstrap());
  }

  /** Runs the service start-up once per process, after the bootstrap. */
  async startServices(): Promise<void> {
    if (this._servicesStarted) return;
    this._servicesStarted = true;
    if (this.bootstrapFuture) await this.bootstrapFuture;
    await this.startSdks(this);
  }

  /**
   * Stores the new session and makes it current. Waits first for a sign-out still running, so its
   * clearing cannot erase what this login writes. Fails before any field changes when storage
   * fails, and then leaves no part of the new session stored.
   */
  async login(
    accessToken: string,
    refreshToken: string,
    accountHint: string,
    loginMethod: string,
    firstLogin: boolean,
  ): Promise<void> {
    if (!accessToken) throw new EmptyAccessTokenError();
    const logout = this.pendingLogout;
    if (logout) {
      // A sign-out that went wrong must not keep every later login out.
      await logout.catch(() => {});
      if (this.pendingLogout === logout) this.pendingLogout = undefined;
    }
    await this.inStorageQueue(async () => {
      try {
        await AuthStorage.writeToken(accessToken);
        await AuthStorage.writeRefreshToken(refreshToken);
        await AuthStorage.writeUserId(accountHint);
      } catch (e) {
        // A token left behind would sign the next start in while this login reports failure.
        await bestEffort(`${TAG}login storage rollback incomplete`, STORAGE_BOUND_MS, () =>
          AuthStorage.clear(),
        );
        throw e;
      }
    });
    this.session.next();
    this._accessToken = accessToken;
    this.clearAccountFields();
    const { track, unread, featureFlags } = this.services;
    track.track('login_success', { item: loginMethod });
    if (firstLogin) {
      track.track('first_login');
      track.markPendingRegisterComplete();
    }
    unread.start();
    void featureFlags.load();
    void this.refreshMe();
    this.notifyListeners();
  }

  /**
   * Replaces the token pair of the current session (after a phone change). An answer missing
   * either token, or one that comes when no session is current, changes nothing: the working
   * session stays, never a new access token beside an erased refresh token.
   */
  async updateTokens(accessToken: string, refreshToken: string): Promise<void> {
    if (!accessToken || !refreshToken) {
      debugLog(TAG, 'token update without a full token pair ignored; the session stays');
      return;
    }
    if (!this._accessToken || this.pendingLogout) {
      debugLog(TAG, 'token update outside a session ignored');
      return;
    }
    const session = this.session.current;
    await this.inStorageQueue(async () => {
      await AuthStorage.writeToken(accessToken);
      await AuthStorage.writeRefreshToken(refreshToken);
    });
    if (!this.session.isCurrent(session)) return;
    this._accessToken = accessToken;
    this.notifyListeners();
  }

  /**
   * Signs out once per signed-in period: every request until the next login shares the one run,
   * and the last notice given is the one the login page shows. The returned promise never rejects.
   */
  logout(options: { loginNotice?: string } = {}): Promise<void> {
    if (!this.pendingLogout) {
      this._loginNotice = options.loginNotice;
      this.pendingLogout = this.logoutOnce();
      return this.pendingLogout;
    }
    if (options.loginNotice !== undefined) {
      this._loginNotice = options.loginNotice;
      // A kick reported after an expiry may come when the sign-out has already finished; the login
      // page on screen must still learn of its notice.
      this.notifyListeners();
    }
    return this.pendingLogout;
  }

  /** Reads the profile and applies the user code, permissions and real-name state; never rejects. */
  async refreshMe(): Promise<void> {
    if (!this._accessToken) return;
    const session = this.session.current;
    try {
      const me = await this.fetchMe();
      if (!me || !this.session.isCurrent(session)) return;
      let changed = false;

      const userCode = readOptionalText(me, 'userCode');
      if (userCode && userCode !== this._userCode) {
        this._userCode = userCode;
        await this.inStorageQueue(() => AuthStorage.writeUserCode(userCode));
        if (!this.session.isCurrent(session)) return;
        changed = true;
      }

      const clone = readFlag(me, 'allowVoiceClone');
      const pack = readFlag(me, 'allowVoicePack');
      const call = readFlag(me, 'allowVoiceCall');
      if (clone !== this._allowVoiceClone || pack !== this._allowVoicePack || call !== this._allowVoiceCall) {
        this._allowVoiceClone = clone;
        this._allowVoicePack = pack;
        this._allowVoiceCall = call;
        changed = true;
      }

      const realName = readFlag(me, 'realNameVerified');
      const minor = readFlag(me, 'minorMode');
      if (realName !== this._realNameVerified || minor !== this._minorMode) {
        this._realNameVerified = realName;
        this._minorMode = minor;
        changed = true;
      }

      this._meLoaded = true;
      if (changed) this.notifyListeners();
    } catch {
      // A profile that cannot be read changes nothing beyond what was applied; the next refresh tries again.
    }
  }

  /** Whether a profile is loaded, after one refresh when none is. */
  async ensureMeSnapshot(): Promise<boolean> {
    if (this._meLoaded) return true;
    await this.refreshMe();
    return this._meLoaded;
  }

  async ensureUserCode(): Promise<void> {
    if (!this._userCode) await this.refreshMe();
  }

  /** The one-shot notice for the login page; cleared by reading it. */
  takeLoginNotice(): string | undefined {
    const notice = this._loginNotice;
    this._loginNotice = undefined;
    return notice;
  }

  /**
   * Storage that cannot be read (a lost key, a broken store, a read that never answers) ends the
   * start signed out instead of leaving the auth gate on its spinner.
   */
  private async doBootstrap(): Promise<void> {
    const session = this.session.current;
    try {
      const stored = await withTimeout(
        // The four reads at once: each is a storage round trip of its own, and the start waits for them.
        this.inStorageQueue(
          async () => {
            const [token, , , userCode] = await Promise.all([
              AuthStorage.readToken(),
              AuthStorage.readRefreshToken(),
              AuthStorage.readUserId(),
              AuthStorage.readUserCode(),
            ]);
            return { token, userCode };
          },
          { startIfIdle: true },
        ),
        STORAGE_BOUND_MS,
        'secure storage read',
      );
      if (this.session.isCurrent(session)) {
        this._accessToken = stored.token;
        this._userCode = stored.userCode;
      }
    } catch (e) {
      debugLog(TAG, `secure storage unreadable at start, signed out: ${describeError(e)}`);
    }
    this._bootstrapping = false;
    this.notifyListeners();
  }

  /** Each step is bounded and logged on failure, and the next one always runs. */
  private async logoutOnce(): Promise<void> {
    this.session.next();
    await bestEffort(`${TAG}active voice-call shutdown incomplete`, this.hangUpBoundMs, () =>
      this.hangUpAllCalls(),
    );
    await bestEffort(`${TAG}secure storage clear incomplete`, STORAGE_BOUND_MS, () =>
      this.inStorageQueue(() => AuthStorage.clear()),
    );
    this._accessToken = undefined;
    this.clearAccountFields();
    const { unread, featureFlags } = this.services;
    await bestEffort(`${TAG}unread reset failed`, RESET_BOUND_MS, () => unread.resetForLogout());
    await bestEffort(`${TAG}feature flags reset failed`, RESET_BOUND_MS, () => featureFlags.resetForLogout());
    // The next account on this device must never see this one's messages, so sign-out waits for the cache.
    const cacheCleared = bestEffort(`${TAG}chat cache clear incomplete`, CHAT_CACHE_CLEAR_BOUND_MS, () =>
      this.clearChatCache(),
    );
    void bestEffort(`${TAG}socket disconnect incomplete`, SOCKET_DISCONNECT_BOUND_MS, () =>
      this.disconnectSocket(),
    );
    await cacheCleared;
    this.notifyListeners();
  }

  /** Every account field back to "not known", as after a sign-out. */
  private clearAccountFields(): void {
    this._userCode = undefined;
    this._allowVoiceClone = false;
    this._allowVoicePack = false;
    this._allowVoiceCall = false;
    this._realNameVerified = false;
    this._minorMode = false;
    this._meLoaded = false;
  }

  /**
   * Runs `op` after the storage operations asked for before it. A store that never answers one
   * operation holds the next back only for a bounded time, so one hung write cannot keep every
   * later sign-in out.
   */
  private inStorageQueue<T>(op: () => Promise<T>, { startIfIdle = false } = {}): Promise<T> {
    // With nothing before it, `startIfIdle` starts the operation in this very step: a step later is
    // after the task that asked, and at start that task is the first render.
    const run =
      startIfIdle && this.storagePending === 0
        ? op()
        : withTimeout(this.storageQueue, STORAGE_BOUND_MS)
            .catch(() => {})
            .then(op);
    this.storagePending++;
    const settled = run.catch(() => {});
    void settled.then(() => this.storagePending--);
    this.storageQueue = settled;
    return run;
  }
}

/** A flag of the profile: absent or null is false; a value of another type ends the refresh. */
function readFlag(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`profile "${key}" is not a boolean`);
  return value;
}

function readOptionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`profile "${key}" is not a text`);
  return value;
}

const AuthStateContext = createContext<AuthState | undefined>(undefined);

/** Provides the one `AuthState` to the screen tree; the root mounts it. */
export function AuthStateProvider({ value, children }: { value: AuthState; children?: ReactNode }) {
  return createElement(AuthStateContext.Provider, { value }, children);
}

/** The `AuthState` of the screen tree; the calling component re-renders whenever it changes. */
export function useAuthState(): AuthState {
  return useListenable(provided(useContext(AuthStateContext)));
}

function provided(auth: AuthState | undefined): AuthState {
  if (!auth) throw new Error('useAuthState needs an AuthStateProvider above it');
  return auth;
}
