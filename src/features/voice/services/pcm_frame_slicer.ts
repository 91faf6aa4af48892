/** Cuts the microphone's PCM chunks, whatever their size, into whole uplink frames. */
export class PcmFrameSlicer {
  private remainder: Uint8Array = new Uint8Array(0);

  /** `frameBytes` is even: a frame is frameBytes / 2 signed 16-bit little-endian samples. */
  constructor(readonly frameBytes: number = 1920) {
    if (!Number.isInteger(frameBytes) || frameBytes <= 0 || frameBytes % 2 !== 0) {
      throw new RangeError(`frame bytes must be a positive even number, not ${frameBytes}`);
    }
  }

  /** Every whole frame the chunk completes, oldest first; the rest waits for the next chunk. */
  addChunk(chunk: Uint8Array): Int16Array[] {
    let bytes = chunk;
    if (this.remainder.length > 0) {
      bytes = new Uint8Array(this.remainder.length + chunk.length);
      bytes.set(this.remainder, 0);
      bytes.set(chunk, this.remainder.length);
    }
    const frames: Int16Array[] = [];
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const samples = this.frameBytes / 2;
    let offset = 0;
    for (; offset + this.frameBytes <= bytes.length; offset += this.frameBytes) {
      const frame = new Int16Array(samples);
      for (let i = 0; i < samples; i++) frame[i] = view.getInt16(offset + i * 2, true);
      frames.push(frame);
    }
    // A copy, not a view: the caller may reuse the chunk's buffer (a worklet's transfer does).
    this.remainder = bytes.slice(offset);
    return frames;
  }

  /** Bytes held back for the next frame. */
  get pendingBytes(): number {
    return this.remainder.length;
  }

  reset(): void {
    this.remainder = new Uint8Array(0);
  }
}
