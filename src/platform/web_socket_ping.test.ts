/*
 * Runs the Node socket layer against a real local server to check its ping timer. The server
 * either answers pings or ignores them, and the tests watch whether the link closes or stays up.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { NodeWebSocketFactory } from './web_socket.node';

let server: WebSocketServer | undefined;
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
});

async function serve(autoPong: boolean): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong });
  await new Promise<void>((r) => server!.once('listening', () => r()));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

function connect(url: string, pingIntervalMs: number) {
  const seen: string[] = [];
  const closed = new Promise<number>((resolve) => {
    new NodeWebSocketFactory().connect(
      url,
      {
        onOpen: () => seen.push('open'),
        onMessage: () => {},
        onError: () => seen.push('error'),
        onClose: (code) => resolve(code),
      },
      { pingIntervalMs },
    );
  });
  return { seen, closed };
}

describe('the Node socket layer with pings', () => {
  it('ends a link whose peer stops answering pings', async () => {
    const { seen, closed } = connect(await serve(false), 30);
    // The first tick at 30 ms sends a ping; the second at about 60 ms finds it unanswered and
    // terminates the socket.
    expect(await closed).toBe(1006);
    expect(seen).toEqual(['open']);
  });

  it('keeps a link whose peer answers', async () => {
    const url = await serve(true);
    const { closed } = connect(url, 30);
    // 200 ms spans about six intervals, well past the second tick that would end an unanswered
    // link.
    const outcome = await Promise.race([closed, new Promise((r) => setTimeout(() => r('alive'), 200))]);
    expect(outcome).toBe('alive');
    for (const client of server!.clients) client.close();
    await closed;
  });
});
