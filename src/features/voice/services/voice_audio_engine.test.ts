/*
 * Runs `VoiceAudioEngine` against scripted platform parts and real libopus loaded for Node,
 * checking what it feeds, releases, records and logs. `engineWith` wires an engine to either a
 * `RecordingOutput`, whose feed callback a test calls by hand, or a `SharedPcmOutput` over a
 * virtual sink that `advance` moves through time. Log lines are gathered afresh for every test,
 * since several engine failures show up only there. The engine numbers its playback starts in a
 * counter shared by the whole module, so the tests compare tokens with each other and not with
 * fixed values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';
import { MissingPluginError } from '../../../platform';
import { ScriptedAudioCapture } from '../../../platform/audio_capture';
import { ScriptedMicPermission, type MicPermissionStatus } from '../../../platform/mic_permission';
import { ScriptedVoiceAudio } from '../../../platform/voice_audio_channel';
import {
  SharedPcmOutput,
  VirtualPcmSink,
  type PcmOutput,
  type PcmOutputHandle,
  type PcmOutputSetup,
} from '../../../platform/pcm_output';
import { nodeOpusLoader } from '../../../platform/opus/opus_loader.node.ts';
import { VoiceAudioEngine, type VoicePull } from './voice_audio_engine';
import { InlineCallCodec } from './call_codec';
import { VoiceCodec } from './voice_codec';

/**
 * Holds the log of the running test only; the hook below swaps in a new array, so `toContain` and
 * the filters cannot match a line from an earlier test.
 */
let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
// Without putting the former sink back, later logging would still go into this test's array.
afterEach(() => restoreLog());

/** An output whose one handle records what was fed and lets the test call back by hand. */
class RecordingOutput implements PcmOutput {
  /**
   * Byte lengths, not sample counts: one 20 ms frame at 16 kHz is 320 samples of two bytes, so it
   * is recorded as 640.
   */
  readonly feeds: number[] = [];
  callback: ((remaining: number) => void) | undefined;
  threshold = 0;
  releases = 0;
  drops = 0;
  /**
   * Handles from repeated calls write to the same counters, so the tests can count releases and
   * drops without holding a handle.
   */
  acquire(setup: { sampleRate: number }): Promise<PcmOutputHandle> {
    return Promise.resolve({
      current: true,
      sampleRate: setup.sampleRate,
      setFeedThreshold: (n) => void (this.threshold = n),
      setFeedCallback: (cb) => void (this.callback = cb),
      feed: (pcm) => void this.feeds.push(pcm.byteLength),
      // The engine takes the fill level from the callback's argument, so a test sets it by what it
      // passes to `callback` and this can stay at zero.
      queuedFrames: () => 0,
      drop: () => void this.drops++,
      release: () => {
        this.releases++;
        return Promise.resolve();
      },
    });
  }
}

/**
 * Builds an engine that has started nothing yet. The default clock stands still at 0, so the
 * one-second statistics line stays out of the log unless a test passes its own `now`.
 */
async function engineWith(
  options: {
    output?: PcmOutput;
    voiceAudio?: ScriptedVoiceAudio;
    mic?: MicPermissionStatus;
    now?: () => number;
  } = {},
) {
  const recorder = new ScriptedAudioCapture();
  const codec = await VoiceCodec.load(nodeOpusLoader);
  const engine = new VoiceAudioEngine({
    codec: new InlineCallCodec(codec),
    output: options.output ?? new RecordingOutput(),
    recorder,
    micPermission: new ScriptedMicPermission(options.mic ?? 'granted'),
    voiceAudio: options.voiceAudio ?? new ScriptedVoiceAudio(),
    now: options.now ?? (() => 0),
  });
  return { engine, recorder, codec };
}

/**
 * Zeroed 16-bit PCM of the given length in samples; the engine looks only at the byte length to
 * work out how far a frame fills the output.
 */
const frame = (samples: number) => new Uint8Array(samples * 2);

describe('VoiceAudioEngine playback ownership', () => {
  it('a call whose output a newer call took leaves it alone when it stops; the newer call releases it', async () => {
    const sink = new VirtualPcmSink();
    const output = new SharedPcmOutput(sink);
    const a = (await engineWith({ output })).engine;
    const b = (await engineWith({ output })).engine;
    // The order matters: b starts second and so holds the latest playback generation. That
    // mismatch with a's token is what makes a's stop skip the release.
    await a.startPlayback(() => undefined);
    await b.startPlayback(() => undefined);
    await a.stopPlayback();
    expect(lines).toContain('[voice-engine] stopPlayback 跳过(已被新通话接管，避免掐断其音频)');
    expect(sink.isOpen).toBe(true);
    await b.stopPlayback();
    expect(sink.isOpen).toBe(false);
    expect(sink.closes).toBe(2);
  });

  it('getting the output ready ahead takes nothing over from whoever plays, and asks at the playback rate', async () => {
    const prepared: PcmOutputSetup[] = [];
    // `prepare` is optional on the output, so the sink gets one here that records the setups
    // passed down to it.
    const sink = new (class extends VirtualPcmSink {
      prepare(setup: PcmOutputSetup) {
        prepared.push(setup);
      }
    })();
    const output = new SharedPcmOutput(sink);
    const speech = await output.acquire({ sampleRate: 22050, category: 'playback' });
    const { engine } = await engineWith({ output });
    // Asked before any format is configured, so it uses the engine's initial 16000 Hz; the second
    // request follows `configurePlayback` and carries 24000.
    engine.prepareOutput();
    await engine.configurePlayback(24000, 60);
    engine.prepareOutput();
    expect(prepared).toEqual([
      { sampleRate: 16000, category: 'playAndRecord' },
      { sampleRate: 24000, category: 'playAndRecord' },
    ]);
    expect(speech.current).toBe(true);
    expect(sink.closes).toBe(0);
    await engine.dispose();
    // A disposed engine returns before it reaches the output, so the count stays at two.
    engine.prepareOutput();
    expect(prepared).toHaveLength(2);
  });

  it('a second start after the first completed changes nothing, not even the token', async () => {
    const output = new RecordingOutput();
    const { engine } = await engineWith({ output });
    await engine.startPlayback(() => undefined);
    const token = engine.playbackToken;
    await engine.startPlayback(() => undefined);
    expect(engine.playbackToken).toBe(token);
    // One entry is the opening silence of the first start: 16000 / 50 = 320 samples, 640 bytes. A
    // second start that got through would add another 640.
    expect(output.feeds).toEqual([640]);
  });

  it('a stop while the output is being set up gives the output back and never feeds it', async () => {
    const output = new RecordingOutput();
    const { engine } = await engineWith({ output });
    // Deliberately not awaited: the start has noted the stop count and is waiting on `acquire`
    // when the stop raises that count. On resuming, the start sees the difference and releases the
    // handle itself, as the stop found nothing playing.
    const start = engine.startPlayback(() => frame(320));
    await engine.stopPlayback();
    await start;
    expect([output.releases, output.feeds.length, output.callback]).toEqual([1, 0, undefined]);
  });
});

describe('VoiceAudioEngine feed callback', () => {
  // 16 kHz: the output calls back under 3200 frames (200 ms); the engine tops it up to 1600.
  it.each([
    ['empty output, 20 ms frames ready: tops up to 100 ms', 0, 320, 5, 0],
    ['empty output, small frames ready: at most 10 pulls', 0, 100, 10, 0],
    ['half way, frames ready: only up to 100 ms', 1000, 320, 2, 0],
    ['at 100 ms: nothing', 1600, 320, 0, 0],
    ['dry and nothing ready: one 20 ms silence frame', 100, 0, 0, 1],
    ['a frame late but 60 ms still queued: no silence, wait for the next call', 960, 0, 0, 0],
  ])('%s', async (_name, remaining, samples, real, silence) => {
    // The 1600 target explains the rows: from 0, five frames of 320 reach it; from 1000, two give
    // 1640, because the level is checked before a pull and the last frame may overshoot. With
    // 100-sample frames the limit of ten pulls ends the loop at 1000.
    const output = new RecordingOutput();
    const { engine } = await engineWith({ output });
    const dryFlags: boolean[] = [];
    const pull: VoicePull = (dry) => {
      dryFlags.push(dry);
      return samples ? frame(samples) : undefined;
    };
    await engine.startPlayback(pull);
    expect(output.threshold).toBe(3200);
    // Forgets the silence fed by the start, leaving just what the callback feeds.
    output.feeds.length = 0;
    output.callback!(remaining);
    expect(output.feeds.filter((b) => b === samples * 2).length).toBe(real);
    // A real 320-sample frame and a silence frame are both 640 bytes, so in those rows this count
    // must equal the real frames; in the others it counts silence alone.
    expect(output.feeds.filter((b) => b === 640).length).toBe(samples === 320 ? real : silence);
    // Only the first pull sees the level the test passed in; later ones see it raised by earlier
    // frames. The 1600 row makes no pull at all, so both sides are undefined.
    expect(dryFlags[0]).toBe(dryFlags.length ? remaining < 320 : undefined);
  });

  it('a pull that never has a frame keeps the output alive with one silence frame per dry call, logging real=0', async () => {
    let clock = 0;
    const sink = new VirtualPcmSink();
    const { engine } = await engineWith({ output: new SharedPcmOutput(sink), now: () => clock });
    await engine.startPlayback(() => undefined);
    // Three seconds in 10 ms steps, long enough for at least two statistics lines. The clock moves
    // before the sink, so callbacks run during `advance` read the new time.
    for (let i = 0; i < 300; i++) {
      clock += 10;
      sink.advance(10);
    }
    // Less than 20 ms of gaps in total over the three seconds.
    expect(sink.underrunFrames).toBeLessThan(320);
    const stats = lines.filter((l) => l.startsWith('[voice-play] '));
    expect(stats.length).toBeGreaterThanOrEqual(2);
    for (const l of stats) expect(l).toMatch(/^\[voice-play\] remaining=\d+ cbs\/s=\d+ real=0 silence=\d+$/);
  });

  it('a loss-free stream at real-time pace plays without a silence frame and at a flat latency', async () => {
    let clock = 0;
    const sink = new VirtualPcmSink({ quantumFrames: 128 });
    sink.keepPlayed = false;
    const { engine } = await engineWith({ output: new SharedPcmOutput(sink), now: () => clock });
    await engine.configurePlayback(16000, 60);
    const arrived: number[] = [];
    const pending: number[] = [];
    const latencies: number[] = [];
    let startsAt: number[] = [];
    let silence = 0;
    await engine.startPlayback((dry) => {
      const k = pending.shift();
      if (k === undefined) {
        // Silence before the reply's first frame and after its last is the output idling.
        if (dry && latencies.length > 0 && arrived.length < 300) silence++;
        return undefined;
      }
      // Read before the engine feeds the returned frame, so this is the position in the output at
      // which that frame begins.
      startsAt.push(sink.fedFrames);
      latencies.push(k);
      return frame(960);
    });
    const played: number[] = [];
    // 300 frames arriving 60 ms apart take 18 seconds; the remaining two let the queued tail play
    // out.
    for (let t = 0, k = 0; t < 20_000; t += 5) {
      if (t % 60 === 0 && arrived.length < 300) {
        arrived.push(t);
        pending.push(k++);
      }
      clock = t;
      sink.advance(5);
      // One sample past the start position means the frame has begun to sound, and that moment
      // minus its arrival is its latency.
      while (startsAt.length && sink.playedFrames >= startsAt[0]! + 1) {
        played.push(t - arrived[latencies[played.length]!]!);
        startsAt = startsAt.slice(1);
      }
    }
    expect(silence).toBe(0);
    expect(played.length).toBe(300);
    // Compares latencies with each other rather than with a fixed figure; the allowed spread is
    // three of the loop's 5 ms steps.
    expect(Math.max(...played) - Math.min(...played)).toBeLessThanOrEqual(15);
  });
});

describe('VoiceAudioEngine codec', () => {
  it('24 kHz in 60 ms frames: 1440-sample frames, threshold 4800, and a fresh decoder', async () => {
    const output = new RecordingOutput();
    const { engine } = await engineWith({ output });
    const opus = await nodeOpusLoader.load();
    const enc = opus.createEncoder({ sampleRate: 16000, channels: 1, bitrate: 32000, maxPacketBytes: 4000 });
    // Concealment continues from decoded audio, so there is none before the first packet, and none
    // again once a new format brings a fresh decoder below.
    expect(engine.decodePlc()).toBeUndefined();
    expect(await engine.decode(enc.encode(new Int16Array(320)))).toBeDefined();
    expect(engine.decodePlc()).toBeDefined();
    await engine.configurePlayback(24000, 60);
    expect(engine.playbackFrameSamples).toBe(1440);
    expect(engine.decodePlc()).toBeUndefined();
    await engine.startPlayback(() => undefined);
    // The silence that starts the output is 20 ms (960 bytes at 24 kHz), not a whole frame.
    expect([output.threshold, output.feeds[0]]).toEqual([4800, 960]);
  });

  it('a corrupt packet is lost, and the next good one decodes', async () => {
    const { engine } = await engineWith();
    const enc = (await nodeOpusLoader.load()).createEncoder({
      sampleRate: 16000,
      channels: 1,
      bitrate: 32000,
      maxPacketBytes: 4000,
    });
    // Not empty, so it gets past the engine's check for zero-length packets and reaches the codec,
    // which has to turn the failure into undefined.
    expect(await engine.decode(new Uint8Array([0xff, 0xff, 0xff]))).toBeUndefined();
    expect((await engine.decode(enc.encode(new Int16Array(320))))!.byteLength).toBe(640);
    expect((await engine.encode(new Int16Array(960)))!.byteLength).toBeGreaterThan(0);
  });
});

describe('VoiceAudioEngine capture, channel and lifecycle', () => {
  it('capture hands on the recorder chunks; a second start and a start after dispose are empty and touch nothing', async () => {
    const { engine, recorder } = await engineWith();
    const stream = await engine.startCapture();
    const seen: number[] = [];
    stream.listen((c) => seen.push(c.byteLength));
    recorder.emit(new Uint8Array(256));
    expect(recorder.options).toMatchObject({
      sampleRate: 16000,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
    // Already capturing, so this returns a stream that does not fire and leaves the recorder
    // alone, as does the start after dispose.
    await engine.startCapture();
    await engine.dispose();
    await engine.dispose();
    await engine.startCapture();
    expect(seen).toEqual([256]);
    // The single stop comes from the dispose, which ends a running capture first; the second
    // dispose shares the first one's promise.
    expect(recorder.calls).toEqual(['start', 'stop', 'dispose']);
  });

  it('a recorder that fails to start rejects and leaves capture off; a failing stop is logged', async () => {
    const { engine, recorder } = await engineWith();
    recorder.startError = new Error('busy');
    await expect(engine.startCapture()).rejects.toThrow('busy');
    // Capturing is marked only after the recorder has started, so this stop returns early and no
    // `stop` appears in the calls.
    await engine.stopCapture();
    expect(recorder.calls).toEqual(['start']);
    recorder.startError = undefined;
    recorder.stopError = new Error('gone');
    await engine.startCapture();
    await engine.stopCapture();
    expect(lines).toContain('[voice-engine] stopCapture: Error: gone');
  });

  it.each([
    ['no native handler', undefined, '[voice-engine] setSpeaker no native handler · skip', false],
    [
      'a host failure',
      () => Promise.reject(new Error('no route')),
      '[voice-engine] setSpeaker: Error: no route',
      true,
    ],
    [
      'a host that has the channel but not its handler',
      () => Promise.reject(new MissingPluginError('zorvel/voice_audio')),
      '[voice-engine] setSpeaker no native handler · skip',
      false,
    ],
    ['success', () => null, undefined, true],
  ])('setSpeaker with %s never throws', async (_name, answer, line, switchable) => {
    const voiceAudio = new ScriptedVoiceAudio();
    // The first row scripts no answer and must end just like an explicit `MissingPluginError`.
    // Only that error class withdraws the speaker switch; an ordinary failure is logged and leaves
    // it available.
    if (answer) voiceAudio.answer('setSpeakerphoneOn', answer);
    const { engine } = await engineWith({ voiceAudio });
    await engine.setSpeaker(true);
    expect(voiceAudio.calls).toEqual([{ method: 'setSpeakerphoneOn', args: { on: true } }]);
    expect(lines.filter((l) => l.includes('setSpeaker'))).toEqual(line ? [line] : []);
    // Where nothing can route the audio, the call offers no switch.
    expect(engine.canSwitchSpeaker).toBe(switchable);
  });

  it.each([
    ['no native handler', () => Promise.reject(new MissingPluginError('zorvel/voice_audio')), []],
    [
      'a host failure',
      () => Promise.reject(new Error('mode')),
      ['[voice-engine] configureCallSession 失败(忽略): Error: mode'],
    ],
    [
      'success',
      () => 'MODE_IN_COMMUNICATION',
      ['[voice-engine] configureCallSession → MODE_IN_COMMUNICATION'],
    ],
  ])(
    'configureCallSession with %s: logged as such, and playback starts all the same',
    async (_n, answer, logged) => {
      const voiceAudio = new ScriptedVoiceAudio().answer('configureCallSession', answer);
      const output = new RecordingOutput();
      const { engine } = await engineWith({ voiceAudio, output });
      await engine.startPlayback(() => undefined);
      // A missing handler is passed over without a line, whereas other failures are logged; none
      // of them keeps the opening silence from being fed.
      expect(lines.filter((l) => l.includes('configureCallSession'))).toEqual(logged);
      expect(output.feeds).toEqual([640]);
    },
  );

  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['unavailable', false],
  ] as const)('microphone %s is %s', async (status, granted) => {
    const { engine } = await engineWith({ mic: status });
    expect(await engine.requestMicPermission()).toBe(granted);
  });

  it('a drop discards what the output holds while playing, and dispose releases the output', async () => {
    const output = new RecordingOutput();
    const { engine } = await engineWith({ output });
    // Nothing is playing yet, so this drop does not reach the output, and only the one after the
    // start is counted.
    engine.dropQueuedPlayback();
    await engine.startPlayback(() => undefined);
    engine.dropQueuedPlayback();
    await engine.dispose();
    expect([output.drops, output.releases]).toEqual([1, 1]);
  });
});
