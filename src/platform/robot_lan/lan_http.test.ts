import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { FetchLanHttp, MAX_LAN_ANSWER_BYTES, type LanHttpRequest } from './lan_http';
import { NativeLanHttp } from './lan_http.native';
import { isLoopbackHost } from './loopback';

type Route = (res: ServerResponse) => void;

describe('FetchLanHttp against a loopback robot', () => {
  const routes: Record<string, Route> = {
    // The head comes only after the connect bound, but well within the receive bound.
    '/late-head': (res) => setTimeout(() => res.end('{"success":true}'), 300),
    '/silent': () => undefined,
    '/huge-declared': (res) => {
      // One byte over the cap, 1,048,577, is the smallest declared length the layer refuses. It
      // does so from the header alone, before reading the body.
      res.setHeader('Content-Length', String(MAX_LAN_ANSWER_BYTES + 1));
      res.write('{');
      // Never finishes: the layer must stop at the declared length, not wait or read it.
    },
    '/endless': (res) => {
      // Sixteen of these 64 KiB chunks make exactly the 1 MiB cap, which still passes; the first
      // byte beyond them trips the limit.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // The client's abort drops the connection, and this check then ends the pump.
        if (res.destroyed) return;
        // Client and server share one event loop, so each write yields through setImmediate; a
        // plain loop would keep the client from ever reading.
        if (res.write(chunk)) setImmediate(pump);
        else res.once('drain', pump);
      };
      pump();
    },
    '/exact-cap': (res) => res.end(' '.repeat(MAX_LAN_ANSWER_BYTES)),
  };
  let server: Server;
  let base = '';
  const http = new FetchLanHttp({ allowHost: isLoopbackHost });
  const ask = (path: string, bounds: Partial<LanHttpRequest> = {}) =>
    http.request({
      method: 'GET',
      url: base + path,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 5000,
      ...bounds,
    });

  beforeAll(async () => {
    // A path without a route gets no answer at all, so a mistyped one shows up as a time-out
    // rather than a 404.
    server = createServer((req, res) => routes[req.url ?? '']?.(res));
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The head arrives after 300 ms: past the 100 ms connect bound, but within the shared deadline
  // of 100 + 5000 ms.
  it('takes an answer whose head comes after the connect bound but within the receive bound', async () => {
    await expect(ask('/late-head')).resolves.toEqual({ status: 200, text: '{"success":true}' });
  });

  it('gives up on a robot that never answers once both bounds have passed', async () => {
    await expect(ask('/silent', { connectTimeoutMs: 50, receiveTimeoutMs: 100 })).rejects.toMatchObject({
      kind: 'timeout',
    });
  });

  it.each([
    ['a declared length above the cap', '/huge-declared'],
    ['an endless body without a length', '/endless'],
  ])('refuses %s', async (_name, path) => {
    await expect(ask(path)).rejects.toMatchObject({ kind: 'tooLarge' });
  });

  it('reads a body of exactly the cap', async () => {
    // Each space is one byte, so the character count equals the byte count; a size equal to the
    // cap is accepted because only larger ones are refused.
    expect((await ask('/exact-cap')).text).toHaveLength(MAX_LAN_ANSWER_BYTES);
  });
});

describe('NativeLanHttp', () => {
  const request: LanHttpRequest = {
    method: 'POST',
    url: 'http://127.0.0.10:8081/zeroing',
    body: '{"cmd":"ZeroStand"}',
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 10_000,
  };
  const answer = (data: unknown, status = 200): HttpResponse => ({ data, status, headers: {}, url: '' });

  it('hands both bounds to the shell and reads a parsed JSON answer back as text', async () => {
    // Answers with an object, not a string, so the layer has to serialise it back to text.
    const send = vi.fn(async (_o: HttpOptions) => answer({ success: true }));
    expect(await new NativeLanHttp(send).request(request)).toEqual({ status: 200, text: '{"success":true}' });
    expect(send.mock.calls[0]![0]).toMatchObject({
      url: 'http://127.0.0.10:8081/zeroing',
      method: 'POST',
      data: '{"cmd":"ZeroStand"}',
      headers: { 'Content-Type': 'application/json' },
      connectTimeout: 5000,
      readTimeout: 10_000,
      disableRedirects: true,
    });
  });

  it.each([
    ['a failure of the shell', () => Promise.reject(new Error('java.net.ConnectException')), 'network'],
    ['an answer above the cap', async () => answer('x'.repeat(MAX_LAN_ANSWER_BYTES + 1)), 'tooLarge'],
  ])('turns %s into a LanHttpError', async (_name, send, kind) => {
    await expect(new NativeLanHttp(send).request(request)).rejects.toMatchObject({
      name: 'LanHttpError',
      kind,
    });
  });

  it('ends a request the shell never answers at the sum of its bounds, and on a cancel', async () => {
    // The clock must be faked before the request starts, because the request sets its deadline
    // timer at once.
    vi.useFakeTimers();
    try {
      const http = new NativeLanHttp(() => new Promise<never>(() => undefined));
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const late = expect(http.request(request)).rejects.toMatchObject({ kind: 'timeout' });
      // 5000 + 10,000 ms, the sum of the two bounds.
      await vi.advanceTimersByTimeAsync(15_000);
      await late;
      const controller = new AbortController();
      const cancelled = expect(http.request({ ...request, signal: controller.signal })).rejects.toMatchObject(
        {
          kind: 'aborted',
        },
      );
      // The request has registered its abort listener by now, since it runs synchronously up to
      // its first await. The clock stands still here, so only the cancel can end it.
      controller.abort();
      await cancelled;
    } finally {
      vi.useRealTimers();
    }
  });
});
