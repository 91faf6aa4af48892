import { describeError } from '../../../core/foundation/async';
import { Emitter } from '../../../core/foundation/emitter';
import { logger } from '../../../core/foundation/log';
// The audio modules themselves rather than the platform's index, so that Node tools and the feed
// loop's benchmark run the engine as it is.
import { CALL_CAPTURE_OPTIONS, type AudioCapture } from '../../../platform/audio_capture';
import { type MicPermission } from '../../../platform/mic_permission';
import { MissingPluginError } from '../../../platform/one_click_login';
import { type PcmOutput, type PcmOutputHandle } from '../../../platform/pcm_output';
import { type VoiceAudioChannel } from '../../../platform/voice_audio_channel';
import type { CallCodec } from './call_codec';

const log = logger('[voice-engine] ');
const playLog = logger('[voice-play] ');

/**
 * Takes the next decoded downlink frame, or undefined when none is ready. `dry` is true when the
 * output holds less than 20 ms and will play silence unless it gets something now: only then
 * is a concealment frame worth making, since a frame that is merely late still arrives in time.
 */
export type VoicePull = (dry: boolean) => Uint8Array | undefined;

/** What an engine works with; the call controller passes the process's own. */
export interface VoiceAudioEngineDeps {
  /** In the app, libopus in a worker; Node tools may run it inline. */
  codec: CallCodec;
  output: PcmOutput;
  recorder: AudioCapture;
  micPermission: MicPermission;
  voiceAudio: VoiceAudioChannel;
  /** Milliseconds of a monotonic clock, for the playback statistics. */
  now?: () => number;
}

/**
 * The process's call audio with libopus in a worker, so that in the steady state the main thread
 * only moves packets between the socket, the worker and the output. Loaded on first use: the
 * call page alone needs it.
 */
export async function createCallAudioEngine(): Promise<VoiceAudioEngine> {
  const [platform, { startOpusWorker }, { WorkerCallCodec }] = await Promise.all([
    import('../../../platform/call_audio').then((m) => m.callAudioPlatform()),
    import('../../../platform/opus/opus_worker.web'),
    import('./call_codec'),
  ]);
  const worker = startOpusWorker();
  // libopus compiles while the call asks for its ticket and connects; a failure shows, as before,
  // at the first frame.
  void worker.codec.load().catch(() => {});
  return new VoiceAudioEngine({
    codec: new WorkerCallCodec(worker.codec, worker.terminate),
    output: platform.output,
    recorder: platform.createCapture(),
    micPermission: platform.micPermission,
    voiceAudio: platform.voiceAudio,
  });
}

/** Bumped by every engine's playback start: tells which engine set the PCM output up last. */
let playbackGeneration = 0;

/** The pulls one feed callback may make, which bounds its time on the main thread. */
const MAX_PULLS_PER_CALLBACK = 10;

/**
 * The audio input and output of one voice call: the microphone, the shared PCM output, libopus
 * and the native call-audio channel. It holds no call logic; the call controller drives it.
 */
export class VoiceAudioEngine {
  readonly captureSampleRate = 16000;
  readonly captureFrameDuration = 60;
  playbackSampleRate = 16000;
  playbackFrameSamples = 320;
  private stopwatchStart = 0;
  private realFrames = 0;
  private silenceFrames = 0;
  private callbacks = 0;
  private lastStatsTime = 0;
  private playing = false;
  private capturing = false;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  /** The playback generation when this engine last started playback. */
  playbackToken = 0;
  /** Bumped by every stop, so a start still waiting on the output gives up what it got. */
  private stopEpoch = 0;
  private handle: PcmOutputHandle | undefined;
  private silence = new Uint8Array(0);
  private threshold = 0;
  /** Under this many queued frames (20 ms) the output is about to run dry. */
  private dryFrames = 0;
  /**
   * The callback fills the output to 100 ms and no further: what is left waits in the jitter
   * buffer, where a packet that arrives out of order still finds its place.
   */
  private topUp = 0;
  private pull: VoicePull = () => undefined;
  private speakerHandlerMissing = false;
  private readonly now: () => number;

  constructor(private readonly deps: VoiceAudioEngineDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  /** True only when the microphone permission is granted; never throws for a refusal. */
  async requestMicPermission(): Promise<boolean> {
    try {
      return (await this.deps.micPermission.request()) === 'granted';
    } catch {
      return false;
    }
  }

  /**
   * The microphone's 16-bit little-endian chunks at 16 kHz mono. Disposed or already capturing:
   * a stream that never fires. A recorder that fails to start rejects, and capturing stays off.
   */
  async startCapture(): Promise<Emitter<Uint8Array>> {
    const chunks = new Emitter<Uint8Array>();
    if (this.disposed || this.capturing) return chunks;
    await this.deps.recorder.start(CALL_CAPTURE_OPTIONS, (pcm) => chunks.fire(pcm));
    this.capturing = true;
    return chunks;
  }

  async stopCapture(): Promise<void> {
    if (!this.capturing) return;
    this.capturing = false;
    try {
      await this.deps.recorder.stop();
    } catch (e) {
      log('stopCapture: ', () => describeError(e));
    }
  }

  /**
   * Takes the downlink format of the server's hello for the next decoder and the next playback
   * start. Rejects with `VoiceDownlinkFormatError` for a format libopus cannot play.
   */
  async configurePlayback(sampleRate: number, frameDuration: number): Promise<void> {
    this.deps.codec.configurePlayback(sampleRate, frameDuration);
    this.playbackSampleRate = this.deps.codec.playbackSampleRate;
    this.playbackFrameSamples = this.deps.codec.playbackFrameSamples;
  }

  /**
   * Gets the PCM output ready for this call's playback while the call waits for its server, at
   * the rate servers usually announce: the playback start then finds it open. Takes nothing over
   * from whoever plays now.
   */
  prepareOutput(): void {
    if (this.disposed || this.playing) return;
    this.deps.output.prepare?.({ sampleRate: this.playbackSampleRate, category: 'playAndRecord' });
  }

  /** Starts the PCM output fed from `pull`. Does nothing when disposed or already playing. */
  async startPlayback(pull: VoicePull): Promise<void> {
    if (this.disposed || this.playing) return;
    const epoch = this.stopEpoch;
    this.playbackToken = ++playbackGeneration;
    const handle = await this.deps.output.acquire({
      sampleRate: this.playbackSampleRate,
      category: 'playAndRecord',
    });
    await this.configureCallSession();
    if (this.disposed || epoch !== this.stopEpoch) {
      // Stopped while the output was being set up: give it back rather than play after the stop.
      await handle.release().catch(() => {});
      return;
    }
    // Silence only has to carry the output over its next callbacks, 10 ms apart; a whole 60 ms
    // frame of it would sit ahead of the reply's first frame and add to every frame's latency.
    this.dryFrames = Math.min(this.playbackFrameSamples, Math.floor(this.playbackSampleRate / 50));
    this.silence = new Uint8Array(this.dryFrames * 2);
    this.topUp = Math.floor(this.playbackSampleRate / 10);
    this.threshold = Math.floor(this.playbackSampleRate / 5);
    handle.setFeedThreshold(this.threshold);
    this.realFrames = 0;
    this.silenceFrames = 0;
    this.callbacks = 0;
    this.lastStatsTime = 0;
    this.stopwatchStart = this.now();
    this.pull = pull;
    this.handle = handle;
    this.playing = true;
    handle.setFeedCallback((remaining) => this.onFeed(remaining));
    handle.feed(this.silence);
  }

  private async configureCallSession(): Promise<void> {
    try {
      const text = await this.deps.voiceAudio.configureCallSession();
      log('configureCallSession → ', () => String(text));
    } catch (e) {
      if (e instanceof MissingPluginError) return;
      log('configureCallSession 失败(忽略): ', () => describeError(e));
    }
  }

  /**
   * Runs whenever the output holds fewer than the threshold's frames. It tops the output up to
   * 100 ms and no further, so the queue, and with it the latency, stays where it started; and it
   * feeds silence only when the output is about to run dry, never while a frame that is merely
   * late is still on its way, so a loss-free stream plays without a gap or a concealment.
   */
  private onFeed(remaining: number): void {
    if (!this.playing) return;
    const handle = this.handle!;
    let queued = remaining;
    for (let i = 0; i < MAX_PULLS_PER_CALLBACK && queued < this.topUp; i++) {
      const dry = queued < this.dryFrames;
      const frame = this.pull(dry);
      if (!frame) {
        if (dry) {
          handle.feed(this.silence);
          this.silenceFrames++;
        }
        break;
      }
      handle.feed(frame);
      this.realFrames++;
      queued += frame.byteLength >> 1;
    }
    this.callbacks++;
    const now = this.now() - this.stopwatchStart;
    if (now - this.lastStatsTime >= 1000) {
      playLog(
        `remaining=${remaining} cbs/s=${this.callbacks} real=${this.realFrames} silence=${this.silenceFrames}`,
      );
      this.callbacks = 0;
      this.realFrames = 0;
      this.silenceFrames = 0;
      this.lastStatsTime = now;
    }
  }

  /**
   * Discards the audio the output still holds, at once: the listener spoke over the reply, and
   * what was already queued must not keep playing. Playback goes on with what is pulled next.
   */
  dropQueuedPlayback(): void {
    if (this.playing) this.handle?.drop();
  }

  /** Stops feeding and releases the output, unless another engine has started playback since. */
  async stopPlayback(): Promise<void> {
    this.stopEpoch++;
    if (!this.playing) return;
    this.playing = false;
    const handle = this.handle;
    this.handle = undefined;
    this.pull = () => undefined;
    if (this.playbackToken !== 0 && this.playbackToken === playbackGeneration) {
      try {
        handle?.setFeedCallback(undefined);
        await handle?.release();
      } catch (e) {
        log('stopPlayback: ', () => describeError(e));
      }
    } else {
      log('stopPlayback 跳过(已被新通话接管，避免掐断其音频)');
    }
  }

  /**
   * One Opus packet as 16-bit little-endian PCM at the playback rate, or undefined when lost.
   * Answers come in the order of the packets; decode as packets arrive, so the playback's pull
   * finds the frames ready.
   */
  decode(packet: Uint8Array): Promise<Uint8Array | undefined> {
    // An empty packet is no audio: libopus would decode it as a lost one, a made-up frame of up
    // to 120 ms that delays everything after it.
    if (packet.byteLength === 0) return Promise.resolve(undefined);
    return this.deps.codec.decode(packet);
  }

  /**
   * A concealment frame ready now, or undefined: before the first packet of this format was
   * decoded, or while the codec is still making one (it is ready for the next ask).
   */
  decodePlc(): Uint8Array | undefined {
    return this.deps.codec.decodePlc();
  }

  /** One Opus packet of a 960-sample uplink frame, or undefined when libopus cannot encode it. */
  encode(frame: Int16Array): Promise<Uint8Array | undefined> {
    return this.deps.codec.encode(frame);
  }

  /**
   * Whether the host can route call audio between the loudspeaker and the earpiece. A browser
   * cannot, nor can a shell without the call-audio channel; a host that turns out to lack its
   * handler stops counting at the first switch.
   */
  get canSwitchSpeaker(): boolean {
    return this.deps.voiceAudio.routesSpeaker && !this.speakerHandlerMissing;
  }

  /** Routes call audio to the loudspeaker or the earpiece; never throws. */
  async setSpeaker(on: boolean): Promise<void> {
    try {
      await this.deps.voiceAudio.setSpeakerphoneOn({ on });
    } catch (e) {
      if (e instanceof MissingPluginError) {
        this.speakerHandlerMissing = true;
        log('setSpeaker no native handler · skip');
      } else log('setSpeaker: ', () => describeError(e));
    }
  }

  /** Stops everything and frees the codec and the recorder; runs once. */
  dispose(): Promise<void> {
    return (this.disposing ??= this.runDispose());
  }

  private async runDispose(): Promise<void> {
    this.disposed = true;
    await this.stopCapture();
    await this.stopPlayback();
    await this.deps.codec.dispose();
    try {
      await this.deps.recorder.dispose();
    } catch (e) {
      log('dispose recorder: ', () => describeError(e));
    }
  }
}
