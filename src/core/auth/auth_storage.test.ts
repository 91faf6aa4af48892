/*
 * Checks AuthStorage against replaceable stores and isSameUser against a table of pairs. The
 * AuthStorage tests swap parts of the shared platform object and keep the undo function in
 * `restore`, which afterEach runs so that a swap does not reach the next test. The token memo
 * belongs to the storage object, so a new store starts with nothing known. The harder tests hold a
 * store read back, let a write overtake it, and then compare read counts and returned values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlatform, overridePlatform, platform, type SecureStorage } from '../../platform';
import { TypedPreferences } from '../../platform/preferences';
import { AUTH_KEYS, AuthStorage, SESSION_STORED_KEY } from './auth_storage';
import { isSameUser } from './is_same_user';

describe('AuthStorage', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('clears the four keys in order, each awaited', async () => {
    const deleted: string[] = [];
    const storage: SecureStorage = {
      read: async () => undefined,
      write: async () => {},
      delete: async (key) => {
        // The key is recorded only after this timer, so a clear() that did not wait for its
        // deletes would return with the list still short.
        await new Promise((r) => setTimeout(r, 1));
        deleted.push(key);
      },
    };
    restore = overridePlatform({ secureStorage: storage });
    await AuthStorage.clear();
    expect(deleted).toEqual([
      AUTH_KEYS.accessToken,
      AUTH_KEYS.refreshToken,
      AUTH_KEYS.userId,
      AUTH_KEYS.userCode,
    ]);
  });

  it('reads an empty stored token as no session', async () => {
    const p = memoryPlatform();
    restore = overridePlatform(p);
    await AuthStorage.writeToken('');
    await expect(AuthStorage.readToken()).resolves.toBeUndefined();
    await AuthStorage.writeToken('t');
    await expect(AuthStorage.readToken()).resolves.toBe('t');
  });
});

describe('the access token as the process knows it', () => {
  let restore = () => {};
  afterEach(() => restore());

  /** A store that counts its reads of the token and can hold one read back. */
  function countingStore() {
    const values = new Map<string, string>();
    const store = {
      reads: 0,
      hold: undefined as Promise<void> | undefined,
      storage: {
        read: async (key: string) => {
          if (key === AUTH_KEYS.accessToken) store.reads++;
          // Taken before the wait, so a held read returns what the store had when it was asked.
          // Writes ignore `hold`, which is what lets them overtake a read.
          const value = values.get(key);
          await store.hold;
          return value;
        },
        write: async (key: string, value: string) => void values.set(key, value),
        delete: async (key: string) => void values.delete(key),
      } satisfies SecureStorage,
      values,
    };
    return store;
  }

  it('reads the store once, then answers from what it read or wrote; after a sign-out it reads again', async () => {
    const store = countingStore();
    store.values.set(AUTH_KEYS.accessToken, 'stored');
    restore = overridePlatform({ secureStorage: store.storage });
    expect(await AuthStorage.readToken()).toBe('stored');
    expect(await AuthStorage.readToken()).toBe('stored');
    expect(store.reads).toBe(1);
    await AuthStorage.writeToken('next');
    expect(await AuthStorage.readToken()).toBe('next');
    expect(store.reads).toBe(1);
    // clear() marks the token as not known instead of recording undefined, so the next read goes
    // to the store and raises the count to 2.
    await AuthStorage.clear();
    expect(await AuthStorage.readToken()).toBeUndefined();
    expect(store.reads).toBe(2);
  });

  it('never puts back a token read before a newer one was written', async () => {
    const store = countingStore();
    store.values.set(AUTH_KEYS.accessToken, 'old');
    restore = overridePlatform({ secureStorage: store.storage });
    let release = () => {};
    store.hold = new Promise((r) => (release = r));
    const slow = AuthStorage.readToken();
    // The slow read began at version 0 and this write moves the memo to 2. When the read is
    // released it sees the mismatch and leaves the memo alone, though its own caller still gets
    // 'old'.
    await AuthStorage.writeToken('new');
    release();
    expect(await slow).toBe('old');
    expect(await AuthStorage.readToken()).toBe('new');
  });

  it('serves every caller of a start from one read on its way, but no caller after a write began', async () => {
    const store = countingStore();
    store.values.set(AUTH_KEYS.accessToken, 'stored');
    restore = overridePlatform({ secureStorage: store.storage });
    let release = () => {};
    store.hold = new Promise((r) => (release = r));
    const early = [AuthStorage.readToken(), AuthStorage.readToken(), AuthStorage.readToken()];
    // Can be checked without an await: readToken reaches the store's read, and its counter, before
    // it returns its promise.
    expect(store.reads).toBe(1);
    const writing = AuthStorage.writeToken('');
    store.values.set(AUTH_KEYS.accessToken, 'after');
    // The write has already moved the version from 0 to 1, so the shared read no longer matches
    // and this call starts a second one, which picks up 'after'.
    const late = AuthStorage.readToken();
    expect(store.reads).toBe(2);
    release();
    await writing;
    expect(await Promise.all(early)).toEqual(['stored', 'stored', 'stored']);
    expect(await late).toBe('after');
    // The finished write recorded the empty token as undefined at version 2. The late read began
    // at 1, so 'after' does not replace that, although the store holds it.
    expect(await AuthStorage.readToken()).toBeUndefined();
  });

  it('reads again after a read that failed', async () => {
    let fail = true;
    restore = overridePlatform({
      secureStorage: {
        read: async () => {
          if (fail) throw new Error('locked');
          return 'stored';
        },
        write: async () => {},
        delete: async () => {},
      },
    });
    await expect(Promise.all([AuthStorage.readToken(), AuthStorage.readToken()])).rejects.toThrow('locked');
    // The failed read must also have been dropped from the memo: no write moved the version, so a
    // kept promise would be shared again and reject with 'locked'.
    fail = false;
    expect(await AuthStorage.readToken()).toBe('stored');
  });

  it('fails the read, never the step that asked, when the store cannot be made', async () => {
    const made = Object.getOwnPropertyDescriptor(platform, 'secureStorage')!;
    // The property stays configurable because `restore` has to define the saved descriptor over
    // this getter.
    Object.defineProperty(platform, 'secureStorage', {
      configurable: true,
      enumerable: true,
      get() {
        throw new ReferenceError('indexedDB is not defined');
      },
    });
    restore = () => Object.defineProperty(platform, 'secureStorage', made);
    let read: Promise<string | undefined> | undefined;
    // readToken is not an async function, so without its own try/catch the getter's error would be
    // thrown here instead of arriving as a rejection.
    expect(() => (read = AuthStorage.readToken())).not.toThrow();
    await expect(read).rejects.toThrow('indexedDB is not defined');
  });

  it('keeps what it knows per store: a store put in its place is read afresh', async () => {
    const first = countingStore();
    first.values.set(AUTH_KEYS.accessToken, 'a');
    restore = overridePlatform({ secureStorage: first.storage });
    expect(await AuthStorage.readToken()).toBe('a');
    // Undone by hand because the next line but one overwrites `restore`, and afterEach runs only
    // the last function stored there.
    restore();
    const second = countingStore();
    restore = overridePlatform({ secureStorage: second.storage });
    expect(await AuthStorage.readToken()).toBeUndefined();
  });
});

describe('the stored-session hint', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('says a session was stored from its write to the sign-out, and never holds the token', async () => {
    const p = memoryPlatform();
    const values = new Map<string, string>();
    p.preferences = new TypedPreferences({
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => void values.set(k, v),
      remove: async (k) => void values.delete(k),
      keys: async () => [...values.keys()],
      peek: (k) => values.get(k) ?? null,
    });
    restore = overridePlatform(p);
    expect(AuthStorage.sessionStoredHint()).toBe(false);
    await AuthStorage.writeToken('secret-token');
    expect(AuthStorage.sessionStoredHint()).toBe(true);
    expect([...values.values()].join()).not.toContain('secret-token');
    await AuthStorage.writeToken('');
    expect(AuthStorage.sessionStoredHint()).toBe(false);
    await AuthStorage.writeToken('again');
    await AuthStorage.clear();
    expect(AuthStorage.sessionStoredHint()).toBe(false);
    // The hint is false for a stored false as well as for a missing key, so this separately shows
    // that clear() removes the entry.
    expect(values.has(SESSION_STORED_KEY)).toBe(false);
  });
});

describe('isSameUser', () => {
  // Equality alone is not enough: '' with '' and undefined with undefined match under === and must
  // still give false, or two accounts without a code would count as one.
  it.each([
    ['u1', 'u1', true],
    ['u1', 'u2', false],
    ['', '', false],
    [undefined, undefined, false],
    ['u1', undefined, false],
    [null, 'u1', false],
  ])('%j and %j', (a, b, expected) => {
    expect(isSameUser(a, b)).toBe(expected);
  });
});
