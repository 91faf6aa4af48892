/**
 * The process's one raw PCM output: 16-bit little-endian mono samples, fed by a callback.
 *
 * Several users (a voice call, streamed speech in the chat) play through it, one at a time. A
 * user takes the output with `acquire` and gets a handle; a later `acquire` by anyone takes the
 * output over and makes every earlier handle stale. A stale handle does nothing: its feeds are
 * dropped and its `release` leaves the newer user's sound alone, so a late teardown never cuts
 * off the audio of whoever took the output after it.
 *
 * The output calls the holder's feed callback whenever fewer than the feed threshold's frames
 * remain queued, with the frames still queued; the holder answers by feeding bytes (without
 * waiting) or by returning and waiting for the next call. The output keeps calling back while it
 * is below the threshold, also when the holder fed nothing.
 */
export interface PcmOutput {
  /** Sets the output up for a new user and makes every earlier handle stale. */
  acquire(setup: PcmOutputSetup): Promise<PcmOutputHandle>;
  /**
   * Gets the device side of the output ready for a user who will `acquire` it soon at this setup
   * (a call waiting for its server), so that the `acquire` finds it open. It takes nothing over:
   * every handle stays as it was and whoever plays goes on playing. Where the platform has nothing
   * to get ready, it does nothing.
   */
  prepare?(setup: PcmOutputSetup): void;
}

export interface PcmOutputSetup {
  /** Samples per second of the bytes the user feeds. */
  sampleRate: number;
  /**
   * What the phone's audio session is set up for: a two-way call, or plain playback. Where the
   * platform has no such session (a browser), the value changes nothing.
   */
  category: PcmOutputCategory;
}

export type PcmOutputCategory = 'playAndRecord' | 'playback';

/** One user's hold on the output. Every member is a no-op once the handle is stale or released. */
export interface PcmOutputHandle {
  /** True while this handle holds the output (no later `acquire`, no `release`). */
  readonly current: boolean;
  /** The sample rate the output was set up with. */
  readonly sampleRate: number;
  /** The callback runs whenever fewer than `frames` frames remain queued. */
  setFeedThreshold(frames: number): void;
  /** Installs (or, with undefined, removes) the feed callback; it gets the frames still queued. */
  setFeedCallback(callback: ((remainingFrames: number) => void) | undefined): void;
  /** Queues 16-bit little-endian samples behind what is queued; an odd trailing byte is ignored. */
  feed(pcm: Uint8Array): void;
  /** Frames queued and not yet played, as the output last knew it plus what was fed since. */
  queuedFrames(): number;
  /** Discards every queued frame at once (the listener spoke over the reply). */
  drop(): void;
  /** Stops the output and frees it, when this handle still holds it. */
  release(): Promise<void>;
}

/**
 * What a platform output does under the handles: one device-level sink that the shared output
 * sets up anew for each user. Implementations: the browser's AudioWorklet, the virtual one below.
 */
export interface PcmSink {
  open(setup: PcmOutputSetup, onLow: (remainingFrames: number) => void): Promise<void>;
  /** Readies a device output for a later `open` at this setup, beside whatever is open now. */
  prepare?(setup: PcmOutputSetup): void;
  setFeedThreshold(frames: number): void;
  feed(samples: Int16Array): void;
  queuedFrames(): number;
  drop(): void;
  close(): Promise<void>;
}

/** Samples of little-endian bytes, copied so the caller may reuse its buffer. */
export function pcm16Samples(bytes: Uint8Array): Int16Array {
  const count = bytes.byteLength >> 1;
  const out = new Int16Array(count);
  if (bytes.byteOffset % 2 === 0) {
    out.set(new Int16Array(bytes.buffer, bytes.byteOffset, count));
  } else {
    out.set(new Int16Array(bytes.slice(0, count * 2).buffer));
  }
  return out;
}

/**
 * The shared output over one sink. `acquire` closes the sink for the previous user and opens it
 * for the new one; only the newest handle reaches the sink.
 */
export class SharedPcmOutput implements PcmOutput {
  private generation = 0;
  private opened = false;
  /** Serialises the sink's close and open, which are asynchronous, across users. */
  private chain: Promise<void> = Promise.resolve();
  private callback: ((remainingFrames: number) => void) | undefined;

  constructor(private readonly sink: PcmSink) {}

  acquire(setup: PcmOutputSetup): Promise<PcmOutputHandle> {
    const gen = ++this.generation;
    this.callback = undefined;
    const step = this.chain.then(async () => {
      if (this.opened) {
        this.opened = false;
        await this.sink.close();
      }
      if (gen !== this.generation) return;
      await this.sink.open(setup, (remaining) => {
        if (gen === this.generation) this.callback?.(remaining);
      });
      this.opened = true;
    });
    this.chain = step.catch(() => {});
    return step.then(() => this.handle(gen, setup.sampleRate));
  }

  prepare(setup: PcmOutputSetup): void {
    this.sink.prepare?.(setup);
  }

  private handle(gen: number, sampleRate: number): PcmOutputHandle {
    const owns = () => gen === this.generation && this.opened;
    return {
      sampleRate,
      get current() {
        return owns();
      },
      setFeedThreshold: (frames) => {
        if (owns()) this.sink.setFeedThreshold(frames);
      },
      setFeedCallback: (callback) => {
        if (gen === this.generation) this.callback = callback;
      },
      feed: (pcm) => {
        if (owns()) this.sink.feed(pcm16Samples(pcm));
      },
      queuedFrames: () => (owns() ? this.sink.queuedFrames() : 0),
      drop: () => {
        if (owns()) this.sink.drop();
      },
      release: () => {
        if (gen !== this.generation) return Promise.resolve();
        this.generation++;
        this.callback = undefined;
        const step = this.chain.then(async () => {
          if (!this.opened) return;
          this.opened = false;
          await this.sink.close();
        });
        this.chain = step.catch(() => {});
        return step;
      },
    };
  }
}

/**
 * An output on a virtual clock, for tests and benchmarks: `advance` plays the queued frames at
 * the sample rate and calls back, every `quantumFrames`, while fewer than the threshold remain.
 */
export class VirtualPcmSink implements PcmSink {
  readonly quantumFrames: number;
  /** The open setups in order, and how many closes followed. */
  readonly opens: PcmOutputSetup[] = [];
  closes = 0;
  /** Every frame played since the sink was made, in order, silence of an empty queue included. */
  readonly played: number[] = [];
  /** Frames fed since the sink was made (dropped ones included). */
  fedFrames = 0;
  /** Frames played from the queue since the sink was made (not the output's own silence). */
  playedFrames = 0;
  underrunFrames = 0;
  keepPlayed = true;
  private queue: Int16Array[] = [];
  private head = 0;
  private queued = 0;
  private threshold = 0;
  private onLow: ((remainingFrames: number) => void) | undefined;
  private sampleRate = 16000;
  private carry = 0;

  constructor(options: { quantumFrames?: number } = {}) {
    this.quantumFrames = options.quantumFrames ?? 128;
  }

  get isOpen(): boolean {
    return this.onLow !== undefined;
  }

  open(setup: PcmOutputSetup, onLow: (remainingFrames: number) => void): Promise<void> {
    this.opens.push(setup);
    this.sampleRate = setup.sampleRate;
    this.onLow = onLow;
    this.threshold = 0;
    return Promise.resolve();
  }

  setFeedThreshold(frames: number): void {
    this.threshold = frames;
  }

  feed(samples: Int16Array): void {
    if (!this.onLow || samples.length === 0) return;
    this.queue.push(samples);
    this.queued += samples.length;
    this.fedFrames += samples.length;
  }

  queuedFrames(): number {
    return this.queued;
  }

  drop(): void {
    this.queue = [];
    this.head = 0;
    this.queued = 0;
  }

  close(): Promise<void> {
    this.closes++;
    this.onLow = undefined;
    this.drop();
    return Promise.resolve();
  }

  /** Plays `ms` of audio, one quantum at a time. */
  advance(ms: number): void {
    const exact = (ms * this.sampleRate) / 1000 + this.carry;
    let frames = Math.floor(exact);
    this.carry = exact - frames;
    while (frames > 0 && this.onLow) {
      const n = Math.min(this.quantumFrames, frames);
      this.render(n);
      frames -= n;
      if (this.onLow && this.queued < this.threshold) this.onLow(this.queued);
    }
  }

  private render(frames: number): void {
    let left = frames;
    while (left > 0 && this.queued > 0) {
      const chunk = this.queue[0]!;
      const take = Math.min(left, chunk.length - this.head);
      if (this.keepPlayed) for (let i = 0; i < take; i++) this.played.push(chunk[this.head + i]!);
      this.head += take;
      this.queued -= take;
      this.playedFrames += take;
      left -= take;
      if (this.head === chunk.length) {
        this.queue.shift();
        this.head = 0;
      }
    }
    if (left > 0) {
      this.underrunFrames += left;
      if (this.keepPlayed) for (let i = 0; i < left; i++) this.played.push(0);
    }
  }
}
