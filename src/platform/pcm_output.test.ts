/*
 * Exercises the sharing of one PCM output between users, on a virtual sink whose clock moves only
 * when a test calls advance. Each acquire returns a handle, and a later acquire makes the earlier
 * handle stale. Samples fed through the current handle queue in the sink, which records what it
 * plays, opens and closes, so the tests check ownership by looking at the sink. The last group
 * checks how raw bytes become 16-bit samples.
 */
import { describe, expect, it } from 'vitest';
import { pcm16Samples, SharedPcmOutput, VirtualPcmSink, type PcmOutputSetup } from './pcm_output';

const CALL: PcmOutputSetup = { sampleRate: 16000, category: 'playAndRecord' };
const SPEECH: PcmOutputSetup = { sampleRate: 24000, category: 'playback' };

function bytes(...samples: number[]): Uint8Array {
  return new Uint8Array(Int16Array.from(samples).buffer);
}

describe('SharedPcmOutput ownership', () => {
  it('a stale handle neither feeds nor releases the output a newer user took', async () => {
    const sink = new VirtualPcmSink();
    const output = new SharedPcmOutput(sink);
    const call = await output.acquire(CALL);
    const speech = await output.acquire(SPEECH);
    expect([call.current, speech.current]).toEqual([false, true]);
    // These calls go through the stale handle and must leave no trace: the 2 frames counted below
    // are speech's 7 and 8, where 5 would mean that call's three got in.
    call.feed(bytes(1, 2, 3));
    call.drop();
    speech.feed(bytes(7, 8));
    await call.release();
    expect(sink.isOpen).toBe(true);
    expect(sink.queuedFrames()).toBe(2);
    expect(sink.opens).toEqual([CALL, SPEECH]);
    await speech.release();
    expect([sink.isOpen, speech.current, sink.closes]).toEqual([false, false, 2]);
    // Releasing twice is harmless: the count of closes stays at 2.
    await speech.release();
    expect(sink.closes).toBe(2);
  });

  it('an acquire that starts while an older one is still opening wins, and the older handle is stale', async () => {
    const sink = new VirtualPcmSink();
    const output = new SharedPcmOutput(sink);
    // Both acquires start before either is awaited, so the second overtakes the first while it is
    // still opening.
    const [first, second] = await Promise.all([output.acquire(CALL), output.acquire(SPEECH)]);
    expect([first.current, second.current]).toEqual([false, true]);
    // Only the last open is checked; whether CALL was opened on the way is left free.
    expect(sink.opens.at(-1)).toEqual(SPEECH);
  });

  it('an output that fails to open rejects that user and still opens for the next', async () => {
    const sink = new VirtualPcmSink();
    // Keeps the real open, bound to the sink, since the property is replaced below.
    const open = sink.open.bind(sink);
    let fail = true;
    sink.open = (setup, onLow) => (fail ? Promise.reject(new Error('no device')) : open(setup, onLow));
    const output = new SharedPcmOutput(sink);
    await expect(output.acquire(CALL)).rejects.toThrow('no device');
    fail = false;
    const h = await output.acquire(CALL);
    expect([h.current, sink.isOpen]).toEqual([true, true]);
  });

  it('only the holder gets feed callbacks, and none after it releases', async () => {
    const sink = new VirtualPcmSink();
    const output = new SharedPcmOutput(sink);
    const a = await output.acquire(CALL);
    const seen: string[] = [];
    a.setFeedCallback(() => seen.push('a'));
    // Nothing is fed in this test, so the 0 queued frames are below 320 and advancing the clock is
    // enough to trigger callbacks.
    a.setFeedThreshold(320);
    sink.advance(10);
    const b = await output.acquire(CALL);
    b.setFeedCallback(() => seen.push('b'));
    b.setFeedThreshold(320);
    sink.advance(10);
    await b.release();
    sink.advance(10);
    expect(seen.join('')).toMatch(/^a+b+$/);
  });
});

describe('VirtualPcmSink playback', () => {
  it('plays exactly what was queued, in order, then silence; drop empties the queue at once', async () => {
    const sink = new VirtualPcmSink({ quantumFrames: 4 });
    const output = new SharedPcmOutput(sink);
    const h = await output.acquire({ sampleRate: 1000, category: 'playback' });
    h.feed(bytes(1, 2, 3));
    h.feed(bytes(4, 5));
    sink.advance(7);
    // The two feeds join without a gap, and the 2 samples beyond the 5 queued are silence.
    expect(sink.played).toEqual([1, 2, 3, 4, 5, 0, 0]);
    h.feed(bytes(9, 9, 9, 9));
    h.drop();
    sink.advance(2);
    expect(sink.played.slice(7)).toEqual([0, 0]);
    expect(h.queuedFrames()).toBe(0);
  });

  it('calls back every quantum below the threshold with the frames still queued', async () => {
    const sink = new VirtualPcmSink({ quantumFrames: 10 });
    const h = await new SharedPcmOutput(sink).acquire({ sampleRate: 1000, category: 'playback' });
    const remaining: number[] = [];
    h.setFeedCallback((n) => remaining.push(n));
    h.setFeedThreshold(25);
    h.feed(new Uint8Array(40 * 2));
    sink.advance(40);
    // The queue falls 40, 30, 20, 10, 0 in steps of one quantum; 30 is not below 25, so the first
    // callback reports 20.
    expect(remaining).toEqual([20, 10, 0]);
  });
});

describe('pcm16Samples', () => {
  // Samples are little-endian and signed: 0x01 0x80 is 0x8001, or 32769 - 65536 = -32767. In the
  // second row the lone 0x05 makes no whole sample.
  it.each([
    ['even offset', new Uint8Array([0x01, 0x80, 0xff, 0x7f]), [-32767, 32767]],
    ['odd trailing byte ignored', new Uint8Array([0x02, 0x00, 0x05]), [2]],
  ])('%s', (_name, input, expected) => {
    expect([...pcm16Samples(input)]).toEqual(expected);
  });

  it('reads bytes that start at an odd offset', () => {
    // The leading 0 only shifts the data to offset 1, where an Int16Array cannot be laid directly
    // over the buffer because its offset must be even.
    const backing = new Uint8Array([0, 0x03, 0x00, 0x04, 0x00]);
    expect([...pcm16Samples(backing.subarray(1))]).toEqual([3, 4]);
  });
});
