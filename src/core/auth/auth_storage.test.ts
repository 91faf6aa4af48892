import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlatform, overridePlatform, type SecureStorage } from '../../platform';
import { AUTH_KEYS, AuthStorage } from './auth_storage';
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

describe('isSameUser', () => {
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
