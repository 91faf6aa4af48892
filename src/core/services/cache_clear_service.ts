import { joinPath, platform, type FileStore } from '../../platform';
import { debugLog } from '../foundation/log';
import { describeError } from '../foundation/async';

const TAG = '[cache] ';

/** The shared working folder: downloaded packages, recordings, cropped pictures. */
export const TEMP_FOLDER = 'temp';
/** The disk folder of the network-image cache, under the application cache folder. */
export const IMAGE_CACHE_FOLDER = joinPath('cache', 'libCachedImageData');

/** The network-image cache's own clearing of its entries and files. */
export interface NetworkImageCache {
  clear(): Promise<void>;
}

export interface CacheClearDeps {
  files?: () => FileStore;
  imageCache?: NetworkImageCache;
}

/** What a clearing measured: before it, after it, and what it freed. */
export interface CacheClearResult {
  before: number;
  after: number;
  freed: number;
}

/** Measures and empties the app's caches: the temporary folder and the network-image cache. */
export class CacheClearService {
  private readonly files: () => FileStore;
  private readonly imageCache: NetworkImageCache | undefined;

  constructor(deps: CacheClearDeps = {}) {
    this.files = deps.files ?? (() => platform.files);
    this.imageCache = deps.imageCache;
  }

  /** The bytes held in the caches; never fails (what cannot be measured counts as nothing). */
  async getSize(): Promise<number> {
    const files = this.files();
    let total: number;
    try {
      total = await this.dirSize(TEMP_FOLDER);
    } catch (e) {
      debugLog(TAG, `temp folder not measured: ${describeError(e)}`);
      total = 0;
    }
    try {
      if (await files.exists(IMAGE_CACHE_FOLDER)) total += await this.dirSize(IMAGE_CACHE_FOLDER);
    } catch (e) {
      debugLog(TAG, `image cache not measured: ${describeError(e)}`);
    }
    return total;
  }

  /** The bytes of every file below `folder`; 0 for a missing folder; a failed listing fails. */
  async dirSize(folder: string): Promise<number> {
    const files = this.files();
    if (!(await files.exists(folder))) return 0;
    let total = 0;
    for (const entry of await files.list(folder)) {
      if (entry.isDirectory) {
        total += await this.dirSize(entry.path);
      } else if (Number.isFinite(entry.size) && entry.size >= 0) {
        total += entry.size;
      }
    }
    return total;
  }

  /**
   * Empties the caches. What could not be deleted stays; the result says what was really freed,
   * measured after clearing, so a toast never claims space that is still taken.
   */
  async clearAll(): Promise<CacheClearResult> {
    const before = await this.getSize();
    if (this.imageCache) {
      try {
        await this.imageCache.clear();
      } catch (e) {
        debugLog(TAG, `image cache not cleared: ${describeError(e)}`);
      }
    }
    const files = this.files();
    try {
      if (await files.exists(TEMP_FOLDER)) {
        for (const entry of await files.list(TEMP_FOLDER)) {
          try {
            await files.delete(entry.path);
          } catch (e) {
            debugLog(TAG, `kept ${entry.name}: ${describeError(e)}`);
          }
        }
      }
    } catch (e) {
      debugLog(TAG, `temp folder not emptied: ${describeError(e)}`);
    }
    const after = await this.getSize();
    return { before, after, freed: Math.max(0, before - after) };
  }

  /** "1023 B", "1.50 KB", "1.00 MB": two rounded decimals from a kilobyte on. */
  static format(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
    return `${(bytes / 1024).toFixed(2)} KB`;
  }

  private static _instance: CacheClearService | undefined;
  static get instance(): CacheClearService {
    return (CacheClearService._instance ??= new CacheClearService());
  }
}
