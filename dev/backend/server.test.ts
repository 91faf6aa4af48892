/*
 * Starts a backend with a one-page static folder and sends it real HTTP requests, checking two
 * gates that run before the routes. Requests under `/__dev/` need the control header, and a path
 * that does not percent-decode is answered 400. The tables pair a request with its expected
 * status, and one further test checks that a refused request leaves no effect behind.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTROL_HEADERS } from './server';
import { useBackend } from './testing';

describe('the stand-in backend', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stand-in-static-'));
  // The good paths below match no API route, so they need this page: without a static folder the
  // server mounts no catch-all and they would get 404.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const backend = useBackend({ staticDir });

  describe('control routes', () => {
    it.each<[string, number, string, RequestInit]>([
      ['a reset with the control header', 200, '/__dev/reset', { method: 'POST', headers: CONTROL_HEADERS }],
      [
        'a reset posted as a form from another site',
        403,
        '/__dev/reset',
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Origin: 'https://elsewhere.example',
          },
          body: 'x=1',
        },
      ],
      ['a reset without the header', 403, '/__dev/reset', { method: 'POST' }],
      [
        'faults without the header',
        403,
        '/__dev/faults',
        { method: 'POST', body: JSON.stringify({ key: 'GET /api/app/me', fault: { status: 500 } }) },
      ],
      ['the log without the header', 403, '/__dev/log', {}],
      ['an SMS code without the header', 403, '/__dev/sms?phone=13700000001', {}],
      ['the log with the header', 200, '/__dev/log', { headers: CONTROL_HEADERS }],
    ])('%s answers %i', async (_name, status, path, init) => {
      const res = await fetch(backend.current.url + path, init);
      expect(res.status).toBe(status);
    });

    it('changes nothing when refused', async () => {
      const before = await fetch(`${backend.current.url}/api/app/me`);
      // This body would script a 500 for the very request compared before and after, so a fault
      // stored despite the 403 would show as a changed status.
      await fetch(`${backend.current.url}/__dev/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ key: 'GET /api/app/me', fault: { status: 500 } }),
      });
      expect((await fetch(`${backend.current.url}/api/app/me`)).status).toBe(before.status);
    });
  });

  describe('paths', () => {
    // Decoding happens once: `/%25E0` becomes `/%E0` and passes, while a second decode would throw
    // on the lone `%E0` and turn the 200 into 400.
    it.each<[string, number, string]>([
      ['a lone percent sign', 400, '/%'],
      ['an escape that is not hex', 400, '/assets/%zz.js'],
      ['bytes that are not UTF-8', 400, '/assets/%E0%A4.js'],
      ['a bad escape in an API path', 400, '/api/app/characters/%E0'],
      ['a good escape', 200, '/%E4%BD%A0'],
      ['an escaped percent sign', 200, '/%25E0'],
    ])('%s answers %i', async (_name, status, path) => {
      const res = await fetch(backend.current.url + path);
      expect(res.status).toBe(status);
    });
  });
});
