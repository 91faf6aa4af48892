import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How the download host misbehaves for the next downloads; every field is off by default. */
export interface PackageHostScript {
  /** Answer this status instead of the package. */
  status?: number;
  /** Redirect this many times (https, same host) before the package. */
  redirects?: number;
  /** Redirect once to a plain-http address. */
  redirectToHttp?: boolean;
  /** Send this many bytes fewer than the package. */
  shortBy?: number;
  /** Flip one byte of the package, so its digest no longer matches. */
  corrupt?: boolean;
  /** Send no Content-Length. */
  noLength?: boolean;
  /** Close the connection after this many bytes of the body. */
  dropAfter?: number;
  /** Pause between two 32 KiB pieces of the body. */
  chunkDelayMs?: number;
}

export interface HostedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface PackageHost {
  readonly origin: string;
  /** The self-signed certificate (PEM) a test client trusts. */
  readonly certificate: string;
  /** The SHA-256 of the certificate's public key, base64, for Chromium's --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  readonly bytes: Uint8Array;
  readonly md5: string;
  /** The address of the package for `versionCode`. */
  url(versionCode: number): string;
  script: PackageHostScript;
  readonly requests: HostedRequest[];
  reset(): void;
  close(): Promise<void>;
}

const PIECE = 32 * 1024;

/** A package of our own: deterministic bytes, not an APK; only its length and digest matter. */
export function standInPackage(size = 512 * 1024): Uint8Array {
  const out = new Uint8Array(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A fresh certificate for 127.0.0.1, made per host: its key exists only in this process. */
function makeCertificate(): { key: string; cert: string; spkiHash: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zv-package-host-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const pubDer = execFileSync('openssl', ['x509', '-in', certPath, '-noout', '-pubkey']);
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pubDer });
    return {
      key: readFileSync(keyPath, 'utf8'),
      cert: readFileSync(certPath, 'utf8'),
      spkiHash: createHash('sha256').update(der).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The download host of app packages, over TLS on 127.0.0.1, on another origin than the backend
 * (as a CDN is), answering CORS for the app's page at `appOrigin`.
 */
export async function startPackageHost(options: {
  appOrigin: () => string;
  size?: number;
}): Promise<PackageHost> {
  const { key, cert, spkiHash } = makeCertificate();
  const bytes = standInPackage(options.size);
  const md5 = createHash('md5').update(bytes).digest('hex');
  const requests: HostedRequest[] = [];
  let origin = '';

  const host: PackageHost = {
    get origin() {
      return origin;
    },
    certificate: cert,
    spkiHash,
    bytes,
    md5,
    url: (versionCode) => `${origin}/packages/nimora-${versionCode}.apk`,
    script: {},
    requests,
    reset() {
      host.script = {};
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server: Server = createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push({ path: url.pathname + url.search, headers: { ...req.headers } });
    const cors = { 'Access-Control-Allow-Origin': options.appOrigin(), Vary: 'Origin' };
    const script = host.script;
    if (!url.pathname.startsWith('/packages/')) {
      res.writeHead(404, cors).end();
      return;
    }
    const hop = Number(url.searchParams.get('hop') ?? 0);
    if (script.redirectToHttp && hop === 0) {
      res.writeHead(302, { ...cors, Location: `http://127.0.0.1:9${url.pathname}` }).end();
      return;
    }
    if ((script.redirects ?? 0) > hop) {
      res.writeHead(302, { ...cors, Location: `${url.pathname}?hop=${hop + 1}` }).end();
      return;
    }
    if (script.status !== undefined) {
      res.writeHead(script.status, { ...cors, 'Content-Type': 'text/plain' }).end('refused');
      return;
    }
    let body = bytes.subarray(0, bytes.byteLength - (script.shortBy ?? 0));
    if (script.corrupt) {
      body = body.slice();
      const middle = body.byteLength >> 1;
      body[middle] = (body[middle] ?? 0) ^ 0xff;
    }
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'application/vnd.android.package-archive',
      'Cache-Control': 'no-store',
      ...(script.noLength ? {} : { 'Content-Length': String(body.byteLength) }),
    });
    void (async () => {
      for (let offset = 0; offset < body.byteLength; offset += PIECE) {
        if (res.destroyed) return;
        if (script.dropAfter !== undefined && offset >= script.dropAfter) {
          res.destroy();
          return;
        }
        res.write(body.subarray(offset, offset + PIECE));
        if (script.chunkDelayMs) await new Promise((r) => setTimeout(r, script.chunkDelayMs));
      }
      res.end();
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}

/**
 * For Node tests: a fetch that trusts `certificate`, makes exactly one request per call (the caller
 * follows redirects) and sends only the headers it is given.
 */
export function trustingFetch(certificate: string): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      if (url.hostname !== '127.0.0.1') {
        reject(new Error(`only loopback in tests: ${url.href}`));
        return;
      }
      const signal = init?.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers = new Headers(init?.headers);
      const req = request(
        url,
        { method: init?.method ?? 'GET', ca: certificate, headers: Object.fromEntries(headers) },
        (res) => {
          const status = res.statusCode ?? 0;
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out.set(k, v);
          const hasBody = !(status >= 300 && status < 400) && status !== 204 && status !== 304;
          if (!hasBody) res.resume();
          const body = hasBody
            ? new ReadableStream<Uint8Array>({
                start(controller) {
                  res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
                  res.on('end', () => controller.close());
                  res.on('error', (e) => controller.error(e));
                  res.on('aborted', () => controller.error(new Error('aborted')));
                },
                cancel() {
                  res.destroy();
                },
              })
            : null;
          resolve(new Response(body, { status, headers: out }));
        },
      );
      signal?.addEventListener('abort', () => req.destroy(signal.reason as Error), { once: true });
      req.on('error', reject);
      req.end();
    });
}
