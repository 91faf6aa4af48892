// The audio thread's half of the browser's PCM output: a ring buffer of samples that the page
// fills and the audio rendering drains, one render quantum at a time.

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

type Incoming =
  | { type: 'feed'; samples: Int16Array }
  | { type: 'threshold'; frames: number }
  | { type: 'drop'; epoch: number };

class PcmOutputProcessor extends AudioWorkletProcessor {
  private ring = new Float32Array(1 << 15);
  private read = 0;
  private size = 0;
  private threshold = 0;
  private received = 0;
  private epoch = 0;
  /** The page learns of a low queue at most every 10 ms, which its feed loop is sized for. */
  private readonly reportEvery = Math.max(128, Math.floor(sampleRate / 100));
  private sinceReport = Infinity;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Incoming>) => {
      const m = event.data;
      if (m.type === 'feed') this.push(m.samples);
      else if (m.type === 'threshold') this.threshold = m.frames;
      else {
        this.read = 0;
        this.size = 0;
        this.epoch = m.epoch;
        this.sinceReport = Infinity;
      }
    };
  }

  private push(samples: Int16Array): void {
    this.received += samples.length;
    if (this.size + samples.length > this.ring.length) this.grow(this.size + samples.length);
    const cap = this.ring.length;
    let write = (this.read + this.size) % cap;
    for (let i = 0; i < samples.length; i++) {
      this.ring[write] = samples[i]! / 32768;
      write = write + 1 === cap ? 0 : write + 1;
    }
    this.size += samples.length;
  }

  /** A burst larger than the ring (a long sentence fed at once) grows it rather than losing audio. */
  private grow(needed: number): void {
    let cap = this.ring.length;
    while (cap < needed) cap *= 2;
    const next = new Float32Array(cap);
    for (let i = 0; i < this.size; i++) next[i] = this.ring[(this.read + i) % this.ring.length]!;
    this.ring = next;
    this.read = 0;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (out) {
      const n = Math.min(out.length, this.size);
      const cap = this.ring.length;
      for (let i = 0; i < n; i++) {
        out[i] = this.ring[this.read]!;
        this.read = this.read + 1 === cap ? 0 : this.read + 1;
      }
      this.size -= n;
      out.fill(0, n);
      this.sinceReport += out.length;
    }
    if (this.size < this.threshold && this.sinceReport >= this.reportEvery) {
      this.sinceReport = 0;
      this.port.postMessage({ remaining: this.size, received: this.received, epoch: this.epoch });
    }
    return true;
  }
}

registerProcessor('zv-pcm-output', PcmOutputProcessor);

export {};
