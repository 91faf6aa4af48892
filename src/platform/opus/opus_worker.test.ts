/*
 * Runs the worker codec against real libopus without a worker: an OpusWorkerCodec posts requests
 * on one end of a MessageChannel, serveOpus answers on the other, and the replies settle the
 * codec's promises. Each test builds its own pair of ends. The channels gather in a shared list
 * that is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeOpusLoader } from './opus_loader.node.ts';
import { OpusWorkerCodec, serveOpus, type OpusPort } from './opus_worker';

const channels: MessageChannel[] = [];
afterEach(() => {
  // An open port can keep Node running; splice(0) also empties the list, so no channel is closed
  // twice.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** The two ends of a message channel, as a worker and the page would hold them. */
function codecOverPort(): OpusWorkerCodec {
  const channel = new MessageChannel();
  channels.push(channel);
  serveOpus(channel.port2 as unknown as OpusPort, nodeOpusLoader);
  return new OpusWorkerCodec(channel.port1 as unknown as OpusPort);
}

describe('OpusWorkerCodec', () => {
  it('encodes, decodes and conceals across a port, in request order', async () => {
    const codec = codecOverPort();
    await Promise.all([codec.createEncoder(), codec.createDecoder(16000, 960)]);
    const tone = new Int16Array(960).map((_, i) => Math.round(8000 * Math.sin(i / 5)));
    // encode transfers the frame's buffer, which detaches it here, so each of the three calls
    // needs its own copy.
    const packets = await Promise.all([0, 1, 2].map(() => codec.encode(tone.slice())));
    const decoded = await Promise.all(packets.map((p) => codec.decode(p)));
    expect(decoded.map((d) => d.length)).toEqual([960, 960, 960]);
    expect((await codec.conceal()).length).toBe(960);
  });

  it('brings errors back by name and message', async () => {
    const codec = codecOverPort();
    await expect(codec.decode(new Uint8Array([1]))).rejects.toThrow('no decoder');
    // 44100 Hz is not an Opus rate.
    await expect(codec.createDecoder(44100, 960)).rejects.toMatchObject({ name: 'OpusFormatError' });
    await codec.createDecoder(16000, 960);
    await expect(codec.decode(new Uint8Array([0x0b, 0xbc]))).rejects.toMatchObject({ name: 'OpusError' });
  });
});
