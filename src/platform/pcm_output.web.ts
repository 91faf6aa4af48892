import workletUrl from './pcm_output.worklet.ts?worker&url';
import { type PcmOutputSetup, type PcmSink } from './pcm_output';
import { webAudioCounts } from './web_audio_counts';

interface Report {
  remaining: number;
  received: number;
  epoch: number;
}

/** A context with the output's worklet loaded and its node made, not yet playing for anyone. */
interface Built {
  context: AudioContext;
  node: AudioWorkletNode;
}

/** An output got ready ahead of its user, and the rate it was made for. */
interface Spare {
  sampleRate: number;
  built: Promise<Built | undefined>;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * How long an output got ready ahead stays for its user: a call's start waits at most 12 s for its
 * server, and one that never plays must not hold an audio device after it.
 */
const SPARE_LIFETIME_MS = 15_000;

async function build(sampleRate: number): Promise<Built> {
  const context = new AudioContext({ sampleRate, latencyHint: 'interactive' });
  webAudioCounts.contexts++;
  try {
    await context.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(context, 'zv-pcm-output', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    webAudioCounts.nodes++;
    return { context, node };
  } catch (e) {
    webAudioCounts.contexts--;
    await context.close().catch(() => {});
    throw e;
  }
}

async function closeBuilt({ context, node }: Built): Promise<void> {
  node.port.close();
  node.disconnect();
  webAudioCounts.nodes--;
  webAudioCounts.contexts--;
  await context.close().catch(() => {});
}

/**
 * The browser's PCM output: an AudioContext at the user's sample rate (the browser resamples to
 * the device) and an AudioWorklet ring buffer. The worklet tells the page the frames it still
 * holds whenever that falls under the threshold; the page runs the feed callback on that message.
 * Each open takes a context of its own and each close closes it, so nothing outlives a user. A
 * context made ahead by `prepare` is the next open's at that rate; starting one costs tens of
 * milliseconds, which a call would otherwise add to the wait for its first reply.
 */
export class WorkletPcmSink implements PcmSink {
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private spare: Spare | undefined;
  private fed = 0;
  private lastRemaining = 0;
  private lastReceived = 0;
  private epoch = 0;

  /** `onNode` lets a test listen to what the output plays; the app passes nothing. */
  constructor(private readonly onNode?: (context: AudioContext, node: AudioWorkletNode) => void) {}

  prepare(setup: PcmOutputSetup): void {
    if (this.spare?.sampleRate === setup.sampleRate) return;
    this.discardPrepared();
    // One that fails to come up is no loss: the open makes its own and reports what fails then.
    const built = build(setup.sampleRate).catch(() => undefined);
    const spare: Spare = {
      sampleRate: setup.sampleRate,
      built,
      timer: setTimeout(() => {
        if (this.spare === spare) this.discardPrepared();
      }, SPARE_LIFETIME_MS),
    };
    this.spare = spare;
  }

  /** Closes an output got ready ahead that no open has taken. */
  discardPrepared(): void {
    const spare = this.spare;
    this.spare = undefined;
    if (!spare) return;
    clearTimeout(spare.timer);
    void spare.built.then((b) => b && closeBuilt(b));
  }

  /** The output got ready for this rate, if any; one for another rate is closed. */
  private takeSpare(sampleRate: number): Promise<Built | undefined> {
    const spare = this.spare;
    if (!spare) return Promise.resolve(undefined);
    if (spare.sampleRate !== sampleRate) {
      this.discardPrepared();
      return Promise.resolve(undefined);
    }
    this.spare = undefined;
    clearTimeout(spare.timer);
    return spare.built;
  }

  async open(setup: PcmOutputSetup, onLow: (remainingFrames: number) => void): Promise<void> {
    const { context, node } = (await this.takeSpare(setup.sampleRate)) ?? (await build(setup.sampleRate));
    this.context = context;
    this.node = node;
    try {
      this.fed = 0;
      this.lastRemaining = 0;
      this.lastReceived = 0;
      // The node's worklet counts drops from 0: an older user's drops must not make its reports stale.
      this.epoch = 0;
      node.port.onmessage = (event: MessageEvent<Report>) => {
        const r = event.data;
        // A report from before a drop describes audio that is gone.
        if (r.epoch !== this.epoch) return;
        this.lastRemaining = r.remaining;
        this.lastReceived = r.received;
        onLow(this.queuedFrames());
      };
      webAudioCounts.listeners++;
      node.connect(context.destination);
      this.onNode?.(context, node);
      // A context made outside a user gesture may start suspended; a call is started by a tap.
      await context.resume();
    } catch (e) {
      await this.close().catch(() => {});
      throw e;
    }
  }

  setFeedThreshold(frames: number): void {
    this.node?.port.postMessage({ type: 'threshold', frames });
  }

  feed(samples: Int16Array): void {
    if (!this.node || samples.length === 0) return;
    this.fed += samples.length;
    this.node.port.postMessage({ type: 'feed', samples }, [samples.buffer]);
  }

  /** What the worklet last reported, plus what was fed since and has not reached it yet. */
  queuedFrames(): number {
    return this.lastRemaining + Math.max(0, this.fed - this.lastReceived);
  }

  drop(): void {
    if (!this.node) return;
    this.epoch++;
    // Messages reach the worklet in order, so the drop also takes every feed still on its way.
    this.node.port.postMessage({ type: 'drop', epoch: this.epoch });
    this.lastRemaining = 0;
    this.lastReceived = this.fed;
  }

  async close(): Promise<void> {
    const node = this.node;
    const context = this.context;
    this.node = undefined;
    this.context = undefined;
    if (node) {
      if (node.port.onmessage) webAudioCounts.listeners--;
      node.port.onmessage = null;
      node.port.close();
      node.disconnect();
      webAudioCounts.nodes--;
    }
    if (context) {
      webAudioCounts.contexts--;
      await context.close();
    }
  }
}
