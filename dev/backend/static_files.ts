import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Ctx } from './server';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
  '.pag': 'application/octet-stream',
};

/** Text and WebAssembly shrink several times over; pictures, video and sound are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.wasm', '.svg', '.ico']);

/** Below this a compressed body saves less than the header that announces it. */
const MIN_COMPRESS_BYTES = 1024;

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer a request's Accept-Encoding with: brotli, then gzip, then none; a q of 0
 * refuses a coding, and `*` stands for every coding the header does not name.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part
      .toLowerCase()
      .split(';')
      .map((s) => s.trim());
    if (!name) continue;
    const qParam = params.find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (coding: string, alias?: string) =>
    (q.get(coding) ?? (alias ? q.get(alias) : undefined) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip', 'x-gzip')) return 'gzip';
  return 'identity';
}

const brotli = promisify(brotliCompress);
const PRECOMPRESSED = new Set(['.html', '.js', '.mjs', '.css']);
const gzipAsync = promisify(gzip);

/**
 * Compressed bodies by file, encoding, size and modification time, shared by every backend of the
 * process: a rebuilt file has another key, and each test's backend does not compress the app anew.
 */
const compressed = new Map<string, Promise<Buffer<ArrayBuffer>>>();

function compress(
  file: string,
  mtimeMs: number,
  body: Buffer,
  encoding: 'br' | 'gzip',
): Promise<Buffer<ArrayBuffer>> {
  const key = `${encoding} ${mtimeMs} ${body.length} ${file}`;
  let pending = compressed.get(key);
  if (!pending) {
    // Brotli's quality 5 costs about as much time as gzip's 9 and ends several percent smaller;
    // the top qualities take a second for the main chunk, which every first request would wait on.
    pending =
      encoding === 'br'
        ? brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzipAsync(body, { level: 9 });
    compressed.set(key, pending);
    pending.catch(() => compressed.delete(key));
  }
  return pending;
}

/**
 * Serves the built app; any path that is not a file gets index.html, so reloads of deep routes work.
 * Text and WebAssembly go out compressed when the client accepts it, as a real host sends them;
 * hashed assets may be cached for good, anything else is checked again on every load.
 */
export function serveStatic(dir: string) {
  const root = resolve(dir);
  return async (c: Ctx) => {
    const rel = normalize(decodeURIComponent(c.req.path)).replace(/^([/\\])+/, '');
    const file = resolve(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) return c.text('not found', 404);
    const target = (await isFile(file)) ? file : join(root, 'index.html');
    try {
      const [body, info] = await Promise.all([readFile(target), stat(target)]);
      const ext = extname(target);
      const hashed = target.includes(`${sep}assets${sep}`);
      const headers: Record<string, string> = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      if (!COMPRESSIBLE.has(ext)) return c.body(body, 200, headers);
      // A cache between us and the browser must key this answer on the header that chose its encoding.
      headers['Vary'] = 'Accept-Encoding';
      const encoding =
        body.length < MIN_COMPRESS_BYTES ? 'identity' : chooseEncoding(c.req.header('Accept-Encoding'));
      if (encoding === 'identity') return c.body(body, 200, headers);
      headers['Content-Encoding'] = encoding;
      // A build may leave its scripts compressed ahead at brotli's top quality, as hosts that serve
      // static files do; what it left is used while it is not older than the file.
      if (encoding === 'br') {
        const ahead = await precompressed(target, info.mtimeMs);
        if (ahead) return c.body(ahead, 200, headers);
      }
      return c.body(await compress(target, info.mtimeMs, body, encoding), 200, headers);
    } catch {
      return c.text('app not built: run the build first', 404);
    }
  };
}

async function precompressed(file: string, mtimeMs: number): Promise<Buffer<ArrayBuffer> | undefined> {
  try {
    const path = `${file}.br`;
    if ((await stat(path)).mtimeMs < mtimeMs) return undefined;
    return (await readFile(path)) as Buffer<ArrayBuffer>;
  } catch {
    return undefined;
  }
}

/** Writes `<file>.br` at brotli's top quality beside every compressible file of the build in `dir`. */
export async function precompressBuild(dir: string): Promise<void> {
  const { readdir, writeFile } = await import('node:fs/promises');
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      // Scripts, styles and pages: the WebAssembly files are large enough that the top quality would
      // take many seconds per build, and they load after the first screen.
      .filter((e) => e.isFile() && PRECOMPRESSED.has(extname(e.name)))
      .map(async (e) => {
        const file = join(e.parentPath, e.name);
        const body = await readFile(file);
        if (body.length < MIN_COMPRESS_BYTES) return;
        const packed = await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        await writeFile(`${file}.br`, packed);
      }),
  );
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
