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

/** The 44-byte header of a 16-bit mono PCM WAV file with `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}
