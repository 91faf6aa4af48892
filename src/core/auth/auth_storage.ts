import { platform } from '../../platform';

export const AUTH_KEYS = {
  accessToken: 'zorvel.access_token',
  refreshToken: 'zorvel.refresh_token',
  userId: 'zorvel.user_id',
  userCode: 'zorvel.user_code',
} as const;

/** Reads an empty stored text as absent: an empty token is no session. */
async function read(key: string): Promise<string | undefined> {
  const value = await platform.secureStorage.read(key);
  return value ? value : undefined;
}

/**
 * The four session values in secure storage. The refresh token is kept and cleared but never sent:
 * there is no refresh flow, a rejected access token ends in the 401 path.
 */
export const AuthStorage = {
  readToken: () => read(AUTH_KEYS.accessToken),
  writeToken: (value: string) => platform.secureStorage.write(AUTH_KEYS.accessToken, value),
  readRefreshToken: () => read(AUTH_KEYS.refreshToken),
  writeRefreshToken: (value: string) => platform.secureStorage.write(AUTH_KEYS.refreshToken, value),
  readUserId: () => read(AUTH_KEYS.userId),
  writeUserId: (value: string) => platform.secureStorage.write(AUTH_KEYS.userId, value),
  readUserCode: () => read(AUTH_KEYS.userCode),
  writeUserCode: (value: string) => platform.secureStorage.write(AUTH_KEYS.userCode, value),

  /** Deletes the four keys in order, each awaited. */
  async clear(): Promise<void> {
    for (const key of [AUTH_KEYS.accessToken, AUTH_KEYS.refreshToken, AUTH_KEYS.userId, AUTH_KEYS.userCode]) {
      await platform.secureStorage.delete(key);
    }
  },
};
