/*
 * Synthesizes a 16 kHz signal, codes and decodes it in 960-sample frames, and scores each output
 * by its correlation with the input. The same input goes first through direct calls on the page,
 * where each call is timed, and then through awaited calls to a worker. The runs follow one
 * another, so the worker does not compete with the timed calls. Figures are published only when
 * both runs succeed; a failure in either shows in the state text instead.
 */
import { webOpusLoader } from '../../src/platform/opus/opus_loader.web';
import { startOpusWorker } from '../../src/platform/opus/opus_worker.web';

/**
 * libopus in Chromium, through the app's own loader, on the page and in a worker, under the built
 * app's Content-Security-Policy: two seconds of a voiced test signal round-trip through the codec,
 * with the figures a test and the benchmark read from `window.zvVoiceCodec`.
 */

const FRAME = 960;

/** A vowel-like signal: a 140 Hz pulse train through a few formants, with a syllable envelope. */
function signal(seconds: number): Int16Array {
  const n = 16000 * seconds;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / 16000;
    const envelope = 0.5 - 0.5 * Math.cos(2 * Math.PI * 3 * t);
    // The weights 1/h add up to about 2.24, so the peak stays below roughly 13,400 after scaling
    // by 6000 and cannot overflow 16 bits.
    const voiced = [1, 2, 3, 5, 8, 13].reduce((s, h) => s + Math.sin(2 * Math.PI * 140 * h * t) / h, 0);
    out[i] = Math.round(6000 * envelope * voiced);
  }
  return out;
}

/**
 * Returns the best normalised match over delays of 0 to 480 samples (30 ms at 16 kHz), since a
 * codec's output lags its input. An exact copy gives 1; silence gives 0 instead of a division by
 * zero, and negative matches also end as 0.
 */
function correlation(a: Int16Array, b: Int16Array): number {
  let best = 0;
  for (let lag = 0; lag <= 480; lag += 2) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i + lag < b.length && i < a.length; i++) {
      ab += a[i]! * b[i + lag]!;
      aa += a[i]! * a[i]!;
      bb += b[i + lag]! * b[i + lag]!;
    }
    best = Math.max(best, aa && bb ? ab / Math.sqrt(aa * bb) : 0);
  }
  return best;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Two seconds hold 33 full frames, so the index is floor(32.67) = 32 and this is the slowest call.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

async function onPage(input: Int16Array) {
  const opus = await webOpusLoader.load();
  const encoder = opus.createEncoder();
  const decoder = opus.createDecoder({ sampleRate: 16000, frameSamples: FRAME });
  const out = new Int16Array(input.length);
  const enc: number[] = [];
  const dec: number[] = [];
  // Only full frames are coded: of 32,000 samples the last 320 are skipped and stay zero in the
  // output.
  for (let at = 0; at + FRAME <= input.length; at += FRAME) {
    let t0 = performance.now();
    const packet = encoder.encode(input.subarray(at, at + FRAME));
    enc.push(performance.now() - t0);
    t0 = performance.now();
    out.set(decoder.decode(packet), at);
    dec.push(performance.now() - t0);
  }
  const concealed = decoder.conceal().length;
  encoder.dispose();
  decoder.dispose();
  return {
    correlation: correlation(input, out),
    concealed,
    encodeP50: median(enc),
    encodeP99: p99(enc),
    decodeP50: median(dec),
    decodeP99: p99(dec),
  };
}

async function inWorker(input: Int16Array) {
  const { codec, terminate } = startOpusWorker();
  try {
    await codec.createEncoder();
    await codec.createDecoder(16000, FRAME);
    const out = new Int16Array(input.length);
    for (let at = 0; at + FRAME <= input.length; at += FRAME) {
      // Each frame is awaited before the next because Opus carries state from frame to frame. The
      // slice is a copy, so the input stays intact for the comparison afterwards.
      out.set(await codec.decode(await codec.encode(input.slice(at, at + FRAME))), at);
    }
    return { correlation: correlation(input, out), concealed: (await codec.conceal()).length };
  } finally {
    // Ends the worker even when a codec call fails.
    terminate();
  }
}

declare global {
  interface Window {
    zvVoiceCodec?: unknown;
  }
}

const state = document.getElementById('state')!;
try {
  const input = signal(2);
  window.zvVoiceCodec = { page: await onPage(input), worker: await inWorker(input) };
  state.textContent = 'ready';
} catch (e) {
  state.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
}
