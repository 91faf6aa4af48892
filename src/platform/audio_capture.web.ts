import workletUrl from './audio_capture.worklet.ts?worker&url';
import { type AudioCapture, type AudioCaptureOptions } from './audio_capture';
import { webAudioCounts } from './web_audio_counts';

interface Running {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

/**
 * The browser's microphone: getUserMedia with the browser's own echo cancellation, noise
 * suppression and gain control, into an AudioContext at the capture rate, which resamples
 * whatever the device delivers (Chromium's tracks are 44.1 or 48 kHz, often stereo); a worklet
 * mixes down and posts 20 ms batches. Phone-only settings (the voice-communication source,
 * Bluetooth routing, pausing for other audio) have no browser counterpart.
 */
export class BrowserAudioCapture implements AudioCapture {
  private running: Running | undefined;
  private starting: Promise<void> | undefined;

  async start(options: AudioCaptureOptions, onChunk: (pcm: Uint8Array) => void): Promise<void> {
    if (this.running || this.starting) throw new Error('capture is already running');
    const start = this.open(options, onChunk);
    this.starting = start;
    try {
      await start;
    } finally {
      this.starting = undefined;
    }
  }

  private async open(options: AudioCaptureOptions, onChunk: (pcm: Uint8Array) => void): Promise<void> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('this page cannot open a microphone');
    const stream = await devices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: options.echoCancellation,
        noiseSuppression: options.noiseSuppression,
        autoGainControl: options.autoGainControl,
      },
    });
    webAudioCounts.tracks += stream.getTracks().length;
    const context = new AudioContext({ sampleRate: options.sampleRate, latencyHint: 'interactive' });
    webAudioCounts.contexts++;
    let source: MediaStreamAudioSourceNode | undefined;
    let node: AudioWorkletNode | undefined;
    try {
      await context.audioWorklet.addModule(workletUrl);
      source = context.createMediaStreamSource(stream);
      node = new AudioWorkletNode(context, 'zv-pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { batchFrames: Math.round(options.sampleRate / 50) },
      });
      webAudioCounts.nodes++;
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => onChunk(new Uint8Array(event.data));
      webAudioCounts.listeners++;
      source.connect(node);
      // The worklet writes nothing to its output; the connection only makes the graph pull it.
      node.connect(context.destination);
      await context.resume();
      this.running = { stream, context, source, node };
    } catch (e) {
      await teardown({ stream, context, source, node });
      throw e;
    }
  }

  async stop(): Promise<void> {
    await this.starting?.catch(() => {});
    const running = this.running;
    this.running = undefined;
    if (running) await teardown(running);
  }

  dispose(): Promise<void> {
    return this.stop();
  }
}

async function teardown(r: Partial<Running> & { stream: MediaStream; context: AudioContext }): Promise<void> {
  if (r.node) {
    if (r.node.port.onmessage) webAudioCounts.listeners--;
    r.node.port.onmessage = null;
    r.node.port.postMessage('stop');
    r.node.port.close();
    r.node.disconnect();
    webAudioCounts.nodes--;
  }
  r.source?.disconnect();
  for (const track of r.stream.getTracks()) {
    track.stop();
    webAudioCounts.tracks--;
  }
  webAudioCounts.contexts--;
  await r.context.close().catch(() => {});
}
