import {
  joinPath,
  platform,
  PackageFetchError,
  type FileStore,
  type PackageFetcher,
} from '../../../platform';

/** A download that failed after an answer started: a silence longer than the receive bound, or a dropped body. */
export class PackageDownloadError extends Error {
  constructor(
    readonly kind: 'connectTimeout' | 'receiveTimeout' | 'connection',
    override readonly cause?: unknown,
  ) {
    super(`package download failed: ${kind}`);
    this.name = 'PackageDownloadError';
  }
}

export interface PackageDownloadOptions {
  url: string;
  /** Where the package goes in the file store. */
  path: string;
  onProgress?: (received: number, total: number) => void;
  maxRedirects?: number;
  /** Up to the answer's headers. */
  connectTimeoutMs?: number;
  /** The longest silence between two pieces of the body. */
  receiveTimeoutMs?: number;
}

export interface PackageDownloadResult {
  status: number;
  finalUrl: string;
}

/**
 * Streams a package into the file store. An answer outside 200-299 is reported, not written. A
 * failure while the body arrives removes what was written, so no half file stays behind.
 */
export async function downloadPackage(
  options: PackageDownloadOptions,
  files: FileStore = platform.files,
  fetcher: PackageFetcher = platform.packageFetcher,
): Promise<PackageDownloadResult> {
  const controller = new AbortController();
  let timedOut: 'connectTimeout' | 'receiveTimeout' | undefined;
  const expire = (kind: 'connectTimeout' | 'receiveTimeout') => {
    timedOut = kind;
    controller.abort();
  };
  const connectTimer = setTimeout(() => expire('connectTimeout'), options.connectTimeoutMs ?? 10_000);
  let response;
  try {
    response = await fetcher.open(options.url, {
      maxRedirects: options.maxRedirects ?? 3,
      signal: controller.signal,
    });
  } catch (e) {
    if (timedOut) throw new PackageDownloadError(timedOut, e);
    throw e;
  } finally {
    clearTimeout(connectTimer);
  }
  const result = { status: response.status, finalUrl: response.finalUrl };
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => {});
    if (response.status >= 200 && response.status <= 299)
      await files.writeBytes(options.path, new Uint8Array(0));
    return result;
  }

  const receiveMs = options.receiveTimeoutMs ?? 1_200_000;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => expire('receiveTimeout'), receiveMs);
  };
  const reader = response.body.getReader();
  const onAbort = () => void reader.cancel().catch(() => {});
  controller.signal.addEventListener('abort', onAbort, { once: true });
  const writer = await files.openWrite(options.path);
  let received = 0;
  try {
    arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (timedOut) throw new PackageDownloadError(timedOut);
      if (done) break;
      arm();
      await writer.write(value);
      received += value.byteLength;
      options.onProgress?.(received, response.total);
    }
    await writer.close();
    return result;
  } catch (e) {
    await writer.abort().catch(() => {});
    await files.delete(options.path).catch(() => {});
    if (e instanceof PackageDownloadError || e instanceof PackageFetchError) throw e;
    throw new PackageDownloadError(timedOut ?? 'connection', e);
  } finally {
    clearTimeout(idle);
    controller.signal.removeEventListener('abort', onAbort);
  }
}

/** The folder of downloaded app packages in the platform's temporary directory. */
export const RELEASE_APK_FOLDER = joinPath('temp', 'release_apks');
