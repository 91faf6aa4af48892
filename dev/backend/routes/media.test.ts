/*
 * Fetches media paths over HTTP from a running backend and checks which ones give a picture and
 * which are missing. The backend's static directory is a temporary one with a marker index.html,
 * so a media path that fell through to the app page would be recognised by its text. The last case
 * checks the opposite: an app route still gets that page.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useBackend } from '../testing';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('the stand-in media of avatars', () => {
  const app = mkdtempSync(join(tmpdir(), 'zv-app-'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  const backend = useBackend({ staticDir: app });

  it.each(['/media/avatars/1001.png', '/media/avatars/c-1.png'])(
    'serves %s, which a seeded record names, as a PNG picture the browser may keep',
    async (path) => {
      const res = await fetch(backend.current.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('max-age=3600');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      // The header's fields start at byte 16, after the 8-byte signature, a 4-byte length and a
      // 4-byte type: width at 16, height at 20, both big-endian, which is DataView's default.
      const view = new DataView(bytes.buffer);
      expect([view.getUint32(16), view.getUint32(20)]).toEqual([96, 96]);
      // The one data chunk inflates to 96 rows of a filter byte and 96 RGBA pixels.
      const idatLength = view.getUint32(33);
      // The chunk's length sits at 33 and its type at 37, so its data begins at 41. The inflated
      // size is 96 * 385 = 36960 bytes.
      expect(inflateSync(bytes.subarray(41, 41 + idatLength)).length).toBe(96 * (96 * 4 + 1));
    },
  );

  it.each([
    ['an avatar nobody names', '/media/avatars/9999.png'],
    ['a model that is not there', '/media/models/c-1.vrm'],
    ['any other media path', '/media/anything'],
  ])('answers %s with 404, not the app page', async (_name, path) => {
    const res = await fetch(backend.current.url + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<!doctype html>');
  });

  it('still serves the app for its own routes', async () => {
    const res = await fetch(`${backend.current.url}/chat/c-1`);
    expect(await res.text()).toContain('<title>app</title>');
  });
});
