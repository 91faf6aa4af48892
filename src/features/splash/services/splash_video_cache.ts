import { IdleBound } from '../../../core/foundation/idle_bound';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { joinPath, platform, type FileStore } from '../../../platform';

const TAG = '[zv.splash] ';

/** Downloads `url` into the file at `targetPath`; rejects on any failure. */
export type SplashVideoDownloader = (url: string, targetPath: string) => Promise<void>;

/** A download that receives nothing for this long is given up; it only serves a later start. */
export const SPLASH_DOWNLOAD_IDLE_MS = 20_000;

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/** The 64-bit FNV-1a hash of the text's UTF-8 bytes, as 16 lower-case hexadecimal digits. */
export function fnv1a64Hex(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, '0');
}

export interface SplashVideoCacheOptions {
  downloader?: SplashVideoDownloader;
  /** The cache folder's path in the file store. */
  folder?: () => string;
  files?: () => FileStore;
}

/**
 * The opening video as a local file, downloaded once and named by a hash of its address. A
 * download is written under a temporary name and renamed when complete, so a cut or failed
 * download is never found as the cached video.
 */
export class SplashVideoCache {
  static readonly instance = new SplashVideoCache();

  private readonly downloader: SplashVideoDownloader;
  private readonly folder: () => string;
  private readonly files: () => FileStore;
  /** Hash names of the downloads running now: one download per address at a time. */
  private readonly inFlight = new Set<string>();

  constructor(options: SplashVideoCacheOptions = {}) {
    this.files = options.files ?? (() => platform.files);
    this.downloader = options.downloader ?? ((url, path) => downloadToFile(url, path, this.files()));
    this.folder = options.folder ?? (() => joinPath('documents', 'splash_video'));
  }

  static fileName(url: string): string {
    return `${fnv1a64Hex(url)}.mp4`;
  }

  /** The path of the cached file for `url`, when there is one. */
  async cachedPath(url: string): Promise<string | undefined> {
    if (!url) return undefined;
    const path = joinPath(this.folder(), SplashVideoCache.fileName(url));
    return (await this.files().exists(path)) ? path : undefined;
  }

  /** Downloads `url` unless it is cached; the cached path afterwards, or none. */
  async prefetch(url: string): Promise<string | undefined> {
    if (!url) return undefined;
    const cached = await this.cachedPath(url);
    if (cached) return cached;
    const key = SplashVideoCache.fileName(url);
    if (this.inFlight.has(key)) return undefined;
    this.inFlight.add(key);
    try {
      await this.doDownload(url, key);
    } finally {
      this.inFlight.delete(key);
    }
    return this.cachedPath(url);
  }

  private async doDownload(url: string, name: string): Promise<void> {
    const files = this.files();
    const folder = this.folder();
    const target = joinPath(folder, name);
    const temporary = `${target}.tmp`;
    try {
      await this.downloader(url, temporary);
      await files.rename(temporary, target);
      for (const entry of await files.list(folder)) {
        if (entry.isDirectory || entry.name === name || !entry.name.endsWith('.mp4')) continue;
        await files.delete(entry.path).catch(() => {});
      }
    } catch (e) {
      debugLog(TAG, `opening video not downloaded: ${describeError(e)}`);
      await files.delete(temporary).catch(() => {});
    }
  }
}

/**
 * The declared length when it counts the bytes the body reads as: an answer with no encoding.
 * A cross-origin answer in a browser hides its Content-Encoding, so there the encoding, and with
 * it the meaning of the length, is unknown; the browser itself fails a body cut short of it.
 */
function plainLength(response: Response): number {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding === undefined && response.type === 'cors') return NaN;
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return NaN;
  return Number(response.headers.get('content-length') ?? NaN);
}

/**
 * A plain download: no base address, no app headers, no 401 handling. The whole body is read
 * before anything is written, and a body shorter than its declared length fails, so a cut
 * connection never leaves a complete-looking file. The body arrives decoded, so the declared
 * length of an encoded (compressed) answer says nothing about it: a cut one fails in the reading.
 */
export async function downloadToFile(
  url: string,
  targetPath: string,
  files: FileStore,
  idleMs = SPLASH_DOWNLOAD_IDLE_MS,
): Promise<void> {
  const abort = new AbortController();
  const idle = new IdleBound(idleMs, () => abort.abort(new Error(`no data for ${idleMs} ms`)));
  idle.arm();
  try {
    const response = await fetch(url, { signal: abort.signal, credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    if (!response.body) throw new Error('empty answer');
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      idle.arm();
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
    }
    const declared = plainLength(response);
    if (Number.isFinite(declared) && declared !== received) {
      throw new Error(`cut answer: ${received} of ${declared} bytes`);
    }
    if (received === 0) throw new Error('empty answer');
    await files.writeBytes(targetPath, new Blob(chunks as Uint8Array<ArrayBuffer>[]));
  } finally {
    idle.cancel();
  }
}
