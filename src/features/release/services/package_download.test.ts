/*
 * Runs downloadPackage into each of its two time bounds and checks that the error names the one
 * that expired. The receive case reads a slowed body from the loopback host, while the connect
 * case uses a fetch that never answers. Both catch the rejection as a value, so its kind can be
 * read afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPackageHost, trustingFetch, type PackageHost } from '../../../../dev/backend/package_host';
import { FetchPackageFetcher } from '../../../platform';
import { MemoryFileStore } from '../../../platform/files';
import { downloadPackage, PackageDownloadError } from './package_download';

let host: PackageHost;
beforeAll(async () => {
  host = await startPackageHost({ appOrigin: () => 'http://127.0.0.1:1', size: 100_000 });
});
afterAll(() => host.close());

describe('downloadPackage', () => {
  it('ends a body that falls silent longer than the receive bound, and leaves no file', async () => {
    // A pause of 400 ms against a bound of 100 ms lets the idle timer fire before the next piece
    // can arm it again.
    host.script = { chunkDelayMs: 400 };
    const files = new MemoryFileStore();
    const fetcher = new FetchPackageFetcher({ fetch: trustingFetch(host.certificate) });
    const path = 'temp/release_apks/nimora-1.apk';
    const error = await downloadPackage(
      { url: host.url(1), path, receiveTimeoutMs: 100 },
      files,
      fetcher,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackageDownloadError);
    expect((error as PackageDownloadError).kind).toBe('receiveTimeout');
    expect(await files.exists(path)).toBe(false);
  });

  it('ends a request whose answer does not start within the connect bound', async () => {
    const files = new MemoryFileStore();
    // Settles only through the abort signal, so without the connect timer's abort this test would
    // hang.
    const never: typeof fetch = (_input, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const error = await downloadPackage(
      { url: 'https://127.0.0.1:9/a.apk', path: 'temp/a.apk', connectTimeoutMs: 50 },
      files,
      new FetchPackageFetcher({ fetch: never }),
    ).catch((e: unknown) => e);
    expect((error as PackageDownloadError).kind).toBe('connectTimeout');
  });
});
