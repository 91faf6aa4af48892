/*
 * Checks how a version answer is decoded and when ReleaseApi asks for one at all. The decoder is
 * fed raw JSON directly. The API tests send requests through an ApiClient to a local backend,
 * whose log shows what was sent; an offer or a fault is set there before checkCurrent is called.
 */
import { describe, expect, it } from 'vitest';
import { releaseStandIn, NEWER_VERSION } from '../../../../dev/backend/routes/release';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { BuildPackageInfo, type PackageInfo } from '../../../platform/package_info';
import { NO_UPDATE, VersionCheckResult } from '../models/version_check_result';
import { ReleaseApi } from './release_api';

describe('VersionCheckResult.fromJson', () => {
  // Only the listed fields are compared. Fractions are cut off, not rounded: 12.7 gives 12 and
  // 1024.9 gives 1024, where rounding would give 13 and 1025.
  it.each<[string, unknown, Partial<VersionCheckResult>]>([
    ['an empty object is the no-update answer', {}, NO_UPDATE],
    ['nulls read as absent', { needUpdate: null, platform: null, force: null, downloadUrl: null }, NO_UPDATE],
    ['a version code of 12.7 is 12', { latestVersionCode: 12.7 }, { latestVersionCode: 12 }],
    ['a size of 1024.9 is 1024', { fileSizeBytes: 1024.9 }, { fileSizeBytes: 1024 }],
    [
      'every field as sent',
      {
        needUpdate: true,
        platform: 'ios',
        latestVersionName: '2.0',
        releaseNotes: 'n',
        downloadUrl: 'u',
        fileMd5: 'm',
        force: true,
      },
      {
        needUpdate: true,
        platform: 'ios',
        latestVersionName: '2.0',
        releaseNotes: 'n',
        downloadUrl: 'u',
        fileMd5: 'm',
        force: true,
      },
    ],
  ])('%s', (_name, json, expected) => {
    expect(VersionCheckResult.fromJson(json)).toMatchObject(expected);
  });

  // Nothing is coerced: the text '12' is no version code and 1 is no true. The decoder throws
  // instead of dropping the field, which lets checkCurrent refuse the answer as a whole.
  it.each<[string, unknown]>([
    ['needUpdate as text', { needUpdate: 'true' }],
    ['version code as text', { latestVersionCode: '12' }],
    ['address as a number', { downloadUrl: 5 }],
    ['force as a number', { force: 1 }],
    ['data that is not an object', 'x'],
  ])('fails for %s', (_name, json) => {
    expect(() => VersionCheckResult.fromJson(json)).toThrow();
  });
});

describe('ReleaseApi.checkCurrent', () => {
  const backend = useBackend();

  // `info` is laid over a valid build, so each case spoils one field and leaves the rest fit to
  // send.
  function api(info: Partial<PackageInfo> = {}) {
    const client = new ApiClient({
      baseUrl: backend.current.url,
      // No token is supplied, so the check has to work while nobody is signed in.
      readToken: async () => undefined,
      unauthorized: new UnauthorizedReporter(),
    });
    const packageInfo = new BuildPackageInfo({
      appName: 'Nimora',
      packageName: 'com.zorvel.app',
      version: '1.0.0',
      buildNumber: '100',
      ...info,
    });
    return new ReleaseApi(client, () => packageInfo);
  }
  const checks = () => backend.current.log.entries.filter((e) => e.path === '/api/app/version/check');

  it('asks for the running build as ANDROID and reads the newer one', async () => {
    releaseStandIn(backend.current).offer('newer');
    const result = await api().checkCurrent();
    expect(result).toMatchObject({ needUpdate: true, latestVersionCode: NEWER_VERSION.code, force: false });
    expect(result.downloadUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
    // The build number is parsed to the number 100 and becomes text again in the query string.
    expect(checks()[0]!.query).toEqual({
      platform: 'ANDROID',
      packageName: 'com.zorvel.app',
      versionCode: '100',
    });
  });

  it('answers no update by default', async () => {
    await expect(api().checkCurrent()).resolves.toMatchObject({ needUpdate: false });
  });

  // '1.2' and '' fail the whole-number pattern and count as 0, while '0' passes it and parses to
  // 0, so all three end at the same test for 0. The empty log shows that NO_UPDATE came from this
  // early return and not from a suppressed failure.
  it.each<[string, Partial<PackageInfo>]>([
    ['an empty package name', { packageName: '' }],
    ['a build number that is not an integer', { buildNumber: '1.2' }],
    ['an empty build number', { buildNumber: '' }],
    ['build number 0', { buildNumber: '0' }],
  ])('sends nothing for %s', async (_name, info) => {
    await expect(api(info).checkCurrent()).resolves.toBe(NO_UPDATE);
    expect(checks()).toEqual([]);
  });

  it('reads every failure as no update when errors are suppressed, and passes it on when not', async () => {
    backend.current.faults.set('GET /api/app/version/check', { code: 5001, msg: '服务维护中' });
    await expect(api().checkCurrent()).resolves.toBe(NO_UPDATE);
    // Set again so that the second call meets the fault whether or not the first one used it up.
    backend.current.faults.set('GET /api/app/version/check', { code: 5001, msg: '服务维护中' });
    await expect(api().checkCurrent({ suppressErrors: false })).rejects.toEqual(
      new ApiException(5001, '服务维护中'),
    );
  });

  // The same offer is read twice. Unsuppressed, the error must name the field at fault;
  // suppressed, the result is NO_UPDATE even though the offer announces a newer build, because no
  // part of a badly typed answer is kept.
  it('fails the whole check on a field of the wrong type', async () => {
    releaseStandIn(backend.current).offer('newer', { force: 'yes' });
    await expect(api().checkCurrent({ suppressErrors: false })).rejects.toThrow(/force/);
    await expect(api().checkCurrent()).resolves.toBe(NO_UPDATE);
  });
});
