/*
 * Pins down how the jitter buffer orders, skips, drops and caps frames, using only its public
 * methods. Test frames hold their own sequence number in two bytes, so the bytes a pull returns
 * tell which frame came out. The helpers fill a buffer, pull several times or bring it to a chosen
 * due number, and each case builds its own buffer, so no state passes between cases. The last case
 * combines loss, reordering and the wrap in one long stream.
 */
import { describe, expect, it } from 'vitest';
import { AudioJitterBuffer, seqDistance } from './audio_jitter_buffer';

/**
 * Low byte first: 300 becomes [44, 1], and seqOf rebuilds 44 | (1 << 8) = 300.
 */
const frame = (seq: number) => new Uint8Array([seq & 0xff, seq >> 8]);
const seqOf = (f: Uint8Array | undefined) => (f === undefined ? undefined : f[0]! | (f[1]! << 8));

function buffer(...seqs: number[]) {
  const jb = new AudioJitterBuffer();
  for (const s of seqs) jb.add(s, frame(s));
  return jb;
}
const pulls = (jb: AudioJitterBuffer, n: number) => Array.from({ length: n }, () => seqOf(jb.pull()));

/** Moves a buffer into releasing with the given sequence due next and nothing stored. */
function releasingAt(expected: number) {
  // Four frames meet the start depth, and four pulls empty the buffer without making it wait,
  // since only a pull that finds nothing does that. `expected` must be at least 4: lower values
  // wrap, and the first release starts at the numerically smallest key.
  const jb = buffer(expected - 4, expected - 3, expected - 2, expected - 1);
  pulls(jb, 4);
  return jb;
}

describe('seqDistance', () => {
  it.each([
    [5, 3, 2],
    [3, 5, -2],
    [0, 65535, 1],
    [65535, 0, -1],
    [32767, 0, 32767],
    [32768, 0, -32768],
  ])('distance(%i, %i) is %i', (a, b, d) => {
    expect(seqDistance(a, b)).toBe(d);
  });
});

describe('AudioJitterBuffer', () => {
  it('holds the first release until four frames are stored, then gives the smallest', () => {
    const jb = buffer(12, 11, 10);
    expect(jb.pull()).toBeUndefined();
    jb.add(13, frame(13));
    expect(seqOf(jb.pull())).toBe(10);
  });

  it('runs dry into waiting and resumes at two frames', () => {
    const jb = buffer(10, 11, 12, 13);
    // The fifth pull switches to waiting but keeps 14 as the number due, which is why two frames
    // are enough afterwards instead of four.
    expect(pulls(jb, 5)).toEqual([10, 11, 12, 13, undefined]);
    expect(jb.isWaiting).toBe(true);
    jb.add(14, frame(14));
    expect(jb.pull()).toBeUndefined();
    jb.add(15, frame(15));
    expect(seqOf(jb.pull())).toBe(14);
  });

  it('skips a gap at once instead of waiting for it', () => {
    const jb = releasingAt(100);
    jb.add(102, frame(102));
    jb.add(103, frame(103));
    jb.add(104, frame(104));
    // Resuming picks the nearest stored at or after 100.
    expect(seqOf(jb.pull())).toBe(102);
    // The due number moves to one past the released frame, so 100 or 101 arriving now would be
    // refused as late.
    expect(jb.expectedSequence).toBe(103);
  });

  it('skips a gap while releasing', () => {
    const jb = buffer(10, 11, 12, 14, 15);
    expect(pulls(jb, 4)).toEqual([10, 11, 12, 14]);
    expect(jb.expectedSequence).toBe(15);
  });

  it.each([
    ['one behind is late', 99, false],
    ['far behind across the wrap is late', 65535, false],
    ['the expected one is taken', 100, true],
    ['ahead is taken', 120, true],
  ])('with 100 due: %s', (_name, seq, stored) => {
    // Against 100, sequence 65535 has distance -101, so it is late although it is numerically
    // larger; 120 has distance 20 and is stored.
    const jb = releasingAt(100);
    jb.add(seq, frame(seq));
    expect(jb.size).toBe(stored ? 1 : 0);
  });

  it('releases across the sequence wrap', () => {
    const jb = releasingAt(65535);
    // From 65535 the distances of 1, 0 and 65535 are 2, 1 and 0, which gives the release order
    // despite the arrival order.
    for (const s of [1, 0, 65535]) jb.add(s, frame(s));
    expect(pulls(jb, 3)).toEqual([65535, 0, 1]);
    expect(jb.expectedSequence).toBe(2);
  });

  it('replaces a frame stored twice under one number', () => {
    const jb = buffer(1, 2, 3, 4);
    jb.add(1, new Uint8Array([9, 9]));
    expect([...jb.pull()!]).toEqual([9, 9]);
  });

  it.each([
    [
      'before any release, the numerically smallest',
      () => buffer(...Array.from({ length: 51 }, (_, i) => 200 + i)),
      200,
    ],
    [
      'while releasing, the one due next',
      () => {
        const jb = releasingAt(300);
        // The 51st add, 350, exceeds the cap; 300 has distance 0 from the number due and is
        // dropped, so the next pull skips to 301.
        for (let i = 0; i < 51; i++) jb.add(300 + i, frame(300 + i));
        return jb;
      },
      300,
    ],
  ])('caps at 50 by dropping %s', (_name, make, dropped) => {
    const jb = make();
    expect(jb.size).toBe(50);
    expect(seqOf(jb.pull())).toBe(dropped + 1);
  });

  it('accepts any sequence after a flush and needs four frames again', () => {
    const jb = releasingAt(500);
    // Without the flush, 7 would lie 493 behind 500 and be refused.
    jb.flush();
    jb.add(7, frame(7));
    expect(jb.size).toBe(1);
    jb.add(8, frame(8));
    jb.add(9, frame(9));
    expect(jb.pull()).toBeUndefined();
    jb.add(10, frame(10));
    expect(seqOf(jb.pull())).toBe(7);
  });

  it('plays a reordered, lossy, bursty stream in order with nothing twice and nothing late', () => {
    // 300 frames arrive in bursts of 3 to 20, each burst shuffled, every 7th lost.
    const arrivals: number[][] = [];
    let next = 65400;
    let rng = 7;
    // A fixed seed gives the same random values on every run, so a failure can be repeated.
    const rand = () => (rng = (rng * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    while (arrivals.flat().length < 300) {
      const burst = Array.from({ length: 3 + Math.floor(rand() * 18) }, () => next++ & 0xffff);
      arrivals.push(burst.filter((s) => s % 7 !== 0).sort(() => rand() - 0.5));
    }
    const jb = new AudioJitterBuffer();
    const played: number[] = [];
    for (const burst of arrivals) {
      for (const s of burst) jb.add(s, frame(s));
      for (let i = 0; i < 10; i++) {
        const f = seqOf(jb.pull());
        if (f !== undefined) played.push(f);
      }
    }
    // The stream starts at 65400 and is far shorter than 65536 numbers, so a smaller value must
    // come from after the wrap: 0 becomes 65536, which sorts after 65535.
    const unwrap = (s: number) => (s < 65400 ? s + 65536 : s);
    expect(new Set(played).size).toBe(played.length);
    expect(played.map(unwrap)).toEqual([...played.map(unwrap)].sort((a, b) => a - b));
    expect(played.every((s) => s % 7 !== 0)).toBe(true);
    expect(jb.size).toBeLessThanOrEqual(50);
  });
});
