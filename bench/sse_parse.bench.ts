// Throughput of the event-stream parser beside eventsource-parser on the same 10 MB of chat-sized
// events, and the cost of one envelope unwrap. Prints figures; asserts nothing.
import { createParser } from 'eventsource-parser';
import { ApiClient } from '../src/core/network/api_client';
import { SseParser } from '../src/core/network/sse';

const TARGET_BYTES = 10 * 1024 * 1024;
const RUNS = 5;

/**
 * Token frames are added until they alone reach TARGET_BYTES, so the stream ends slightly above
 * that size: the last frame may overshoot, and the ack, aiId and done events are not counted.
 */
function chatStream(): Uint8Array {
  const pieces = [
    '你好',
    '呀',
    '，今天',
    '想聊',
    '点什么',
    '？',
    'The ',
    'weather ',
    'is ',
    'nice',
    '🙂',
    '嗯嗯',
  ];
  const parts: string[] = ['event: ack\ndata: 1000\n\n', 'event: aiId\ndata: 1001\n\n'];
  let size = 0;
  let i = 0;
  while (size < TARGET_BYTES) {
    // The second index steps by 7 through the 12 pieces, so the pairing varies: i = 1 joins pieces
    // 1 and 7, i = 2 joins piece 2 with itself. The pattern repeats after 12 frames.
    const frame = `event: token\ndata: ${pieces[i % pieces.length]}${pieces[(i * 7) % pieces.length]}\n\n`;
    parts.push(frame);
    size += Buffer.byteLength(frame);
    i++;
  }
  parts.push('event: done\ndata: \n\n');
  return new TextEncoder().encode(parts.join(''));
}

/**
 * The chunks are views on one buffer, not copies, and the last may be shorter. Cuts ignore
 * characters and events, so a parser has to carry an unfinished one over to the next chunk.
 */
function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

function ours(chunks: Uint8Array[]): number {
  let events = 0;
  const parser = new SseParser(() => events++);
  for (const c of chunks) parser.feed(c);
  parser.end();
  return events;
}

function theirs(chunks: Uint8Array[]): number {
  let events = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = createParser({ onEvent: () => events++ });
  // eventsource-parser takes text, so decoding is part of its time. The decoder is fatal: without
  // the stream option, a character cut by a chunk edge would throw. The bare decode afterwards
  // flushes it.
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  parser.feed(decoder.decode());
  return events;
}

/** Best time of each parser, the runs interleaved so that machine noise falls on both alike. */
function race(a: () => number, b: () => number): Array<{ ms: number; events: number }> {
  const out = [a, b].map(() => ({ ms: Infinity, events: 0 }));
  a();
  b(); // warm-up
  for (let r = 0; r < RUNS; r++) {
    [a, b].forEach((fn, i) => {
      const t0 = performance.now();
      const events = fn();
      const ms = performance.now() - t0;
      if (ms < out[i]!.ms) out[i] = { ms, events };
    });
  }
  return out;
}

const stream = chatStream();
const mb = stream.byteLength / (1024 * 1024);
console.log(`parseSseStream vs eventsource-parser, ${mb.toFixed(1)} MB of chat events, best of ${RUNS}`);
for (const size of [1024, 64 * 1024]) {
  const chunks = chunked(stream, size);
  const [a, b] = race(
    () => ours(chunks),
    () => theirs(chunks),
  ) as [{ ms: number; events: number }, { ms: number; events: number }];
  // The ratio divides their time by ours, so above 1 means ours is faster: 100 ms against 50 ms
  // prints 2.00x.
  console.log(
    `  ${String(size / 1024).padStart(2)} KB chunks: ours ${(mb / (a.ms / 1000)).toFixed(0).padStart(5)} MB/s` +
      ` (${a.events} events)   eventsource-parser ${(mb / (b.ms / 1000)).toFixed(0).padStart(5)} MB/s (${b.events} events)` +
      `   ratio ${(b.ms / a.ms).toFixed(2)}x`,
  );
}

const envelope = { code: 0, msg: 'ok', data: { items: { chat_input_max_chars: 500 } } };
const N = 1_000_000;
for (let i = 0; i < 10_000; i++) ApiClient.unwrap(envelope);
const t0 = performance.now();
for (let i = 0; i < N; i++) ApiClient.unwrap(envelope);
/**
 * Milliseconds times 1e6 are nanoseconds: 50 ms for the million calls is 50 ns each.
 */
const perCall = ((performance.now() - t0) * 1e6) / N;
console.log(`ApiClient.unwrap: ${perCall.toFixed(0)} ns per call`);
