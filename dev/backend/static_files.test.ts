/*
 * Checks how the built app is served: first the choice of encoding as a plain function, then whole
 * answers over real HTTP. The second group writes a small app folder to a temporary directory
 * while tests are being collected, before the hook registered by `useBackend` starts a server on
 * it. Its tests share that one backend and folder, and read raw bytes so that compression shows.
 * An added route holds an event stream open to show that events pass through at once.
 */
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { request, type IncomingMessage } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { RouteModule } from './server';
import { sseFrame, writeSse } from './sse_writer';
import { chooseEncoding, precompressBuild } from './static_files';
import { useBackend } from './testing';

describe('chooseEncoding', () => {
  // A weight only counts as above zero or not; it never ranks the codings. For `br;q=0, *` the map
  // holds br 0 and * 1: br is refused by its own entry, while gzip has none and falls back to the
  // star. In `gzip;q=0.5, *;q=0` it is br that falls back to the star, and 0 refuses it.
  it.each([
    ['a browser offering brotli gets brotli', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone gets gzip', 'gzip', 'gzip'],
    ['the old x-gzip name gets gzip', 'x-gzip', 'gzip'],
    ['no header gets the plain body', undefined, 'identity'],
    ['an empty header gets the plain body', '', 'identity'],
    ['a coding refused with q=0 is not used', 'br;q=0, gzip', 'gzip'],
    ['q=0 on both leaves the body plain', 'br;q=0, gzip;q=0', 'identity'],
    ['a star accepts what it does not name', '*', 'br'],
    ['a star does not undo a named refusal', 'br;q=0, *', 'gzip'],
    ['a star refused leaves only what is named', 'gzip;q=0.5, *;q=0', 'gzip'],
    ['case and spaces do not matter', ' GZIP ; Q=0.8 ', 'gzip'],
    ['codings the server lacks are ignored', 'deflate, zstd', 'identity'],
  ])('%s', (_name, header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('serving the built app', () => {
  // The served folder sits one level inside the temporary one, so `secret.txt` is a real file just
  // outside the root, and removing `outside` clears both.
  const outside = mkdtempSync(join(tmpdir(), 'zorvel-static-'));
  const dir = join(outside, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'not for the browser');
  const html = `<!doctype html><title>Nimora</title>${'<div></div>'.repeat(200)}`;
  const script = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `"row ${i}"`).join(',')}];`;
  // At 4096 bytes the size would allow compression, so only the `.png` extension keeps this one
  // plain.
  const picture = Buffer.alloc(4096, 7);
  writeFileSync(join(dir, 'index.html'), html);
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny-Ab12Cd.js'), 'export {};');
  writeFileSync(join(dir, 'assets', 'cover-Ab12Cd.png'), picture);
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  // A stream that sends one event and then stays open: a buffering layer would hold the event back.
  let releaseStream: (() => void) | undefined;
  const streamRoute: RouteModule = (app) => {
    app.get('/api/test/stream', async (c) => {
      // The executor runs at once, so `releaseStream` is set before the first event goes out, and
      // a client that has seen that event can rely on it.
      const held = new Promise<void>((resolve) => (releaseStream = resolve));
      await writeSse(c.env.outgoing, {
        async *[Symbol.asyncIterator]() {
          yield { bytes: sseFrame('token', 'first') };
          await held;
          yield { bytes: sseFrame('done', '') };
        },
      });
      // The events went straight to Node's response, so this value tells Hono's Node adapter not
      // to write one of its own.
      return RESPONSE_ALREADY_SENT;
    });
  };
  const backend = useBackend({ staticDir: dir, modules: [streamRoute] });

  /** A raw request, so that the body arrives as it was sent and nothing decodes it on the way. */
  function get(path: string, acceptEncoding?: string): Promise<{ res: IncomingMessage; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${backend.current.url}${path}`,
        { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('sends a hashed script in brotli to a browser, to be cached for good', async () => {
    const { res, body } = await get('/assets/index-Ab12Cd.js', 'gzip, deflate, br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(body.length);
    expect(body.length).toBeLessThan(script.length / 3);
    expect(brotliDecompressSync(body).toString()).toBe(script);
  });

  it('sends gzip to a client without brotli, the same bytes again on a second request', async () => {
    const first = await get('/assets/index-Ab12Cd.js', 'gzip');
    // Encoding, modification time, size and path are unchanged, so the cache key is too, and this
    // answer comes from the promise the first request stored.
    const second = await get('/assets/index-Ab12Cd.js', 'gzip');
    expect(first.res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(first.body).toString()).toBe(script);
    expect(second.body.equals(first.body)).toBe(true);
  });

  it('sends the plain file to a client that accepts no coding, still varying on the header', async () => {
    const { res, body } = await get('/assets/index-Ab12Cd.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(body.toString()).toBe(script);
  });

  it('answers a deep route with index.html, compressed and checked again on every load', async () => {
    // No such file exists in `dist`, so the server falls back to index.html, which lies outside
    // `assets` and therefore gets `no-cache`.
    const { res, body } = await get('/chat/c-1', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(gunzipSync(body).toString()).toBe(html);
  });

  it('sends what the build compressed ahead, unless the file is newer than it', async () => {
    const name = join(dir, 'assets', 'ahead-Ab12Cd.js');
    writeFileSync(name, script);
    // This walks the whole folder, so `index.html` and `index-Ab12Cd.js` get `.br` copies as well;
    // a later test asking for either in brotli would receive those instead of a body compressed on
    // request.
    await precompressBuild(dir);
    expect(existsSync(`${name}.br`)).toBe(true);
    expect(existsSync(join(dir, 'assets', 'cover-Ab12Cd.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'tiny-Ab12Cd.js.br'))).toBe(false);
    // The build's copy is told apart from one made on request by a body it could not have made.
    writeFileSync(`${name}.br`, Buffer.from('made ahead'));
    const ahead = await get('/assets/ahead-Ab12Cd.js', 'br');
    expect(ahead.res.headers['content-encoding']).toBe('br');
    expect(ahead.body.toString()).toBe('made ahead');
    // A file written again after its compressed copy: the copy is stale and the server compresses anew.
    const later = new Date(Date.now() + 60_000);
    // Only the script moves a minute ahead; its `.br` now has the earlier time and is passed over,
    // and the new time also gives a new cache key.
    utimesSync(name, later, later);
    const fresh = await get('/assets/ahead-Ab12Cd.js', 'br');
    expect(brotliDecompressSync(fresh.body).toString()).toBe(script);
  });

  it('leaves pictures and tiny files as they are', async () => {
    const png = await get('/assets/cover-Ab12Cd.png', 'br, gzip');
    expect(png.res.headers['content-encoding']).toBeUndefined();
    // The picture is answered before `Vary` is set, since its body does not depend on the header.
    expect(png.res.headers['vary']).toBeUndefined();
    expect(png.body.equals(picture)).toBe(true);
    const tiny = await get('/assets/tiny-Ab12Cd.js', 'br, gzip');
    expect(tiny.res.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('export {};');
  });

  it('serves nothing from outside the app folder, however the path climbs', async () => {
    // Decoded, the first two normalize to `/secret.txt`; the third is already folded to that by
    // the URL parser in `request`. The server then looks for `dist/secret.txt`, which does not
    // exist, so the answer is index.html and not a 404.
    for (const path of ['/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt', '/%2E%2E/secret.txt']) {
      const { body } = await get(path);
      expect(body.toString()).toBe(html);
    }
  });

  it('leaves an event stream uncompressed and unbuffered while it stays open', async () => {
    // Settles on the first data while the response is still open, where `get` would wait for its
    // end. If something held the event back, the test would time out.
    const first = await new Promise<{ res: IncomingMessage; chunk: string }>((resolve, reject) => {
      const req = request(
        `${backend.current.url}/api/test/stream`,
        { headers: { 'Accept-Encoding': 'gzip, deflate, br' } },
        (res) => res.once('data', (c: Buffer) => resolve({ res, chunk: c.toString() })),
      );
      req.on('error', reject);
      req.end();
    });
    try {
      expect(first.res.headers['content-encoding']).toBeUndefined();
      expect(first.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(first.chunk).toBe(sseFrame('token', 'first'));
    } finally {
      // Without this a failed expectation would leave the route waiting at `await held`.
      releaseStream?.();
      first.res.destroy();
    }
  });
});
