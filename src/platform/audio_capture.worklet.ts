// The audio thread's half of capture: the context already runs at the capture rate, so this
// only mixes the channels down and posts 16-bit samples in batches, sparing the page one message
// per render quantum.

declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private batch = new Int16Array(320);
  private filled = 0;
  private stopped = false;

  constructor(options: { processorOptions?: { batchFrames?: number } }) {
    super();
    const frames = options.processorOptions?.batchFrames;
    if (frames && frames > 0) this.batch = new Int16Array(frames);
    this.port.onmessage = () => {
      this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const length = channels[0]!.length;
    const count = channels.length;
    for (let i = 0; i < length; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c]![i]!;
      const v = Math.max(-1, Math.min(1, sum / count));
      this.batch[this.filled++] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
      if (this.filled === this.batch.length) {
        const size = this.batch.length;
        // The transfer detaches the batch, so its length is read before.
        this.port.postMessage(this.batch.buffer, [this.batch.buffer]);
        this.batch = new Int16Array(size);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('zv-pcm-capture', PcmCaptureProcessor);

export {};
