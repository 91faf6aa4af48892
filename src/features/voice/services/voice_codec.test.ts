/*
 * Exercises the voice codec with the Opus module from the node loader, so sizes and failures come
 * from real encoding and decoding, apart from one test that replaces the encoder. Decoded audio is
 * measured in bytes, two per sample, which is why the expected lengths double the sample counts.
 * Order matters on the playback side: a format is configured, a packet is decoded, and only then
 * is there anything to conceal from. The last test carries the codec into the audio engine.
 */
import { describe, expect, it } from 'vitest';
import { speechSamples } from '../../../../dev/voice/speech';
import { nodeOpusLoader } from '../../../platform/opus/opus_loader.node.ts';
import { InlineCallCodec } from './call_codec';
import { VoiceAudioEngine, type VoiceAudioEngineDeps } from './voice_audio_engine';
import { VoiceCodec, VoiceDownlinkFormatError } from './voice_codec';

const codec = () => VoiceCodec.load(nodeOpusLoader);

describe('VoiceCodec', () => {
  // The last column is rate times duration: 24000 Hz over 60 ms gives 1440 samples, hence 2880
  // decoded bytes.
  it.each([
    ['16 kHz, 60 ms', 16000, 60, 960],
    ['24 kHz, 60 ms', 24000, 60, 1440],
    ['48 kHz, 20 ms', 48000, 20, 960],
  ])('decodes and conceals one frame at %s', async (_name, rate, ms, samples) => {
    const c = await codec();
    c.configurePlayback(rate, ms);
    // Before the first packet the decoder has no audio to continue, so concealment yields nothing.
    expect(c.decodePlc()).toBeUndefined();
    const encoder = (await nodeOpusLoader.load()).createEncoder({
      sampleRate: rate,
      channels: 1,
      bitrate: 32000,
      maxPacketBytes: 4000,
    });
    expect(c.decode(encoder.encode(new Int16Array(samples)))!.length).toBe(samples * 2);
    expect(c.decodePlc()!.length).toBe(samples * 2);
  });

  // Each row breaks one value and keeps the other playable, so the message must name the right
  // one.
  it.each([
    [
      44100,
      60,
      'voice server announced audio the decoder cannot play: sample rate 44100 Hz is not one of 8000, 12000, 16000, 24000, 48000',
    ],
    [
      16000,
      25,
      'voice server announced audio the decoder cannot play: frame duration 25 ms is not one of 5, 10, 20, 40, 60, 80, 100, 120',
    ],
  ])(
    'refuses %i Hz in %i ms frames with a clear error and keeps the format it had',
    async (rate, ms, message) => {
      const c = await codec();
      c.configurePlayback(24000, 60);
      expect(() => c.configurePlayback(rate, ms)).toThrow(VoiceDownlinkFormatError);
      expect(() => c.configurePlayback(rate, ms)).toThrow(message);
      // 24000 Hz at 60 ms is 1440 samples: neither refused call changed part of the format.
      expect([c.playbackSampleRate, c.playbackFrameSamples]).toEqual([24000, 1440]);
    },
  );

  // A packet's own length decides what is decoded, 1920 samples at 16 kHz for 120 ms. Concealment
  // has no packet to measure and falls back on the configured frame, 960 samples.
  it('plays a 120 ms packet whole on a 60 ms downlink and conceals 60 ms after it', async () => {
    const c = await codec();
    c.configurePlayback(16000, 60);
    const encoder = (await nodeOpusLoader.load()).createEncoder();
    const long = encoder.encode(speechSamples(16000).subarray(8000, 8000 + 1920));
    expect(c.decode(long)!.length).toBe(1920 * 2);
    expect(c.decodePlc()!.length).toBe(960 * 2);
  });

  // A bad packet costs only itself: it gives undefined instead of throwing, and the next one still
  // decodes to 960 samples, 1920 bytes.
  it('loses a corrupt packet and decodes the next', async () => {
    const c = await codec();
    c.configurePlayback(16000, 60);
    const good = c.encode(new Int16Array(960))!;
    expect(c.decode(new Uint8Array([0x0b, 0xbc]))).toBeUndefined();
    expect(c.decode(good)!.length).toBe(1920);
  });

  it('makes a new decoder after a new format, so concealment waits for its first packet', async () => {
    const c = await codec();
    c.configurePlayback(16000, 60);
    c.decode(c.encode(new Int16Array(960))!);
    c.configurePlayback(24000, 60);
    expect(c.decodePlc()).toBeUndefined();
  });

  // At 16 kHz, 1000 samples last 62.5 ms, which is no Opus frame length; 960 samples are 60 ms.
  it('yields nothing for an encoder frame libopus cannot take, then encodes the next', async () => {
    const c = await codec();
    expect(c.encode(new Int16Array(1000))).toBeUndefined();
    expect(c.encode(new Int16Array(960))!.length).toBeGreaterThan(0);
  });

  it('does nothing once disposed', async () => {
    const c = await codec();
    c.dispose();
    c.dispose();
    expect(c.encode(new Int16Array(960))).toBeUndefined();
  });

  it('an encoder that fails to go still lets the decoder go', async () => {
    const opus = await nodeOpusLoader.load();
    let decoderDisposed = false;
    const module = {
      createEncoder: () => ({
        encode: () => new Uint8Array(1),
        dispose: () => {
          throw new Error('encoder state corrupt');
        },
      }),
      createDecoder: (format: { sampleRate: number; frameSamples: number }) => {
        const real = opus.createDecoder(format);
        // The wrapper inherits from the real decoder and overrides `dispose` alone, so the release
        // is noted and still carried out.
        return Object.assign(Object.create(real) as typeof real, {
          dispose: () => {
            decoderDisposed = true;
            real.dispose();
          },
        });
      },
    } as unknown as ConstructorParameters<typeof VoiceCodec>[0];
    // Encoding and decoding once makes sure both sides are in use before the release. An encoder
    // error escaping `dispose` would fail the test right there.
    const c = new VoiceCodec(module);
    c.encode(new Int16Array(960));
    c.decode(new Uint8Array([0xf8, 0xff, 0xfe]));
    c.dispose();
    expect(decoderDisposed).toBe(true);
  });
  it('encodes the uplink at 32 kbit/s: voiced 60 ms frames average about 240 bytes', async () => {
    const c = await codec();
    const speech = speechSamples(16000);
    const sizes: number[] = [];
    for (let at = 0; at + 960 <= speech.length; at += 960) {
      const frame = speech.subarray(at, at + 960);
      // Quiet frames, with a peak of 2000 or less, are left out because they compress to far fewer
      // bytes and would pull the average down.
      if (frame.reduce((m, x) => Math.max(m, Math.abs(x)), 0) > 2000) sizes.push(c.encode(frame)!.length);
    }
    // Bytes times 8 are bits, and bits per millisecond equal kbit/s: 240 bytes in 60 ms give 32.
    const kbps = ((sizes.reduce((a, b) => a + b, 0) / sizes.length) * 8) / 60;
    // libopus left to choose its own rate gives about 16 kbit/s here, 24 kbit/s about 23, 40 about 37.
    expect(kbps).toBeGreaterThan(27);
    expect(kbps).toBeLessThan(34);
  });

  it('an empty downlink packet is no audio, not a lost one: the engine skips it', async () => {
    const c = await codec();
    const encoder = (await nodeOpusLoader.load()).createEncoder();
    c.decode(encoder.encode(new Int16Array(960)));
    // What libopus makes of zero bytes: a concealed frame, the reason it must never reach it.
    expect(c.decode(new Uint8Array(0))?.length ?? 0).toBeGreaterThan(0);
    // The engine gets nothing but the codec, which is enough for `decode`. The same empty packet
    // that the codec turns into a concealed frame must give undefined here.
    const engine = new VoiceAudioEngine({ codec: new InlineCallCodec(c) } as unknown as VoiceAudioEngineDeps);
    expect(await engine.decode(new Uint8Array(0))).toBeUndefined();
  });
});
