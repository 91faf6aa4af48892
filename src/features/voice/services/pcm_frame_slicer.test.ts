/*
 * Checks that the slicer turns chunks of arbitrary size into whole frames without losing, doubling
 * or misreading a sample. A ramp of known values is cut into chunks, fed through one slicer and
 * compared with the frames that come out. Bytes that do not fill a frame are checked through the
 * pending count.
 */
import { describe, expect, it } from 'vitest';
import { PcmFrameSlicer } from './pcm_frame_slicer';

/** A ramp of distinct samples, as little-endian bytes, so that a lost or doubled sample shows. */
function ramp(samples: number): { bytes: Uint8Array; values: Int16Array } {
  const values = new Int16Array(samples);
  // The step of 7 is odd, so values repeat only after 65536 samples, more than any case here uses.
  for (let i = 0; i < samples; i++) values[i] = ((i * 7) % 65536) - 32768;
  return { bytes: new Uint8Array(values.buffer.slice(0)), values };
}

describe('PcmFrameSlicer', () => {
  it.each([
    ['1,000 then 1,000 bytes: one frame, 80 bytes kept', [1000, 1000], [0, 1], 80],
    ['3,840 bytes: two frames, nothing kept', [3840], [2], 0],
    ['3,841 bytes: two frames, one byte kept', [3841], [2], 1],
    ['an odd byte waits for its partner', [1919, 1], [0, 1], 0],
    ['an empty chunk', [0], [0], 0],
  ])('%s', (_name, chunks, framesPerCall, kept) => {
    const slicer = new PcmFrameSlicer(1920);
    const { bytes } = ramp(4000);
    let at = 0;
    const counts = chunks.map((n) => {
      const frames = slicer.addChunk(bytes.subarray(at, at + n));
      at += n;
      return frames.length;
    });
    // Counts are per call: 1000 bytes complete nothing, then 2000 give one frame of 1920 and leave
    // 80.
    expect(counts).toEqual(framesPerCall);
    expect(slicer.pendingBytes).toBe(kept);
  });

  it('reads signed little-endian samples: 0x01 0x80 is -32767', () => {
    const slicer = new PcmFrameSlicer(4);
    // 0x8001 is 32769 unsigned, which as a signed 16-bit value is 32769 - 65536 = -32767.
    expect([...slicer.addChunk(new Uint8Array([0x01, 0x80, 0xff, 0x7f]))[0]!]).toEqual([-32767, 32767]);
  });

  it.each([
    ['128-sample worklet chunks', () => 256],
    ['odd-sized chunks', () => 333],
    ['large chunks of several frames', () => 9000],
    ['random sizes from 1 to 5,000 bytes', (i: number) => 1 + ((i * 2654435761) % 5000)],
  ])('loses and doubles no sample across %s', (_name, size) => {
    // The extra 123 samples never fill a frame, so their 246 bytes must still be pending at the
    // end.
    const total = 960 * 40 + 123;
    const { bytes, values } = ramp(total);
    const slicer = new PcmFrameSlicer(1920);
    const out: number[] = [];
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const n = size(i);
      // Each chunk in a buffer of its own that the caller overwrites afterwards, as a worklet reuses its.
      const chunk = bytes.slice(at, at + n);
      for (const frame of slicer.addChunk(chunk)) {
        expect(frame.length).toBe(960);
        out.push(...frame);
      }
      // If the slicer kept a view of the chunk as its remainder, these zeros would appear in the
      // next frame.
      chunk.fill(0);
      at += n;
    }
    expect(out.length).toBe(960 * 40);
    expect(out).toEqual([...values.subarray(0, 960 * 40)]);
    expect(slicer.pendingBytes).toBe(246);
  });

  it('starts a fresh frame after reset', () => {
    const slicer = new PcmFrameSlicer(4);
    slicer.addChunk(new Uint8Array([1, 0, 2]));
    // Without the reset, the kept bytes 1, 0, 2 would join the next 3 and give the samples 1 and
    // 770.
    slicer.reset();
    expect([...slicer.addChunk(new Uint8Array([3, 0, 4, 0]))[0]!]).toEqual([3, 4]);
  });

  it('refuses an odd frame size', () => {
    // An odd size would split a two-byte sample between frames.
    expect(() => new PcmFrameSlicer(1921)).toThrow(RangeError);
  });
});
