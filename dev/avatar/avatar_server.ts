import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/** The stand-in avatar page and its model, in place of the designers' files. */
export const AVATAR_WEB_ROOT = resolve(import.meta.dirname, 'web');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.vrm': 'model/gltf-binary',
  '.glb': 'model/gltf-binary',
};

/**
 * The page's own policy: its script and style from the server, models from any http(s) address
 * (a character's model lives on the backend's media host), nothing else.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self' http: https:; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/** What a test can make the server do wrong. */
export interface AvatarServerScript {
  /** The next this many loads of the page get a script that dies before it opens the bridge. */
  crashPages: number;
  /** Every answer waits this long first. */
  delayMs: number;
}

export interface AvatarServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  readonly script: AvatarServerScript;
  /** Every request's path and query, in order. */
  readonly requests: string[];
  reset(): void;
  close(): Promise<void>;
}

/**
 * The local model server for browsers and tests: the files under `root` on 127.0.0.1 only, the
 * index file for a bare folder, a content type by extension. Any process on the machine can ask
 * it, so nothing outside `root` is ever answered: ".." segments, encoded separators and links that
 * lead out are refused.
 */
export async function startAvatarServer(
  options: { port?: number; root?: string } = {},
): Promise<AvatarServer> {
  const root = await realpath(options.root ?? AVATAR_WEB_ROOT);
  const script: AvatarServerScript = { crashPages: 0, delayMs: 0 };
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const answer = () => void serve(root, script, req, res).catch(() => send(res, 500, 'server error'));
    if (script.delayMs > 0) setTimeout(answer, script.delayMs);
    else answer();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    script,
    requests,
    reset() {
      script.crashPages = 0;
      script.delayMs = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The file under `root` a request path names, or none when it may not be answered. */
export async function fileFor(root: string, rawPath: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return undefined;
  const segments = path.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  if (path.endsWith('/')) segments[segments.length - 1] = 'index.html';
  const candidate = resolve(root, ...segments);
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    // A link inside the root must not lead out of it either.
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function serve(root: string, script: AvatarServerScript, req: IncomingMessage, res: ServerResponse) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    send(res, 405, 'method not allowed');
    return;
  }
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/vrm-viewer.js' && url.searchParams.get('crash') === '1') {
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.js']!, 'Cache-Control': 'no-store' });
    res.end("throw new Error('stand-in avatar page crashed while loading');\n");
    return;
  }
  const file = await fileFor(root, url.pathname);
  if (!file) {
    send(res, 404, 'not found');
    return;
  }
  let body: Buffer = await readFile(file);
  if (url.pathname === '/vrm-viewer.html' && script.crashPages > 0) {
    script.crashPages--;
    body = Buffer.from(body.toString('utf8').replace('src="vrm-viewer.js"', 'src="vrm-viewer.js?crash=1"'));
  }
  const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(type.startsWith('text/html') ? { 'Content-Security-Policy': PAGE_POLICY } : {}),
    // Models are public files; a page of any origin may read them.
    ...(type === 'model/gltf-binary' ? { 'Access-Control-Allow-Origin': '*' } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
