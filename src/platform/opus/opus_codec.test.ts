/*
 * Drives real libopus through the Node loader: round trips, concealment length, error types and
 * refused formats. The codec tests create their own encoders and decoders, whose state carries
 * from one call to the next. All audio is mono, so a frame's array length equals its samples per
 * channel.
 */
import { describe, expect, it } from 'vitest';
import { bestCorrelation, speechSamples } from '../../../dev/voice/speech';
import { OpusError, OpusFormatError, unsupportedDecodeFormat } from './opus_codec';
import { nodeOpusLoader } from './opus_loader.node.ts';

/**
 * 60 ms at 16 kHz: 16000 × 0.06 = 960 samples.
 */
const FRAME = 960;

/**
 * Cuts whole frames only, because the encoder takes no partial one: 2000 samples at size 960 give
 * two frames and drop the last 80. The pieces are views of `samples`, not copies.
 */
function frames(samples: Int16Array, size: number): Int16Array[] {
  const out: Int16Array[] = [];
  for (let at = 0; at + size <= samples.length; at += size) out.push(samples.subarray(at, at + size));
  return out;
}

describe('libopus through our loader', () => {
  it('shares one module among callers', async () => {
    expect(await nodeOpusLoader.load()).toBe(await nodeOpusLoader.load());
  });

  it('round-trips speech at 32 kbit/s: packets near the bitrate, output that follows the input', async () => {
    const opus = await nodeOpusLoader.load();
    const speech = speechSamples(16000);
    const encoder = opus.createEncoder();
    const decoder = opus.createDecoder({ sampleRate: 16000, frameSamples: FRAME });
    const packets = frames(speech, FRAME).map((f) => encoder.encode(f));
    const decoded = packets.map((p) => decoder.decode(p));
    expect(decoded.every((d) => d.length === FRAME)).toBe(true);
    const meanBytes = packets.reduce((s, p) => s + p.length, 0) / packets.length;
    // 32000 bit/s over 60 ms is 240 bytes; silence between words pulls the mean down.
    expect(meanBytes).toBeGreaterThan(100);
    // The bitrate is a target rather than a cap, so the bound leaves a third above the nominal 240
    // bytes.
    expect(meanBytes).toBeLessThan(320);
    const out = new Int16Array(decoded.length * FRAME);
    decoded.forEach((d, i) => out.set(d, i * FRAME));
    // Opus is lossy and delays its output, so the samples cannot be compared for equality.
    expect(bestCorrelation(speech, out).r).toBeGreaterThan(0.8);
    encoder.dispose();
    decoder.dispose();
  });

  it.each([
    ['16 kHz in 60 ms frames', 16000, 960],
    ['24 kHz in 60 ms frames', 24000, 1440],
    ['24 kHz in 20 ms frames', 24000, 480],
  ])('conceals exactly one frame: %s', async (_name, sampleRate, frameSamples) => {
    const opus = await nodeOpusLoader.load();
    const encoder = opus.createEncoder({ sampleRate, channels: 1, bitrate: 32000, maxPacketBytes: 4000 });
    const decoder = opus.createDecoder({ sampleRate, frameSamples });
    decoder.decode(encoder.encode(new Int16Array(frameSamples)));
    expect(decoder.conceal().length).toBe(frameSamples);
    // A second loss in a row must still fill a whole frame.
    expect(decoder.conceal().length).toBe(frameSamples);
  });

  it('decodes a packet longer than the announced frame whole, up to 120 ms', async () => {
    const opus = await nodeOpusLoader.load();
    const encoder = opus.createEncoder({
      sampleRate: 16000,
      channels: 1,
      bitrate: 32000,
      maxPacketBytes: 4000,
    });
    const decoder = opus.createDecoder({ sampleRate: 16000, frameSamples: 320 });
    // 1920 samples are 120 ms, six times the announced 320. `decode` offers libopus room for 120
    // ms instead of `frameSamples`, so the packet comes back whole.
    expect(decoder.decode(encoder.encode(speechSamples(16000).subarray(16000, 16000 + 1920))).length).toBe(
      1920,
    );
    // Concealment keeps the size given at construction, whatever the last packet held.
    expect(decoder.conceal().length).toBe(320);
  });

  it('reports a corrupt packet as an OpusError and keeps decoding', async () => {
    const opus = await nodeOpusLoader.load();
    const encoder = opus.createEncoder();
    const decoder = opus.createDecoder({ sampleRate: 16000, frameSamples: FRAME });
    // A code-3 packet that claims 60 frames of 20 ms: more than a packet may hold.
    expect(() => decoder.decode(new Uint8Array([0x0b, 0xbc]))).toThrow(OpusError);
    // The same decoder is used again: a rejected packet throws without disposing it.
    expect(decoder.decode(encoder.encode(new Int16Array(FRAME))).length).toBe(FRAME);
  });

  it('refuses an encoder frame size libopus does not take', async () => {
    const encoder = (await nodeOpusLoader.load()).createEncoder();
    // 1000 samples (62.5 ms) fit the encoder's 1920-sample buffer, so the length check passes and
    // the refusal comes from libopus, as an `OpusError` and not an `OpusFormatError`.
    expect(() => encoder.encode(new Int16Array(1000))).toThrow(OpusError);
  });

  it.each([
    [16000, 60, undefined],
    [24000, 60, undefined],
    [48000, 20, undefined],
    [44100, 60, 'sample rate 44100 Hz is not one of 8000, 12000, 16000, 24000, 48000'],
    [0, 60, 'sample rate 0 Hz is not one of 8000, 12000, 16000, 24000, 48000'],
    [16000, 30, 'frame duration 30 ms is not one of 5, 10, 20, 40, 60, 80, 100, 120'],
    [16000, 0, 'frame duration 0 ms is not one of 5, 10, 20, 40, 60, 80, 100, 120'],
  ])('decode format %i Hz / %i ms: %s', (rate, ms, expected) => {
    expect(unsupportedDecodeFormat(rate, ms)).toBe(expected);
  });

  it('refuses a decoder at a rate libopus cannot take', async () => {
    const opus = await nodeOpusLoader.load();
    // 2646 samples are 60 ms at 44100 Hz, so only the rate is at fault; it is checked before any
    // memory is allocated.
    expect(() => opus.createDecoder({ sampleRate: 44100, frameSamples: 2646 })).toThrow(OpusFormatError);
  });
});
