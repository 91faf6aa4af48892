// The app's recorder writes the same header; one copy serves both.
import { wavHeader } from '../../src/platform/audio_recorder';

export { wavHeader };
/** A WAV file (16-bit mono PCM) holding a soft sine tone, so that playback code has real audio to decode. */
export function toneWav(
  durationMs: number,
  options: { sampleRate?: number; frequency?: number } = {},
): Uint8Array {
  const sampleRate = options.sampleRate ?? 16_000;
  const frequency = options.frequency ?? 440;
  const samples = Math.max(1, Math.round((sampleRate * durationMs) / 1000));
  const out = new Uint8Array(44 + samples * 2);
  out.set(wavHeader(samples * 2, sampleRate), 0);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) {
    // A short fade at both ends keeps the tone from clicking.
    const fade = Math.min(1, i / 160, (samples - i) / 160);
    const value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.25 * fade;
    view.setInt16(44 + i * 2, Math.round(value * 32767), true);
  }
  return out;
}
