/*
 * Checks how a quota answer is read and how the gate turns it into a yes or no. The gate runs with
 * a real `CreationApi` over HTTP against a local backend, whose quota state and faults each case
 * sets before calling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { creationQuotaState } from '../../../../dev/backend/routes/souls';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import * as toast from '../../../core/widgets/center_toast';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { CreationQuota } from '../models/creation_quota';
import { CreationApi } from './creation_api';
import { CREATION_LIMIT_TOAST, CreationGate } from './creation_gate';

describe('CreationQuota.fromJson', () => {
  it.each<[string, unknown, CreationQuota | 'fails']>([
    [
      'reads the counts and drops "remaining"',
      { limit: 3, used: 1, remaining: 2, canCreate: true },
      new CreationQuota(3, 1, true),
    ],
    ['missing counts are 0 and a missing canCreate is true', {}, new CreationQuota(0, 0, true)],
    ['a text canCreate fails', { canCreate: 'false' }, 'fails'],
    ['data that is not an object fails', null, 'fails'],
  ])('%s', (_name, data, expected) => {
    // `toThrow` needs a function to call; a direct call would throw before the expectation exists.
    if (expected === 'fails') expect(() => CreationQuota.fromJson(data)).toThrow(TypeError);
    else expect(CreationQuota.fromJson(data)).toEqual(expected);
  });
});

describe('CreationGate.ensureCanCreate against the stand-in', () => {
  const backend = useBackend();
  let restore: () => void;
  let api: CreationApi;
  // A fresh platform and a token for user 1001 are set up per test; `restore` puts the former
  // platform back afterwards.
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
    const token = accounts(backend.current).issueToken('1001');
    api = new CreationApi(
      new ApiClient({
        baseUrl: backend.current.url,
        readToken: async () => token,
        unauthorized: new UnauthorizedReporter(),
      }),
    );
  });
  afterEach(() => restore());

  it('lets the user through under the limit', async () => {
    await expect(api.creationQuota()).resolves.toEqual(new CreationQuota(3, 0, true));
    await expect(CreationGate.ensureCanCreate({ mounted: true }, api)).resolves.toBe(true);
  });

  it('refuses at the limit with its toast, shown only while the caller is on screen', async () => {
    // With 3 of 3 used the backend answers `canCreate` false, the one field the gate decides by.
    creationQuotaState(backend.current).set('1001', { limit: 3, used: 3 });
    const shown = vi.spyOn(toast, 'showCenterToast').mockImplementation(() => {});
    await expect(CreationGate.ensureCanCreate({ mounted: true }, api)).resolves.toBe(false);
    await expect(CreationGate.ensureCanCreate({ mounted: false }, api)).resolves.toBe(false);
    // Two refusals but one toast: the unmounted caller still gets false, only without the message.
    expect(shown.mock.calls).toEqual([[CREATION_LIMIT_TOAST]]);
  });

  it('lets the user through when the quota cannot be read', async () => {
    // The broken 500 answer makes the quota call reject, which takes the gate through its catch
    // branch.
    backend.current.faults.set('GET /api/app/me/characters/creation-quota', {
      status: 500,
      brokenBody: true,
    });
    await expect(CreationGate.ensureCanCreate({ mounted: true }, api)).resolves.toBe(true);
  });
});
