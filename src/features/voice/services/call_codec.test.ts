/*
 * Exercises the worker codec over a real MessageChannel, with both ends in this process, so
 * requests and answers still cross asynchronously. Packets come from a separate encoder; each case
 * sets a playback format before it decodes them. The cases then check answer order, buffer
 * ownership, concealment, format changes and disposal through what the codec returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeOpusLoader } from '../../../platform/opus/opus_loader.node.ts';
import { OpusWorkerCodec, serveOpus, type OpusPort } from '../../../platform/opus/opus_worker';
import { WorkerCallCodec } from './call_codec';
import { VoiceDownlinkFormatError } from './voice_codec';

const channels: MessageChannel[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the channels, so none is closed twice; a port left
  // listening could keep the Node process alive.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** The codec as the app runs it, with the worker's end of the port served in this process. */
function workerCodec(): { codec: WorkerCallCodec; terminated: () => boolean } {
  const channel = new MessageChannel();
  channels.push(channel);
  serveOpus(channel.port2 as unknown as OpusPort, nodeOpusLoader);
  let terminated = false;
  const codec = new WorkerCallCodec(new OpusWorkerCodec(channel.port1 as unknown as OpusPort), () => {
    terminated = true;
  });
  // A function, because a plain boolean would be copied here as false and never show the later
  // change.
  return { codec, terminated: () => terminated };
}

async function packetsOf(count: number): Promise<Uint8Array[]> {
  // 960 samples at 16000 per second last 60 ms, matching the configurePlayback(16000, 60) calls
  // below.
  const encoder = (await nodeOpusLoader.load()).createEncoder({
    sampleRate: 16000,
    channels: 1,
    bitrate: 32000,
    maxPacketBytes: 4000,
  });
  // Each packet a tone of its own pitch, so decoded frames tell which packet they came from.
  return Array.from({ length: count }, (_, k) =>
    encoder
      .encode(Int16Array.from({ length: 960 }, (_, i) => Math.round(8000 * Math.sin((i * (k + 1)) / 20))))
      .slice(),
  );
}

/**
 * decodePlc gives no promise to await for the frame it starts in the worker, so the cases allow 20
 * ms for the answer to cross the channel.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('WorkerCallCodec', () => {
  it('decodes packets asked for together in their order, leaving the caller its own buffers', async () => {
    const { codec } = workerCodec();
    codec.configurePlayback(16000, 60);
    const packets = await packetsOf(5);
    const order: number[] = [];
    await Promise.all(packets.map((p, k) => codec.decode(p).then((pcm) => pcm && order.push(k))));
    expect(order).toEqual([0, 1, 2, 3, 4]);
    // Transfer took copies: the packets are still whole.
    expect(packets.every((p) => p.byteLength > 0)).toBe(true);
    const frame = new Int16Array(960).fill(1000);
    expect((await codec.encode(frame))!.byteLength).toBeGreaterThan(0);
    // A transferred buffer is detached and its length drops to 0, so 960 shows that only a copy
    // crossed.
    expect(frame.length).toBe(960);
  });

  it('concealment: none before a decode, made on the first ask of an underrun and ready on the next, stale once a packet decodes', async () => {
    const { codec } = workerCodec();
    codec.configurePlayback(16000, 60);
    // Before a decode this returns without asking the worker, so the ask after settling finds
    // nothing either.
    expect(codec.decodePlc()).toBeUndefined();
    await settle();
    expect(codec.decodePlc()).toBeUndefined();
    const [a, b] = await packetsOf(2);
    await codec.decode(a!);
    expect(codec.decodePlc()).toBeUndefined();
    await settle();
    // 960 samples of two bytes each. Taking the frame clears it, so the next ask gets nothing but
    // starts another, which the decode of the second packet then discards.
    expect(codec.decodePlc()!.byteLength).toBe(1920);
    expect(codec.decodePlc()).toBeUndefined();
    await settle();
    await codec.decode(b!);
    expect(codec.decodePlc()).toBeUndefined();
  });

  it('a new format gets a new decoder, and answers of the old format are dropped', async () => {
    const { codec } = workerCodec();
    codec.configurePlayback(16000, 60);
    const [a, b] = await packetsOf(2);
    // Deliberately not awaited: the request must still be running when the format changes, so that
    // its answer carries the older format count.
    const old = codec.decode(a!);
    codec.configurePlayback(24000, 60);
    expect(await old).toBeUndefined();
    // 60 ms at 24000 is 1440 samples, or 2880 bytes, even though the packet was encoded at 16000.
    expect((await codec.decode(b!))!.byteLength).toBe(2880);
    expect(() => codec.configurePlayback(22050, 60)).toThrow(VoiceDownlinkFormatError);
  });

  it('a corrupt packet decodes to nothing and the next good one plays; dispose ends the worker, then nothing is done', async () => {
    const { codec, terminated } = workerCodec();
    codec.configurePlayback(16000, 60);
    expect(await codec.decode(new Uint8Array([0x0b, 0xbc]))).toBeUndefined();
    const [a] = await packetsOf(1);
    expect((await codec.decode(a!))!.byteLength).toBe(1920);
    await codec.dispose();
    expect(terminated()).toBe(true);
    // Once disposed, both calls return before reaching the worker, so they resolve instead of
    // waiting for an answer.
    expect(await codec.decode(a!)).toBeUndefined();
    expect(await codec.encode(new Int16Array(960))).toBeUndefined();
  });
});
