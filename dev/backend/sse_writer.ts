import type { ServerResponse } from 'node:http';

/** One step of a scripted event stream: bytes to write (split anywhere), then an optional pause. */
export interface SseChunk {
  bytes: string | Uint8Array;
  delayMs?: number;
}

/** The wire text of one event. */
export function sseFrame(event: string, data: string): string {
  const lines = data.split('\n').map((l) => `data: ${l}`);
  return `event: ${event}\n${lines.join('\n')}\n\n`;
}

/**
 * Writes an event stream chunk by chunk on the raw response, so that every write reaches the client
 * as it happens. Stops when the client goes away; `onClose` tells whether that happened early.
 */
export async function writeSse(
  res: ServerResponse,
  chunks: Iterable<SseChunk> | AsyncIterable<SseChunk>,
  options: { status?: number; endWith?: 'end' | 'drop' | 'hold' } = {},
): Promise<void> {
  res.writeHead(options.status ?? 200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  res.flushHeaders();
  for await (const chunk of chunks) {
    if (res.destroyed) return;
    res.write(chunk.bytes);
    if (chunk.delayMs) await sleep(chunk.delayMs, res);
  }
  if (res.destroyed) return;
  switch (options.endWith ?? 'end') {
    case 'end':
      res.end();
      break;
    case 'drop':
      res.socket?.destroy();
      break;
    case 'hold':
      // Leaves the stream open and silent until the client gives up.
      break;
  }
}

function sleep(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    res.once('close', done);
    function done() {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
  });
}
