/*
 * These tests run CacheClearService on in-memory stores filled with files of known sizes, so each
 * expected total can be added up by hand. They cover the size text, what counts as cache, and what
 * clearing reports when a deletion, the image cache or the listing fails.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/files';
import { CacheClearService, IMAGE_CACHE_FOLDER } from './cache_clear_service';

function bytes(n: number): Uint8Array {
  return new Uint8Array(n);
}

async function store(files: Record<string, number>): Promise<MemoryFileStore> {
  const s = new MemoryFileStore();
  for (const [path, n] of Object.entries(files)) await s.writeBytes(path, bytes(n));
  return s;
}

/** A store whose deletions of some paths fail, as a file held open elsewhere would. */
class StickyStore extends MemoryFileStore {
  /**
   * `sticky` picks the exact paths whose deletion is refused; everything else is deleted as usual.
   */
  constructor(private readonly sticky: (path: string) => boolean) {
    super();
  }
  override async delete(path: string): Promise<void> {
    if (this.sticky(path)) throw new Error('busy');
    return super.delete(path);
  }
}

describe('CacheClearService.format', () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it stays in
  // KB and 1023.999 rounds to 1024.00. The last row is 5.005 MB and a little more, which rounds up
  // to 5.01.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [5 * 1_048_576 + 5243, '5.01 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(CacheClearService.format(n)).toBe(text);
  });
});

describe('CacheClearService', () => {
  it('adds nested temp files and the image cache, and nothing else', async () => {
    const files = await store({
      'temp/a.bin': 100,
      'temp/rec/b.m4a': 200,
      'temp/rec/deep/c.png': 300,
      [`${IMAGE_CACHE_FOLDER}/x.jpg`]: 40,
      'cache/other/y.bin': 9999,
      'documents/keep.txt': 9999,
    });
    // 100 + 200 + 300 + 40 = 640; either 9999 file would show at once if it were counted.
    expect(await new CacheClearService({ files: () => files }).getSize()).toBe(640);
  });

  it('measures 0 with neither folder present', async () => {
    expect(await new CacheClearService({ files: () => new MemoryFileStore() }).getSize()).toBe(0);
  });

  it('empties the temp folder and the image cache and reports what it freed', async () => {
    const files = await store({ 'temp/a.bin': 100, 'temp/rec/b.m4a': 200, 'documents/keep.txt': 5 });
    let imageCleared = 0;
    const service = new CacheClearService({
      files: () => files,
      imageCache: { clear: async () => void imageCleared++ },
    });
    expect(await service.clearAll()).toEqual({ before: 300, after: 0, freed: 300 });
    expect(imageCleared).toBe(1);
    expect([...files.files.keys()]).toEqual(['documents/keep.txt']);
  });

  it('counts what could not be deleted as not freed', async () => {
    // Clearing deletes the direct entries of `temp`, so refusing the folder `temp/held` keeps the
    // 1000 bytes inside it. Only the 24 loose bytes go: 1024 before, 1000 after.
    const files = new StickyStore((path) => path === 'temp/held');
    await files.writeBytes('temp/held/big.apk', bytes(1000));
    await files.writeBytes('temp/loose.bin', bytes(24));
    const service = new CacheClearService({
      files: () => files,
      imageCache: {
        // A failing image cache must not stop the temp folder from being emptied.
        clear: () => Promise.reject(new Error('image cache unavailable')),
      },
    });
    expect(await service.clearAll()).toEqual({ before: 1024, after: 1000, freed: 24 });
  });

  it('never fails when the store cannot list', async () => {
    const broken = new MemoryFileStore();
    // Only listing fails; the folder still exists, so measuring gets as far as the rejected call
    // and counts it as 0.
    broken.list = () => Promise.reject(new Error('denied'));
    await broken.writeBytes('temp/a.bin', bytes(10));
    const service = new CacheClearService({ files: () => broken });
    expect(await service.getSize()).toBe(0);
    expect(await service.clearAll()).toEqual({ before: 0, after: 0, freed: 0 });
  });
});
