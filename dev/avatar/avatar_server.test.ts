/*
 * Starts the avatar server on a temporary folder and checks over real HTTP what it serves, what it
 * refuses and how its scripted page crash plays out. One server and one folder are made before the
 * tests and shared by them. A secret file lies beside the root and a link inside the root points
 * to it, so a path that got out would show the secret's text in the answer. The crash test resets
 * the server first, because the request log also holds what earlier tests asked for.
 */
import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAvatarServer, type AvatarServer } from './avatar_server';

/** A raw request, so that the path goes out exactly as written (fetch would normalise ".."). */
function get(
  server: AvatarServer,
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      // Latin-1 turns each byte into one character, so a body of any bytes can be joined from its
      // chunks without a split character.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the avatar server', () => {
  let server: AvatarServer;
  let root: string;
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'avatar-'));
    // The root sits one level below the temporary folder, so "/../secret.txt" names a file that
    // does exist; a 404 then comes from the refusal, not from a missing file.
    root = join(dir, 'web');
    await mkdir(join(root, 'models'), { recursive: true });
    await mkdir(join(root, 'docs'));
    await writeFile(join(dir, 'secret.txt'), 'outside the root');
    await writeFile(join(root, 'vrm-viewer.html'), '<script type="module" src="vrm-viewer.js"></script>');
    await writeFile(join(root, 'models', 'robot-v2.vrm'), 'glTF');
    await writeFile(join(root, 'docs', 'index.html'), 'the index');
    await symlink(join(dir, 'secret.txt'), join(root, 'link.txt'));
    // With no port given the server asks for port 0, and the system picks a free one.
    server = await startAvatarServer({ root });
  });
  afterAll(() => server.close());

  it('listens on the loopback address only', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['the page', '/vrm-viewer.html', 200, 'text/html; charset=utf-8', '<script'],
    ['a model', '/models/robot-v2.vrm', 200, 'model/gltf-binary', 'glTF'],
    ['a folder, by its index', '/docs/', 200, 'text/html; charset=utf-8', 'the index'],
    ['an escaped name', '/models/robot%2Dv2.vrm', 200, 'model/gltf-binary', 'glTF'],
  ])('serves %s', async (_name, path, status, type, body) => {
    const res = await get(server, path);
    expect([res.status, res.type]).toEqual([status, type]);
    expect(res.body).toContain(body);
  });

  it.each([
    ['a parent segment', '/../secret.txt'],
    ['a parent segment inside', '/models/../../secret.txt'],
    ['an encoded parent segment', '/%2e%2e/secret.txt'],
    ['encoded separators', '/models%2F..%2F..%2Fsecret.txt'],
    ['a backslash', '/models\\..\\..\\secret.txt'],
    ['an encoded backslash', '/models%5C..%5C..%5Csecret.txt'],
    ['a link that leads out', '/link.txt'],
    ['a NUL byte', '/vrm-viewer.html%00.png'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a file not there', '/models/other.vrm'],
    ['a folder without an index', '/models/'],
    ['the bare root without an index', '/'],
  ])('answers %s with 404 and nothing from outside', async (_name, path) => {
    const res = await get(server, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside the root');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get(server, '/vrm-viewer.html', 'POST')).status).toBe(405);
    expect(await get(server, '/vrm-viewer.html', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it('serves a page whose script dies, as many times as told, and records every request', async () => {
    server.reset();
    // The count drops by one per page load: the first load gets the crashing script address, the
    // second load gets the page as written.
    server.script.crashPages = 1;
    expect((await get(server, '/vrm-viewer.html')).body).toContain('vrm-viewer.js?crash=1');
    // The test folder has no vrm-viewer.js; the server makes up this answer itself when the query
    // says crash=1.
    expect((await get(server, '/vrm-viewer.js?crash=1')).body).toContain('throw new Error');
    expect((await get(server, '/vrm-viewer.html')).body).not.toContain('crash');
    expect(server.requests).toEqual(['/vrm-viewer.html', '/vrm-viewer.js?crash=1', '/vrm-viewer.html']);
  });
});
