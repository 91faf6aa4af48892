import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The 16-bit mono samples of a PCM WAV file, walking its chunks to "data". */
export function wavSamples(bytes: Uint8Array): { sampleRate: number; samples: Int16Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let sampleRate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ') {
      if (
        view.getUint16(body, true) !== 1 ||
        view.getUint16(body + 2, true) !== 1 ||
        view.getUint16(body + 14, true) !== 16
      ) {
        throw new Error('not 16-bit mono PCM');
      }
      sampleRate = view.getUint32(body + 4, true);
    } else if (tag(at) === 'data') {
      const end = Math.min(bytes.length, body + size) & ~1;
      const samples = new Int16Array((end - body) / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { sampleRate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file without data');
}

const speechDir = resolve(import.meta.dirname, '../assets/voice');

/** About 7.8 s of Mandarin speech (espeak-ng) at 16000 or 24000 Hz. */
export function speechSamples(sampleRate: 16000 | 24000): Int16Array {
  const { samples, sampleRate: actual } = wavSamples(
    readFileSync(resolve(speechDir, `speech_${sampleRate / 1000}k.wav`)),
  );
  if (actual !== sampleRate) throw new Error(`speech fixture is ${actual} Hz`);
  return samples;
}

/** The path of the speech fixture, for native tools. */
export function speechPath(sampleRate: 16000 | 24000): string {
  return resolve(speechDir, `speech_${sampleRate / 1000}k.wav`);
}

/**
 * Normalised cross-correlation of two signals at the best lag within `maxLag` samples (codecs
 * delay their output by a few milliseconds).
 */
export function bestCorrelation(a: Int16Array, b: Int16Array, maxLag = 960): { r: number; lag: number } {
  let best = { r: -1, lag: 0 };
  const n = Math.min(a.length, b.length) - maxLag;
  for (let lag = 0; lag <= maxLag; lag += 1) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i < n; i++) {
      const x = a[i]!;
      const y = b[i + lag]!;
      ab += x * y;
      aa += x * x;
      bb += y * y;
    }
    const r = aa && bb ? ab / Math.sqrt(aa * bb) : 0;
    if (r > best.r) best = { r, lag };
  }
  return best;
}
