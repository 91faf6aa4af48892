import workletUrl from './pcm_output.worklet.ts?worker&url';
import { type PcmOutputSetup, type PcmSink } from './pcm_output';
import { webAudioCounts } from './web_audio_counts';

interface Report {
  remaining: number;
  received: number;
  epoch: number;
}

/**
 * The browser's PCM output: an AudioContext at the user's sample rate (the browser resamples to
 * the device) and an AudioWorklet ring buffer. The worklet tells the page the frames it still
 * holds whenever that falls under the threshold; the page runs the feed callback on that message.
 * Each open makes a context of its own and each close closes it, so nothing outlives a user.
 */
export class WorkletPcmSink implements PcmSink {
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private fed = 0;
  private lastRemaining = 0;
  private lastReceived = 0;
  private epoch = 0;

  /** `onNode` lets a test listen to what the output plays; the app passes nothing. */
  constructor(private readonly onNode?: (context: AudioContext, node: AudioWorkletNode) => void) {}

  async open(setup: PcmOutputSetup, onLow: (remainingFrames: number) => void): Promise<void> {
    const context = new AudioContext({ sampleRate: setup.sampleRate, latencyHint: 'interactive' });
    webAudioCounts.contexts++;
    this.context = context;
    try {
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, 'zv-pcm-output', {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      webAudioCounts.nodes++;
      this.node = node;
      this.fed = 0;
      this.lastRemaining = 0;
      this.lastReceived = 0;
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
