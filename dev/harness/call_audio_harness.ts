import captureWorkletUrl from '../../src/platform/audio_capture.worklet.ts?worker&url';
import { BrowserAudioCapture } from '../../src/platform/audio_capture.web';
import { CALL_CAPTURE_OPTIONS } from '../../src/platform/audio_capture';
import { BrowserMicPermission } from '../../src/platform/mic_permission.web';
import { SharedPcmOutput } from '../../src/platform/pcm_output';
import { WorkletPcmSink } from '../../src/platform/pcm_output.web';
import { webAudioCounts } from '../../src/platform/web_audio_counts';
import { webOpusLoader } from '../../src/platform/opus/opus_loader.web';
import { ScriptedAudioCapture } from '../../src/platform/audio_capture';
import { ScriptedMicPermission } from '../../src/platform/mic_permission';
import { BrowserVoiceAudio } from '../../src/platform/voice_audio_channel.web';
import type { PcmOutput, PcmOutputHandle } from '../../src/platform/pcm_output';
import { AudioJitterBuffer } from '../../src/features/voice/services/audio_jitter_buffer';
import { VoiceAudioEngine } from '../../src/features/voice/services/voice_audio_engine';
import { WorkerCallCodec } from '../../src/features/voice/services/call_codec';
import { startOpusWorker } from '../../src/platform/opus/opus_worker.web';

/**
 * The browser's audio layers in Chromium under the app's Content-Security-Policy: capture from
 * the fake microphone, the PCM output heard through a tap of our own capture worklet, and the
 * leak count after many starts and stops. A test calls the functions on `window.zvCallAudio`.
 */

interface Tap {
  samples: number[];
  /** When each batch of the tap arrived on the page, and where in `samples` it began. */
  arrivals: Array<{ at: number; index: number }>;
}

function tappedOutput(tap: Tap): SharedPcmOutput {
  return new SharedPcmOutput(
    new WorkletPcmSink((context, node) => {
      void context.audioWorklet.addModule(captureWorkletUrl).then(() => {
        const listener = new AudioWorkletNode(context, 'zv-pcm-capture', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: { batchFrames: 128 },
        });
        listener.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          tap.arrivals.push({ at: performance.now(), index: tap.samples.length });
          for (const s of new Int16Array(event.data)) tap.samples.push(s);
        };
        node.connect(listener);
        listener.connect(context.destination);
      });
    }),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function capture(ms: number) {
  const recorder = new BrowserAudioCapture();
  const chunks: number[] = [];
  let samples = 0;
  let energy = 0;
  let peak = 0;
  const started = performance.now();
  await recorder.start(CALL_CAPTURE_OPTIONS, (pcm) => {
    chunks.push(pcm.byteLength);
    const s = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
    for (const v of s) {
      energy += v * v;
      peak = Math.max(peak, Math.abs(v));
    }
    samples += s.length;
  });
  await sleep(ms);
  await recorder.stop();
  const elapsed = performance.now() - started;
  const after = samples;
  await sleep(100);
  return {
    samples,
    elapsedMs: elapsed,
    rms: Math.sqrt(energy / Math.max(1, samples)),
    peak,
    chunkBytes: [...new Set(chunks)],
    afterStop: samples - after,
  };
}

/** Feeds the samples in pieces, waits until the output holds nothing, and returns what it played. */
async function playback(values: number[], pieces: number) {
  const tap: Tap = { samples: [], arrivals: [] };
  const handle = await tappedOutput(tap).acquire({ sampleRate: 16000, category: 'playAndRecord' });
  await sleep(200);
  const size = Math.ceil(values.length / pieces);
  for (let at = 0; at < values.length; at += size) {
    handle.feed(new Uint8Array(Int16Array.from(values.slice(at, at + size)).buffer));
  }
  handle.setFeedThreshold(1);
  const drained = await new Promise<boolean>((resolve) => {
    handle.setFeedCallback((remaining) => remaining === 0 && resolve(true));
    setTimeout(() => resolve(false), 10_000);
  });
  await sleep(100);
  await handle.release();
  const first = tap.samples.findIndex((s) => s !== 0);
  let last = tap.samples.length - 1;
  while (last >= 0 && tap.samples[last] === 0) last--;
  return { drained, played: first < 0 ? [] : tap.samples.slice(first, last + 1) };
}

/** Plays a loud tone, drops the queue after `afterMs`, and times the tap's first silent quantum. */
async function bargeIn(afterMs: number) {
  const tap: Tap = { samples: [], arrivals: [] };
  const handle = await tappedOutput(tap).acquire({ sampleRate: 16000, category: 'playAndRecord' });
  await sleep(200);
  const tone = Int16Array.from({ length: 16000 * 3 }, (_, i) => Math.round(8000 * Math.sin(i / 3)) || 1);
  handle.feed(new Uint8Array(tone.buffer));
  await sleep(afterMs);
  const droppedAt = performance.now();
  const indexAtDrop = tap.samples.length;
  handle.drop();
  await sleep(400);
  await handle.release();
  let silentAt: number | undefined;
  for (const a of tap.arrivals) {
    if (a.index < indexAtDrop) continue;
    const quantum = tap.samples.slice(a.index, a.index + 128);
    if (quantum.every((s) => s === 0)) {
      silentAt = a.at;
      break;
    }
  }
  const heardAfterDrop = tap.samples.slice(indexAtDrop).filter((s) => s !== 0).length;
  return { silenceMs: silentAt === undefined ? undefined : silentAt - droppedAt, heardAfterDrop };
}

/** Starts and stops the output and a capture `times` times, and counts what is still alive. */
async function cycles(times: number) {
  const output = new SharedPcmOutput(new WorkletPcmSink());
  for (let i = 0; i < times; i++) {
    const handle = await output.acquire({ sampleRate: i % 2 ? 24000 : 16000, category: 'playAndRecord' });
    handle.setFeedThreshold(3200);
    handle.setFeedCallback(() => handle.feed(new Uint8Array(640)));
    const recorder = new BrowserAudioCapture();
    await recorder.start(CALL_CAPTURE_OPTIONS, () => {});
    await sleep(30);
    await recorder.stop();
    await handle.release();
  }
  return { ...webAudioCounts };
}

/**
 * The output's next user after one that dropped its queue twice: the feed callbacks it gets in
 * 300 ms (the worklet reports every 10 ms while below the threshold).
 */
async function afterDrop() {
  const output = new SharedPcmOutput(new WorkletPcmSink());
  const first = await output.acquire({ sampleRate: 16000, category: 'playback' });
  first.setFeedThreshold(3200);
  first.drop();
  first.drop();
  await first.release();
  const second = await output.acquire({ sampleRate: 16000, category: 'playback' });
  second.setFeedThreshold(3200);
  let callbacks = 0;
  second.setFeedCallback(() => callbacks++);
  await sleep(300);
  await second.release();
  return callbacks;
}

/**
 * Outputs got ready ahead: one at the rate of the next acquire is the one it plays on (no second
 * context), one at another rate or discarded is closed; the counts after every case.
 */
async function prepared() {
  const sink = new WorkletPcmSink();
  const output = new SharedPcmOutput(sink);
  output.prepare({ sampleRate: 16000, category: 'playAndRecord' });
  const contextsPrepared = webAudioCounts.contexts;
  const handle = await output.acquire({ sampleRate: 16000, category: 'playAndRecord' });
  const contextsPlaying = webAudioCounts.contexts;
  handle.setFeedThreshold(3200);
  let callbacks = 0;
  handle.setFeedCallback(() => callbacks++);
  await sleep(200);
  await handle.release();
  output.prepare({ sampleRate: 24000, category: 'playAndRecord' });
  await (await output.acquire({ sampleRate: 16000, category: 'playAndRecord' })).release();
  output.prepare({ sampleRate: 16000, category: 'playAndRecord' });
  sink.discardPrepared();
  await sleep(200);
  return { contextsPrepared, contextsPlaying, callbacks, after: { ...webAudioCounts } };
}

/**
 * A reply of `seconds` through the real engine and output at the page's own pace: packets every
 * 60 ms (plus up to `jitterMs`), the jitter buffer and the call's pull. Latency is the packet's
 * wait plus what the output still held ahead of it when fed (the device's latency comes on top).
 */
async function feedLoop(seconds: number, jitterMs: number) {
  const opus = await webOpusLoader.load();
  const encoder = opus.createEncoder({
    sampleRate: 16000,
    channels: 1,
    bitrate: 32000,
    maxPacketBytes: 4000,
  });
  const tone = Int16Array.from({ length: 960 }, (_, i) =>
    Math.round(6000 * Math.sin((2 * Math.PI * 220 * i) / 16000)),
  );
  const packet = encoder.encode(tone).slice();
  encoder.dispose();
  let handle: PcmOutputHandle | undefined;
  const shared = new SharedPcmOutput(new WorkletPcmSink());
  const output: PcmOutput = {
    acquire: async (setup) => (handle = await shared.acquire(setup)),
  };
  const worker = startOpusWorker();
  const engine = new VoiceAudioEngine({
    codec: new WorkerCallCodec(worker.codec, worker.terminate),
    output,
    recorder: new ScriptedAudioCapture(),
    micPermission: new ScriptedMicPermission(),
    voiceAudio: new BrowserVoiceAudio(),
  });
  await engine.configurePlayback(16000, 60);
  const jb = new AudioJitterBuffer();
  const arrival = new WeakMap<Uint8Array, number>();
  let primed = false;
  let turn = true;
  let allIn = false;
  let plcRun = 0;
  const r = {
    plc: 0,
    silence: 0,
    real: 0,
    latencies: [] as number[],
    callbackMs: [] as number[],
    roundTripMs: [] as number[],
  };
  let inCallback = 0;
  await engine.startPlayback((dry) => {
    const t0 = performance.now();
    if (!inCallback) inCallback = t0;
    const f = jb.pull();
    // The reply ends with its last packet: the underrun after it is the end, not a gap.
    if (!f && allIn) turn = false;
    if (f) {
      primed = true;
      plcRun = 0;
      r.real++;
      r.latencies.push(t0 - arrival.get(f)! + handle!.queuedFrames() / 16);
      return f;
    }
    if (turn && primed && dry && plcRun < 2) {
      const c = engine.decodePlc();
      if (c) {
        plcRun++;
        r.plc++;
        return c;
      }
    }
    if (turn && primed && dry) r.silence++;
    return undefined;
  });
  const count = Math.floor((seconds * 1000) / 60);
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let left = count;
    for (let k = 0; k < count; k++) {
      setTimeout(
        () => {
          const t0 = performance.now();
          // The page only posts the packet; libopus answers from the worker, in order.
          void engine.decode(packet).then((pcm) => {
            arrival.set(pcm!, t0);
            jb.add(k, pcm!);
            r.roundTripMs.push(performance.now() - t0);
            if (--left === 0) {
              allIn = true;
              resolve();
            }
          });
          r.callbackMs.push(performance.now() - t0);
        },
        k * 60 + Math.random() * jitterMs,
      );
    }
  });
  await sleep(600);
  turn = false;
  await engine.dispose();
  const l = r.latencies;
  const sorted = [...r.callbackMs].sort((a, b) => a - b);
  const trips = [...r.roundTripMs].sort((a, b) => a - b);
  return {
    plc: r.plc,
    silence: r.silence,
    real: r.real,
    packets: count,
    elapsedMs: performance.now() - start,
    latencyFirst: l[0],
    latencyLast: l.at(-1),
    latencyMax: Math.max(...l),
    postP99Ms: sorted[Math.floor(sorted.length * 0.99)],
    workerRoundTripP99Ms: trips[Math.floor(trips.length * 0.99)],
  };
}

declare global {
  interface Window {
    zvCallAudio: {
      capture: typeof capture;
      playback: typeof playback;
      bargeIn: typeof bargeIn;
      cycles: typeof cycles;
      afterDrop: typeof afterDrop;
      prepared: typeof prepared;
      feedLoop: typeof feedLoop;
      permission: () => Promise<string>;
      counts: () => typeof webAudioCounts;
    };
  }
}

window.zvCallAudio = {
  capture,
  playback,
  bargeIn,
  cycles,
  afterDrop,
  prepared,
  feedLoop,
  permission: () => new BrowserMicPermission().request(),
  counts: () => ({ ...webAudioCounts }),
};
document.getElementById('state')!.textContent = 'ready';
