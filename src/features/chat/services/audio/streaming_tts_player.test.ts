/*
 * Drives the streaming WAV player and its two helpers, the header parser and the byte buffer, with
 * bytes built in memory. Most player tests go through setup(): a stream fed by hand supplies the
 * body, HandOutput records what reaches the output, and the test calls the feed callback itself to
 * ask for more. Fake timers hold the drain delay, so a test has to settle after each push before
 * it looks at results, and has to move the clock before a release can happen. The last block swaps
 * HandOutput for the shared output over a virtual sink, to check what a late release does to a
 * newer user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SharedPcmOutput,
  VirtualPcmSink,
  type PcmOutput,
  type PcmOutputHandle,
  type PcmOutputSetup,
} from '../../../../platform/pcm_output';
import { NO_AUDIO_MESSAGE, parseWavHeader, PcmRingBuffer, StreamingTtsPlayer } from './streaming_tts_player';

/** A WAV header with the chunks given, in order; "fmt " is the canonical 16-byte one unless overridden. */
function header(
  o: {
    rate?: number;
    channels?: number;
    bits?: number;
    tag?: number;
    extra?: Uint8Array[];
    fmtPad?: boolean;
  } = {},
): Uint8Array {
  // A size of 17 is odd, so the array gets one more byte: 8 + 17 + 1 = 26. The samples then start
  // at 12 + 26 + 8 = 46 instead of 44, and a parser that forgot the pad byte would look for "data"
  // one byte too early.
  const fmtSize = o.fmtPad ? 17 : 16;
  const fmt = new Uint8Array(8 + fmtSize + (fmtSize % 2));
  const v = new DataView(fmt.buffer);
  fmt.set([0x66, 0x6d, 0x74, 0x20]);
  // All numbers are little-endian, as RIFF wants. The byte rate at 16 and the block size at 20
  // stay zero, because the parser does not read them.
  v.setUint32(4, fmtSize, true);
  v.setUint16(8, o.tag ?? 1, true);
  v.setUint16(10, o.channels ?? 1, true);
  v.setUint32(12, o.rate ?? 16000, true);
  v.setUint16(22, o.bits ?? 16, true);
  // The data size is 0xFFFFFFFF, a length no test body has. The parser has to stop at the chunk's
  // start without checking that size against the bytes it holds.
  const data = new Uint8Array([0x64, 0x61, 0x74, 0x61, 0xff, 0xff, 0xff, 0xff]);
  const parts = [
    new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45]),
    fmt,
    ...(o.extra ?? []),
    data,
  ];
  return concat(parts);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A RIFF "LIST" chunk of an odd size, followed by its pad byte. */
const oddList = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0]);

describe('parseWavHeader', () => {
  // toMatchObject compares just the fields listed, so each row names what it is about. The LIST
  // row gives 44 + 12 = 56: 8 bytes of chunk head, 3 of content and 1 of padding.
  it.each([
    ['the canonical 44-byte header', header(), { sampleRate: 16000, channels: 1, dataOffset: 44 }],
    [
      'an odd-sized LIST chunk before "data", skipped with its pad byte',
      header({ extra: [oddList] }),
      { dataOffset: 56 },
    ],
    ['an odd-sized "fmt " chunk, skipped with its pad byte', header({ fmtPad: true }), { dataOffset: 46 }],
    ['a "fmt " chunk that reads 0 channels is one channel', header({ channels: 0 }), { channels: 1 }],
    ['an 8-bit body still parses (the player refuses it)', header({ bits: 8 }), { bitsPerSample: 8 }],
  ])('%s', (_name, bytes, expected) => {
    expect(parseWavHeader(bytes)).toMatchObject(expected);
  });

  // The cuts fall on the parser's own limits. 11 bytes are one short of the RIFF head, 30 are
  // short of the 12 + 24 = 36 that "fmt " needs, and exactly 36 leave no chunk head to read. The
  // player relies on undefined here to keep collecting bytes.
  it.each([
    ['too few bytes', header().subarray(0, 11)],
    ['a header cut inside "fmt "', header().subarray(0, 30)],
    ['a header cut before "data"', header().subarray(0, 36)],
    ['not RIFF', concat([new TextEncoder().encode('{"code":500,"msg":"x"}'), new Uint8Array(40)])],
    ['"data" before any "fmt "', concat([header().subarray(0, 12), header().subarray(36)])],
  ])('none for %s', (_name, bytes) => {
    expect(parseWavHeader(bytes)).toBeUndefined();
  });
});

describe('PcmRingBuffer', () => {
  it('takes across chunk borders, ignores empty chunks and never takes more than it holds', () => {
    const ring = new PcmRingBuffer();
    ring.add(new Uint8Array([1, 2, 3]));
    ring.add(new Uint8Array(0));
    ring.add(new Uint8Array([4, 5]));
    expect(ring.total).toBe(5);
    // This take empties the first chunk and stops one byte into the second, so the next one must
    // go on from the kept offset and not from the chunk's start. Asking for 9 then yields the
    // single byte left.
    expect([...ring.take(4)]).toEqual([1, 2, 3, 4]);
    expect([...ring.take(9)]).toEqual([5]);
    expect(ring.total).toBe(0);
    expect(ring.take(3).length).toBe(0);
  });
});

/** An output whose feed callback the test runs by hand, with the queued count it chooses. */
class HandOutput implements PcmOutput {
  setups: PcmOutputSetup[] = [];
  feeds: Uint8Array[] = [];
  threshold = 0;
  released = 0;
  callback: ((remaining: number) => void) | undefined;
  error: unknown;

  acquire(setup: PcmOutputSetup): Promise<PcmOutputHandle> {
    // The refusal comes before the setup is recorded, so setups lists just the acquisitions that
    // succeeded.
    if (this.error !== undefined) return Promise.reject(this.error);
    this.setups.push(setup);
    return Promise.resolve({
      current: true,
      sampleRate: setup.sampleRate,
      setFeedThreshold: (f) => (this.threshold = f),
      // The player clears its callback before it releases, so after a release this field is
      // undefined again and a test can check that.
      setFeedCallback: (cb) => (this.callback = cb),
      feed: (pcm) => this.feeds.push(pcm),
      queuedFrames: () => 0,
      drop: () => {},
      release: () => {
        this.released++;
        return Promise.resolve();
      },
    });
  }

  /** Bytes fed, with the silent frames marked as "silence". */
  feedSummary(): Array<number | string> {
    // Silence is told from sound by its bytes alone, so test samples must not be all zero. An
    // all-zero frame of 1,280 bytes reads as "silence 1280", any other as 1280.
    return this.feeds.map((f) => (f.every((b) => b === 0) ? `silence ${f.length}` : f.length));
  }
}

/** A stream the test pushes chunks into and closes. */
function pushStream() {
  // The ReadableStream constructor runs start synchronously, so the controller is set before push,
  // end or error can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  let cancelled = false;
  const wrapped = new ReadableStream<Uint8Array>({
    // Copies the inner stream to the outer one until it ends. An error inside makes start reject,
    // which fails the outer stream as well. After a cancel the outer stream is closed, so a later
    // push makes enqueue throw here; the stream ignores that rejection, and a test may therefore
    // push after a stop.
    start: async (c) => {
      const reader = stream.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return c.close();
        c.enqueue(value);
      }
    },
    cancel: () => {
      cancelled = true;
    },
  });
  return {
    stream: wrapped,
    push: (bytes: Uint8Array) => controller.enqueue(bytes),
    end: () => controller.close(),
    error: () => controller.error(new Error('reset')),
    // A getter, so that a test reads the flag as it is at that moment; a plain property would keep
    // the false it had when the object was made.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * Each byte becomes 0x11, so every 16-bit sample reads 0x1111 in either byte order and feedSummary
 * does not take it for silence.
 */
const samples = (n: number, value = 0x1111) => new Uint8Array(n).fill(value & 0xff);
/**
 * Moves the fake clock by nothing, but lets pending promises run: the stream's reads, the opening
 * of the output and the first feed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('StreamingTtsPlayer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const output = new HandOutput();
    const player = new StreamingTtsPlayer({ frameMs: 40, output: () => Promise.resolve(output) });
    const source = pushStream();
    const firstAudio = vi.fn();
    let outcome: string | undefined;
    // Both results of play end up in one variable: undefined while it is pending, "done" once
    // resolved, the message once rejected. Handling the rejection here also keeps the failure
    // tests from leaving it unhandled.
    player.play(source.stream, firstAudio).then(
      () => (outcome = 'done'),
      (e: Error) => (outcome = e.message),
    );
    return { output, player, source, firstAudio, outcome: () => outcome };
  }

  it('finds a header split across chunks and plays the samples behind it', async () => {
    const t = setup();
    const h = header();
    t.source.push(h.subarray(0, 30));
    await settle();
    expect(t.output.setups).toEqual([]);
    t.source.push(concat([h.subarray(30), samples(1000)]));
    await settle();
    expect(t.output.setups).toEqual([{ sampleRate: 16000, category: 'playback' }]);
    // A fifth of a second of audio: 16000 / 5 = 3,200 frames.
    expect(t.output.threshold).toBe(3200);
    // The first run has 1,000 bytes, less than a 1,280-byte frame, and the stream is open: silence.
    expect(t.output.feedSummary()).toEqual(['silence 1280']);
    expect(t.firstAudio).not.toHaveBeenCalled();
  });

  // Bytes per frame are rate × 40 / 1000 samples of 2 bytes: 22050 gives 882 samples, so 1,764
  // bytes. The stereo row reads 2,560 bytes for each frame but feeds 1,280, since the two channels
  // are mixed into one.
  it.each([
    [16000, 1, 1280, 3200],
    [24000, 1, 1920, 4800],
    [22050, 1, 1764, 4410],
    [16000, 2, 1280, 3200],
  ])(
    'at %i Hz with %i channel(s) feeds frames of %i bytes with a threshold of %i',
    async (rate, channels, bytes, threshold) => {
      const t = setup();
      t.source.push(concat([header({ rate, channels }), samples(bytes * channels * 12)]));
      await settle();
      expect(t.output.threshold).toBe(threshold);
      // At most 10 frames a callback; the output asks again for the rest.
      expect(t.output.feedSummary()).toEqual(Array(10).fill(bytes));
      expect(t.firstAudio).toHaveBeenCalledTimes(1);
      t.output.callback!(0);
      // Two of the twelve frames were left. They go out first, and since the stream is still open
      // a frame of silence follows to keep the output supplied.
      expect(t.output.feedSummary().slice(10)).toEqual([bytes, bytes, `silence ${bytes}`]);
      expect(t.firstAudio).toHaveBeenCalledTimes(1);
    },
  );

  it('mixes a stereo stream down to one channel, frame by frame', async () => {
    const t = setup();
    const pcm = new Uint8Array(8);
    const v = new DataView(pcm.buffer);
    // Two stereo frames, (1000, 3000) and (-2000, -4000), whose means are 2000 and -3000. A mix
    // that paired samples across frames would give other numbers.
    [1000, 3000, -2000, -4000].forEach((s, i) => v.setInt16(i * 2, s, true));
    t.source.push(concat([header({ channels: 2 }), pcm]));
    // 8 bytes are far less than a frame, so they are fed only once the stream has ended. Ending it
    // before settling makes them the first thing fed, with no silence ahead.
    t.source.end();
    await settle();
    const fed = t.output.feeds[0]!;
    expect([...new Int16Array(fed.buffer, fed.byteOffset, fed.length / 2)]).toEqual([2000, -3000]);
  });

  it.each([
    ['1,281 bytes: one whole frame, the single byte dropped', 1, 1281, [1280]],
    ['1,000 bytes: all of them', 1, 1000, [1000]],
    ['999 bytes: 998 of them', 1, 999, [998]],
    ['1,002 stereo bytes: a whole frame of both channels (1,000), mixed down to 500', 2, 1002, [500]],
  ])('a stream that ended with %s', async (_name, channels, left, fed) => {
    const t = setup();
    t.source.push(header({ channels }));
    await settle();
    // Opening the output with no samples yet has already fed one frame of silence. It is dropped
    // here so that the list shows just what the end of the stream brings.
    t.output.feeds = [];
    t.source.push(samples(left));
    t.source.end();
    await settle();
    t.output.callback!(0);
    expect(t.output.feedSummary()).toEqual(fed);
    expect(t.firstAudio).toHaveBeenCalledTimes(1);
  });

  it('releases the output the queued audio plus 250 ms after the last byte, then resolves', async () => {
    const t = setup();
    t.source.push(concat([header(), samples(640)]));
    await settle();
    t.source.end();
    await settle();
    // 3,200 frames still queued at 16000 Hz last 200 ms, and the fixed 250 ms makes 450. The
    // checks at 449 ms and one later pin the release to that very moment.
    t.output.callback!(3200);
    await vi.advanceTimersByTimeAsync(449);
    expect(t.output.released).toBe(0);
    expect(t.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.output.released).toBe(1);
    expect(t.output.callback).toBeUndefined();
    expect(t.outcome()).toBe('done');
  });

  it.each([
    [
      'the stream ends before a header',
      (s: ReturnType<typeof pushStream>) => (s.push(header().subarray(0, 20)), s.end()),
    ],
    ['the stream fails before a header', (s: ReturnType<typeof pushStream>) => s.error()],
    [
      'the body is not WAV',
      (s: ReturnType<typeof pushStream>) => (
        s.push(new TextEncoder().encode('{"code":500}'.padEnd(60))),
        s.end()
      ),
    ],
  ])(
    'fails with "streaming tts produced no audio" when %s, and never opens the output',
    async (_name, act) => {
      const t = setup();
      act(t.source);
      await settle();
      expect(t.outcome()).toBe(NO_AUDIO_MESSAGE);
      expect(t.output.setups).toEqual([]);
    },
  );

  it.each([
    ['8-bit', { bits: 8 }],
    ['32-bit float', { bits: 32, tag: 3 }],
    ['A-law', { bits: 16, tag: 6 }],
  ])('refuses a %s body at its header rather than playing it as noise', async (_name, format) => {
    const t = setup();
    // The stream is left open on purpose: the refusal has to come from the header itself, and the
    // player must cancel the source because nobody will read the rest.
    t.source.push(concat([header(format), samples(4000)]));
    await settle();
    expect(t.outcome()).toBe(NO_AUDIO_MESSAGE);
    expect(t.output.setups).toEqual([]);
    expect(t.source.cancelled).toBe(true);
  });

  it('fails after the queued silence when a header is followed by no samples', async () => {
    const t = setup();
    t.source.push(header());
    await settle();
    t.source.end();
    await settle();
    // 1,600 frames last 100 ms, plus 250 makes the 350 below. The silence fed earlier does not
    // count as audio, so the drain ends in a failure although the output was opened and released.
    t.output.callback!(1600);
    await vi.advanceTimersByTimeAsync(350);
    expect(t.output.released).toBe(1);
    expect(t.outcome()).toBe(NO_AUDIO_MESSAGE);
    expect(t.firstAudio).not.toHaveBeenCalled();
  });

  it('fails when the output cannot be set up', async () => {
    const t = setup();
    t.output.error = new Error('no device');
    t.source.push(concat([header(), samples(2000)]));
    await settle();
    expect(t.outcome()).toBe(NO_AUDIO_MESSAGE);
  });

  it('stop during the header wait resolves, cancels the stream and never opens the output', async () => {
    const t = setup();
    t.source.push(header().subarray(0, 20));
    await settle();
    await t.player.stop();
    // Stopping again returns the promise of the first stop, so nothing is cancelled or settled
    // twice.
    await t.player.stop();
    t.source.push(concat([header().subarray(20), samples(5000)]));
    await settle();
    expect(t.outcome()).toBe('done');
    expect(t.source.cancelled).toBe(true);
    expect(t.output.setups).toEqual([]);
  });

  it('stop while playing releases the output once and feeds nothing more', async () => {
    const t = setup();
    // 12,800 bytes are exactly ten frames, the most one feed hands over, and the stream stays
    // open, so no drain is scheduled and stop alone must release the output.
    t.source.push(concat([header(), samples(12800)]));
    await settle();
    await Promise.all([t.player.stop(), t.player.stop()]);
    expect(t.output.released).toBe(1);
    expect(t.outcome()).toBe('done');
  });
});

describe('StreamingTtsPlayer on the shared output', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays every sample and a late release never cuts off the user who took the output since', async () => {
    const sink = new VirtualPcmSink();
    const output = new SharedPcmOutput(sink);
    const player = new StreamingTtsPlayer({ output: () => Promise.resolve(output) });
    const source = pushStream();
    let done = false;
    void player.play(source.stream).then(() => (done = true));
    const pcm = new Uint8Array(16000);
    const v = new DataView(pcm.buffer);
    // Values run from 1 to 1000 and are never zero, so counting the non-zero samples at the end
    // separates the 8,000 real ones from any silence. They fill 12 frames and a half, which also
    // covers the partial last frame.
    for (let i = 0; i < 8000; i++) v.setInt16(i * 2, 1 + (i % 1000), true);
    source.push(concat([header(), pcm]));
    source.end();
    await settle();
    // Moves the sink on by 800 ms, longer than the 500 ms of speech. The fake clock has not moved,
    // so the player's release timer is still waiting when the next user acquires the output.
    for (let i = 0; i < 20; i++) sink.advance(40);
    // The last sample is queued; the release waits for the audio still queued plus 250 ms.
    const call = await output.acquire({ sampleRate: 16000, category: 'playAndRecord' });
    // Now the release fires on a handle that has been superseded. The new handle must still be
    // current afterwards, and play must resolve all the same.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    expect(call.current).toBe(true);
    expect(sink.closes).toBe(1);
    expect(sink.played.filter((s) => s !== 0).length).toBe(8000);
  });
});
