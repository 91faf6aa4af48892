import { platform, type SecureStorage } from '../../platform';

export const AUTH_KEYS = {
  accessToken: 'zorvel.access_token',
  refreshToken: 'zorvel.refresh_token',
  userId: 'zorvel.user_id',
  userCode: 'zorvel.user_code',
} as const;

/**
 * In plain preferences, beside the session in secure storage: whether one was stored, and nothing of
 * it. A start reads it at once, so the signed-in screen's code comes while secure storage is read.
 */
export const SESSION_STORED_KEY = 'zorvel.session_stored';

/** Reads an empty stored text as absent: an empty token is no session. */
async function read(key: string): Promise<string | undefined> {
  const value = await platform.secureStorage.read(key);
  return value ? value : undefined;
}

/**
 * The access token as this process last read or wrote it, per secure storage (a test's stand-in has
 * its own): every request sends it, and a storage round trip per request held each one back while a
 * start keeps the page busy. `version` counts the writes, so a read that began before one does not
 * put back the old value.
 */
interface TokenMemo {
  version: number;
  known: boolean;
  value?: string;
  /** The read on its way, begun at `version`: callers until the next write share it. */
  reading?: { version: number; value: Promise<string | undefined> };
}

const tokenMemos = new WeakMap<SecureStorage, TokenMemo>();

function tokenMemo(storage: SecureStorage): TokenMemo {
  let memo = tokenMemos.get(storage);
  if (!memo) {
    memo = { version: 0, known: false };
    tokenMemos.set(storage, memo);
  }
  return memo;
}

function readToken(): Promise<string | undefined> {
  let storage: SecureStorage;
  try {
    storage = platform.secureStorage;
  } catch (e) {
    // A store that cannot be made fails the read, as a read that fails does; never the caller's step.
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  const memo = tokenMemo(storage);
  if (memo.known) return Promise.resolve(memo.value);
  // A start asks several times before the first read is back (the entry, the session, each request):
  // one storage round trip serves them all.
  const version = memo.version;
  if (memo.reading?.version === version) return memo.reading.value;
  const value = read(AUTH_KEYS.accessToken).then(
    (v) => {
      if (memo.version === version) Object.assign(memo, { known: true, value: v });
      return v;
    },
    (e: unknown) => {
      if (memo.reading?.value === value) memo.reading = undefined;
      throw e;
    },
  );
  memo.reading = { version, value };
  return value;
}

async function writeToken(value: string): Promise<void> {
  const storage = platform.secureStorage;
  const memo = tokenMemo(storage);
  memo.version++;
  memo.known = false;
  await storage.write(AUTH_KEYS.accessToken, value);
  memo.version++;
  Object.assign(memo, { known: true, value: value ? value : undefined });
  // Only a hint: a start without it waits for secure storage, as before.
  await platform.preferences.setBool(SESSION_STORED_KEY, value !== '').catch(() => {});
}

/**
 * The four session values in secure storage. The refresh token is kept and cleared but never sent:
 * there is no refresh flow, a rejected access token ends in the 401 path.
 */
export const AuthStorage = {
  readToken,
  writeToken,
  readRefreshToken: () => read(AUTH_KEYS.refreshToken),
  writeRefreshToken: (value: string) => platform.secureStorage.write(AUTH_KEYS.refreshToken, value),
  readUserId: () => read(AUTH_KEYS.userId),
  writeUserId: (value: string) => platform.secureStorage.write(AUTH_KEYS.userId, value),
  readUserCode: () => read(AUTH_KEYS.userCode),
  writeUserCode: (value: string) => platform.secureStorage.write(AUTH_KEYS.userCode, value),

  /** True when a session was stored, known at once; false or undefined says nothing (an older app stored none). */
  sessionStoredHint(): boolean {
    try {
      return platform.preferences.peekBool?.(SESSION_STORED_KEY) === true;
    } catch {
      return false;
    }
  },

  /** Deletes the four keys in order, each awaited. */
  async clear(): Promise<void> {
    const memo = tokenMemo(platform.secureStorage);
    memo.version++;
    memo.known = false;
    await platform.preferences.remove(SESSION_STORED_KEY).catch(() => {});
    for (const key of [AUTH_KEYS.accessToken, AUTH_KEYS.refreshToken, AUTH_KEYS.userId, AUTH_KEYS.userCode]) {
      await platform.secureStorage.delete(key);
    }
  },
};
