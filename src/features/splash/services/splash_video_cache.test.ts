/*
 * Checks the splash video cache at three levels: the hash that names the files, the cache's
 * bookkeeping, and the real HTTP download. The cache tests swap in small downloaders and an
 * in-memory file store, then look at which file names are left after each call. The download tests
 * go through `fetch` to a local backend whose state and faults are set per test, and check both
 * the outcome and what reached the store.
 */
import { describe, expect, it } from 'vitest';
import { SPLASH_VIDEO_PATH, splashVideoBytes, splashVideoState } from '../../../../dev/backend/routes/splash';
import { useBackend } from '../../../../dev/backend/testing';
import { deferred } from '../../../core/foundation/async';
import { MemoryFileStore } from '../../../platform/files';
import {
  downloadToFile,
  fnv1a64Hex,
  SplashVideoCache,
  type SplashVideoDownloader,
} from './splash_video_cache';

const URL_A = 'https://cdn.example.com/a.mp4';
const URL_B = 'https://cdn.example.com/b.mp4';
const FOLDER = 'documents/splash_video';

/**
 * A downloader is given only an address and a path, so one that writes must close over the same
 * store that is passed here. With two different stores the cache would look for the temporary file
 * where nothing was written.
 */
function cacheWith(downloader: SplashVideoDownloader, files = new MemoryFileStore()) {
  return { files, cache: new SplashVideoCache({ downloader, files: () => files }) };
}

const writes =
  (files: MemoryFileStore, bytes = new Uint8Array([1, 2, 3])): SplashVideoDownloader =>
  (_url, path) =>
    files.writeBytes(path, bytes);

describe('fnv1a64Hex', () => {
  it.each([
    ['the empty text is the offset basis', '', 'cbf29ce484222325'],
    ['one letter', 'a', 'af63dc4c8601ec8c'],
    ['a word', 'foobar', '85944171f73967e8'],
    ['text past ASCII is hashed as UTF-8', '视频', fnvReference(new TextEncoder().encode('视频'))],
  ])('%s', (_name, text, hex) => {
    expect(fnv1a64Hex(text)).toBe(hex);
  });

  // `toString(16)` drops leading zeros, so an unpadded hash would give a shorter name. Had the
  // search found no text, the regular expression would fail the test, because the hash of empty
  // input starts with "c".
  it('pads a hash with leading zeros to 16 digits', () => {
    // Searched for once: a short text whose hash starts with a zero digit.
    const text = Array.from({ length: 5000 }, (_, i) => `v${i}`).find((t) => fnv1a64Hex(t).startsWith('0'))!;
    expect(fnv1a64Hex(text)).toMatch(/^0[0-9a-f]{15}$/);
    expect(BigInt(`0x${fnv1a64Hex(text)}`)).toBe(BigInt(`0x${fnvReference(new TextEncoder().encode(text))}`));
  });
});

/** The textbook loop over 64-bit unsigned arithmetic, independent of the code under test. */
function fnvReference(bytes: Uint8Array): string {
  // The same FNV offset and prime as in the code under test, written in decimal. `asUintN(64, …)`
  // drops the overflow after each multiplication, as the mask does there.
  let h = BigInt.asUintN(64, 14695981039346656037n);
  for (const b of bytes) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 1099511628211n);
  return h.toString(16).padStart(16, '0');
}

describe('SplashVideoCache', () => {
  it('has no file for an empty address or one never downloaded', async () => {
    const { cache } = cacheWith(async () => {});
    expect(await cache.cachedPath('')).toBeUndefined();
    expect(await cache.prefetch('')).toBeUndefined();
    expect(await cache.cachedPath(URL_A)).toBeUndefined();
  });

  // Recording the path the downloader receives shows that the final name is never its target. The
  // exact key list then proves that the rename left no temporary copy behind.
  it('downloads to the ".mp4.tmp" name, renames it to ".mp4" and answers that path', async () => {
    const files = new MemoryFileStore();
    const targets: string[] = [];
    const { cache } = cacheWith(async (url, path) => {
      targets.push(path);
      await files.writeBytes(path, new Uint8Array([9]));
    }, files);
    const name = `${fnv1a64Hex(URL_A)}.mp4`;
    expect(await cache.prefetch(URL_A)).toBe(`${FOLDER}/${name}`);
    expect(targets).toEqual([`${FOLDER}/${name}.tmp`]);
    expect([...files.files.keys()]).toEqual([`${FOLDER}/${name}`]);
    // A cached video is not downloaded again.
    expect(await cache.prefetch(URL_A)).toBe(`${FOLDER}/${name}`);
    expect(targets).toHaveLength(1);
  });

  // After a successful download the cache deletes the other entries ending in ".mp4".
  // "other.mp4.tmp" ends in ".tmp", so it survives: it could belong to a download still running.
  // The lists are sorted because the store's key order doesn't matter here.
  it('a new address replaces the old video, and leaves temporary files of other downloads alone', async () => {
    const files = new MemoryFileStore();
    const { cache } = cacheWith(writes(files), files);
    await cache.prefetch(URL_A);
    await files.writeBytes(`${FOLDER}/other.mp4.tmp`, new Uint8Array([1]));
    await cache.prefetch(URL_B);
    expect([...files.files.keys()].sort()).toEqual(
      [`${FOLDER}/${fnv1a64Hex(URL_B)}.mp4`, `${FOLDER}/other.mp4.tmp`].sort(),
    );
  });

  // The downloader's error is caught inside the cache, which deletes the temporary file.
  // `prefetch` therefore resolves with nothing instead of rejecting.
  it('a failed download leaves no file and no temporary file, and reports none', async () => {
    const files = new MemoryFileStore();
    const { cache } = cacheWith(async (_url, path) => {
      await files.writeBytes(path, new Uint8Array([1, 2])); // half a file, then the connection breaks
      throw new Error('connection reset');
    }, files);
    expect(await cache.prefetch(URL_A)).toBeUndefined();
    expect(files.files.size).toBe(0);
  });

  it('starts one download per address at a time; a second asker gets none at once', async () => {
    const files = new MemoryFileStore();
    const gate = deferred<void>();
    let downloads = 0;
    const { cache } = cacheWith(async (url, path) => {
      downloads++;
      await gate.promise;
      await files.writeBytes(path, new Uint8Array([1]));
    }, files);
    const first = cache.prefetch(URL_A);
    // One timer turn lets the first call get past its lookup and register itself as running. The
    // second call must answer while the gate is still closed; if it waited for the first download,
    // this test would hang.
    await new Promise((r) => setTimeout(r, 0));
    expect(await cache.prefetch(URL_A)).toBeUndefined();
    gate.resolve();
    expect(await first).toBe(`${FOLDER}/${fnv1a64Hex(URL_A)}.mp4`);
    expect(downloads).toBe(1);
  });
});

describe('downloadToFile against the stand-in', () => {
  const backend = useBackend();

  it('writes the whole video', async () => {
    const files = new MemoryFileStore();
    await downloadToFile(`${backend.current.url}${SPLASH_VIDEO_PATH}`, 'x/v.mp4.tmp', files);
    expect(await files.readBytes('x/v.mp4.tmp')).toEqual(new Uint8Array(splashVideoBytes()));
  });

  // The bytes are counted after decompression, so comparing them with the compressed length would
  // reject a complete video. The length check is skipped for an encoded answer.
  it('takes a compressed answer whole, though its declared length is the compressed one', async () => {
    splashVideoState(backend.current).gzip = true;
    const files = new MemoryFileStore();
    await downloadToFile(`${backend.current.url}${SPLASH_VIDEO_PATH}`, 'x/v.mp4.tmp', files);
    expect(await files.readBytes('x/v.mp4.tmp')).toEqual(new Uint8Array(splashVideoBytes()));
  });

  // The pattern `/./` accepts any non-empty message, since a cut body may fail in the reading or
  // in the length comparison. Either way the store stays empty, because writing starts only after
  // the whole body has been read and checked.
  it.each<[string, (b: typeof backend.current) => void, RegExp]>([
    ['a missing video', (b) => b.faults.set(`GET ${SPLASH_VIDEO_PATH}`, { status: 404 }), /404/],
    ['a body cut in the middle', (b) => (splashVideoState(b).cutAfterBytes = 1000), /./],
  ])('fails on %s and writes nothing', async (_name, arrange, error) => {
    arrange(backend.current);
    const files = new MemoryFileStore();
    await expect(
      downloadToFile(`${backend.current.url}${SPLASH_VIDEO_PATH}`, 'x/v.tmp', files),
    ).rejects.toThrow(error);
    expect(files.files.size).toBe(0);
  });

  // The idle limit is armed before the request is sent, so it also covers a server that never
  // sends headers. Passing 200 ms replaces the default of 20 seconds and keeps the test short.
  it('gives up on a server that goes quiet', async () => {
    backend.current.faults.set(`GET ${SPLASH_VIDEO_PATH}`, { hang: true });
    const files = new MemoryFileStore();
    await expect(
      downloadToFile(`${backend.current.url}${SPLASH_VIDEO_PATH}`, 'x/v.tmp', files, 200),
    ).rejects.toThrow();
    expect(files.files.size).toBe(0);
  });
});
