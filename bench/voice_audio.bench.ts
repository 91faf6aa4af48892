// Opus through our WebAssembly loader beside Debian's native libopus (opusenc/opusdec) on the same
// speech, the frame slicer and jitter buffer's cost per frame, and the jitter buffer's added delay
// under loss with 40 ms of jitter. Prints figures; asserts nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavHeader } from '../dev/backend/wav';
import { speechSamples } from '../dev/voice/speech';
import { AudioJitterBuffer } from '../src/features/voice/services/audio_jitter_buffer';
import { PcmFrameSlicer } from '../src/features/voice/services/pcm_frame_slicer';
import { nodeOpusLoader } from '../src/platform/opus/opus_loader.node.ts';
import { quantile } from './quantile';

/**
 * Samples in one 60 ms frame at 16 kHz (16000 x 0.06), which is 1920 bytes of 16-bit audio.
 */
const FRAME = 960;
/** The speech repeated to about 150 s, so that the native tools' start-up weighs little. */
const REPEAT = 20;

const ms = (x: number) => x.toFixed(3).padStart(8);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * The tail that does not fill a frame is dropped before repeating, so the length is a whole number
 * of frames, as the loops in opus() need. The result starts at offset 0 of its own buffer, which
 * lets callers wrap speech.buffer directly.
 */
function longSpeech(): Int16Array {
  const one = speechSamples(16000);
  const frames = Math.floor(one.length / FRAME);
  const out = new Int16Array(frames * FRAME * REPEAT);
  for (let i = 0; i < REPEAT; i++) out.set(one.subarray(0, frames * FRAME), i * frames * FRAME);
  return out;
}

function wav(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(44 + samples.byteLength);
  out.set(wavHeader(samples.byteLength, 16000), 0);
  // Passing the offset and length keeps this right for a subarray too: the one-frame file must
  // hold 44 + 1920 bytes, not the whole speech.
  out.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), 44);
  return out;
}

function has(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/** Best of three wall times of a command, in ms. */
function timeOf(cmd: string, args: string[]): number {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const r = spawnSync(cmd, args, { stdio: 'ignore' });
    const t = performance.now() - t0;
    // A command that fails early would otherwise pass for a very fast one.
    if (r.status !== 0) throw new Error(`${cmd} failed`);
    best = Math.min(best, t);
  }
  return best;
}

async function opus(): Promise<void> {
  const mod = await nodeOpusLoader.load();
  const speech = longSpeech();
  const frames = speech.length / FRAME;
  const encoder = mod.createEncoder();
  const packets: Uint8Array[] = [];
  const enc: number[] = [];
  // Warm-up: the engine's first calls include compilation tiers.
  for (let i = 0; i < 50; i++) encoder.encode(speech.subarray(i * FRAME, (i + 1) * FRAME));
  // The same encoder goes on from the warm-up, so its state is not fresh here. Every packet is
  // kept, in order, because the decoder below needs them as one continuous stream.
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    packets.push(encoder.encode(speech.subarray(i * FRAME, (i + 1) * FRAME)));
    enc.push(performance.now() - t0);
  }
  const decoder = mod.createDecoder({ sampleRate: 16000, frameSamples: FRAME });
  const dec: number[] = [];
  for (let i = 0; i < 50; i++) decoder.decode(packets[i]!);
  for (const p of packets) {
    const t0 = performance.now();
    decoder.decode(p);
    dec.push(performance.now() - t0);
  }
  // These calls follow the last packet with no decode between them, so the figure describes one
  // unbroken loss of 500 frames (30 s), not single gaps.
  const plc: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    decoder.conceal();
    plc.push(performance.now() - t0);
  }
  const bytes = packets.reduce((s, p) => s + p.length, 0);
  console.log(
    `speech: ${frames} frames of 60 ms (${((frames * 60) / 1000).toFixed(0)} s), mean packet ${(bytes / frames).toFixed(0)} B`,
  );

  const rows: Array<[string, number, number | undefined, number | undefined]> = [];
  const stats = (xs: number[]) => [mean(xs), quantile(xs, 0.5), quantile(xs, 0.99)] as const;
  rows.push(
    ['WASM encode', ...stats(enc)],
    ['WASM decode', ...stats(dec)],
    ['WASM conceal one frame', ...stats(plc)],
  );

  const dir = mkdtempSync(join(tmpdir(), 'voice-bench-'));
  const native: Record<string, [number, number, number]> = {};
  try {
    const raw = join(dir, 'long.raw');
    writeFileSync(raw, new Uint8Array(speech.buffer, speech.byteOffset, speech.byteLength));
    // The same frames through Debian's libopus, called per frame from C (apt-get install -y libopus-dev).
    const exe = join(dir, 'opus_frames');
    // The source path is relative, so this works only from the project root. A missing compiler
    // does not throw: spawnSync then gives a null status, which leads to the hint below, as a
    // failed build does.
    const built = spawnSync('cc', ['-O2', '-o', exe, 'bench/native/opus_frames.c', '-lopus'], {
      stdio: 'ignore',
    });
    if (built.status === 0) {
      // Each output line is a name followed by numbers, split at single spaces: "encode 0.5 0.4
      // 0.9" becomes native.encode = [0.5, 0.4, 0.9], read as mean, p50 and p99.
      const out = spawnSync(exe, [], { input: new Uint8Array(speech.buffer) }).stdout.toString();
      for (const line of out.trim().split('\n')) {
        const [name, ...xs] = line.split(' ');
        if (name === 'version') console.log(`native: ${xs.join(' ')}, called per frame from C`);
        else native[name!] = xs.map(Number) as [number, number, number];
      }
      rows.push(['native encode (C)', ...native.encode!], ['native decode (C)', ...native.decode!]);
    } else console.log('(per-frame native figures need a C compiler and Debian libopus-dev)');

    if (has('opusenc') && has('opusdec')) {
      writeFileSync(join(dir, 'long.wav'), wav(speech));
      writeFileSync(join(dir, 'one.wav'), wav(speech.subarray(0, FRAME)));
      // Inside this block enc and dec build argument lists and hide the timing arrays of the same
      // names, which the final ratio uses again.
      const enc = (name: string) => [
        '--quiet',
        '--framesize',
        '60',
        '--bitrate',
        '32',
        '--speech',
        join(dir, `${name}.wav`),
        join(dir, `${name}.opus`),
      ];
      const dec = (name: string) => [
        '--quiet',
        '--rate',
        '16000',
        join(dir, `${name}.opus`),
        join(dir, `${name}.out.wav`),
      ];
      // The one-frame run's time is the tool's own start-up and file handling, taken off.
      const encLong = timeOf('opusenc', enc('long'));
      const encOne = timeOf('opusenc', enc('one'));
      // The decoding runs read the .opus files that the encoding runs above wrote, so they must
      // come second.
      const decLong = timeOf('opusdec', dec('long'));
      const decOne = timeOf('opusdec', dec('one'));
      // The two files differ by frames - 1 frames, hence the divisor: with 2,500 frames, 510 ms
      // less 10 ms over 2,499 gives about 0.200 ms a frame. One total yields no percentiles, so
      // those cells stay undefined.
      rows.push(
        ['opusenc, whole file', (encLong - encOne) / (frames - 1), undefined, undefined],
        ['opusdec, whole file', (decLong - decOne) / (frames - 1), undefined, undefined],
      );
    } else console.log('(whole-file native figures need Debian opus-tools)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  console.log('\nper 60 ms frame (ms)          mean       p50       p99');
  const cell = (x: number | undefined) => (x === undefined ? '      n/a' : ` ${ms(x)}`);
  for (const [name, m, p50, p99] of rows) console.log(`${name.padEnd(26)}${cell(m)}${cell(p50)}${cell(p99)}`);
  // Index 0 is the native mean. Above 1 means WebAssembly is slower: 0.6 ms against 0.3 ms prints
  // 2.00x.
  if (native.encode && native.decode) {
    console.log(
      `WASM / native, mean: encode ${(mean(enc) / native.encode[0]).toFixed(2)}x (goal 2x), decode ${(mean(dec) / native.decode[0]).toFixed(2)}x (goal 1.5x)`,
    );
  }
  console.log(
    'opusenc/opusdec: --framesize 60 --bitrate 32 --speech and --rate 16000, start-up taken off; they also\n' +
      'parse and write files and opusenc runs its own settings, so their figures are for orientation only.',
  );
}

function slicer(): void {
  const speech = longSpeech();
  const bytes = new Uint8Array(speech.buffer);
  console.log('\nslicer, per 1920-byte frame   ns/frame');
  // The sizes cover chunks smaller than a frame (256 B, 7.5 to a frame), exactly one frame, a size
  // that straddles frame edges, and ten frames at once. Time is divided by frames returned, not by
  // chunks fed.
  for (const chunk of [256, 1920, 4096, 19200]) {
    const s = new PcmFrameSlicer(1920);
    let frames = 0;
    const t0 = performance.now();
    for (let run = 0; run < 3; run++)
      for (let at = 0; at < bytes.length; at += chunk)
        frames += s.addChunk(bytes.subarray(at, at + chunk)).length;
    const t = performance.now() - t0;
    console.log(
      `  chunks of ${String(chunk).padStart(5)} B       ${((t * 1e6) / frames).toFixed(0).padStart(8)}`,
    );
  }
}

function jitterCost(): void {
  const jb = new AudioJitterBuffer();
  const f = new Uint8Array(1920);
  // The prefill sets the depth; afterwards each turn adds one frame and pulls once. All entries
  // share one array, so creating payloads is not part of the time.
  for (let s = 0; s < 49; s++) jb.add(s, f);
  const n = 200_000;
  const t0 = performance.now();
  for (let s = 49; s < 49 + n; s++) {
    // The sequence number wraps at 16 bits, which this run crosses three times: s = 65536 is added
    // as 0.
    jb.add(s & 0xffff, f);
    jb.pull();
  }
  const t = performance.now() - t0;
  console.log(`\njitter buffer add + pull at a depth of 49: ${((t * 1e6) / n).toFixed(0)} ns/frame`);
}

/**
 * A reply of 1,000 frames sent every 60 ms, each arriving 0 to 40 ms late (so some overtake
 * others), a share lost; playback pulls once per 60 ms from the first release on. Added delay:
 * from a frame's arrival to its playing.
 */
function jitterDelay(): void {
  console.log(
    '\njitter buffer under 40 ms jitter   added delay mean / p99 (ms)   played  skipped  empty pulls  late drops',
  );
  for (const loss of [0, 0.05, 0.2]) {
    // The seed restarts for each loss rate, so every run of the bench replays the same losses and
    // delays.
    let seed = 12345;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const arrivals: Array<{ seq: number; at: number }> = [];
    for (let seq = 0; seq < 1000; seq++)
      if (rand() >= loss) arrivals.push({ seq, at: seq * 60 + rand() * 40 });
    arrivals.sort((a, b) => a.at - b.at);
    const arrivedAt = new Map(arrivals.map((a) => [a.seq, a.at]));
    const jb = new AudioJitterBuffer();
    const delays: number[] = [];
    let empty = 0;
    let late = 0;
    let i = 0;
    let clock: number | undefined;
    const played: number[] = [];
    for (let t = 0; t < 1000 * 60 + 2000; t += 1) {
      // Everything due by this millisecond is added before the pull, so a frame arriving at 120.4
      // is available from t = 121.
      while (i < arrivals.length && arrivals[i]!.at <= t) {
        const before = jb.size;
        // The payload carries its own sequence number, low byte first, so that a pulled frame can
        // be matched to its arrival: 999 is stored as 231 and 3, and read back as 231 + 3 x 256.
        jb.add(arrivals[i]!.seq, new Uint8Array([arrivals[i]!.seq & 0xff, arrivals[i]!.seq >> 8]));
        // An add that leaves the size unchanged is counted as a late drop.
        if (jb.size === before) late++;
        i++;
      }
      // Playback runs on its own 60 ms clock once the first frame came out.
      if (clock === undefined || t >= clock) {
        const f = jb.pull();
        if (f) {
          const seq = f[0]! | (f[1]! << 8);
          played.push(seq);
          delays.push(t - arrivedAt.get(seq)!);
          // Until a first frame comes out, the buffer is asked every millisecond. That release
          // starts the clock: at t = 130 the next pulls fall at 190, 250 and so on, whether or not
          // they find a frame.
          clock ??= t;
        } else if (clock !== undefined) empty++;
        if (clock !== undefined) clock += 60;
      }
    }
    // This includes the frames lost before they reached the buffer, so at 5 % loss about 50 are
    // expected from that alone.
    const skipped = 1000 - played.length;
    console.log(
      `  ${String(loss * 100).padStart(2)} % loss                        ${mean(delays).toFixed(0).padStart(6)} / ${quantile(
        delays,
        0.99,
      )
        .toFixed(0)
        .padStart(
          4,
        )}              ${String(played.length).padStart(5)}  ${String(skipped).padStart(7)}  ${String(empty).padStart(11)}  ${String(late).padStart(10)}`,
    );
  }
}

// Awaited first, so that the synchronous timings below do not overlap with it. If it throws, the
// other three do not run.
await opus();
slicer();
jitterCost();
jitterDelay();
