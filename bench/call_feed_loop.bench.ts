// The call's downlink end to end on a virtual clock: Opus packets of real speech arriving every
// 60 ms (with or without jitter, never lost), the jitter buffer, the call's pull (the buffer, then
// at most two concealment frames per underrun inside a reply), the engine's feed callback and an
// output that plays 10 ms at a time and calls back while it holds less than 200 ms, as the
// browser's worklet does. "before" is the feed rule as first written (up to 10 pulls per callback,
// a silence frame on every empty pull); "after" is the engine's (top up to 200 ms, silence and
// concealment only when the output is about to run dry). Prints figures; asserts nothing.
import { speechSamples } from '../dev/voice/speech';
import { AudioJitterBuffer } from '../src/features/voice/services/audio_jitter_buffer';
import { VoiceAudioEngine, type VoicePull } from '../src/features/voice/services/voice_audio_engine';
import { WorkerCallCodec } from '../src/features/voice/services/call_codec';
import { OpusWorkerCodec, serveOpus, type OpusPort } from '../src/platform/opus/opus_worker';
import { setLogSink } from '../src/core/foundation/log';
import { ScriptedAudioCapture } from '../src/platform/audio_capture';
import { ScriptedMicPermission } from '../src/platform/mic_permission';
import { SharedPcmOutput, VirtualPcmSink, type PcmOutputHandle } from '../src/platform/pcm_output';
import { ScriptedVoiceAudio } from '../src/platform/voice_audio_channel';
import { nodeOpusLoader } from '../src/platform/opus/opus_loader.node.ts';

setLogSink(() => {});

const FRAME = 960;
const STEP_MS = 10;

interface Run {
  plc: number;
  silence: number;
  latencies: number[];
  /** ms from the barge-in to the first silent 10 ms at the output, when the run had one. */
  bargeInToSilence?: number;
}

/** A seeded generator, so before and after see the same arrivals. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function packets(seconds: number): Promise<Uint8Array[]> {
  const opus = await nodeOpusLoader.load();
  const encoder = opus.createEncoder({
    sampleRate: 16000,
    channels: 1,
    bitrate: 32000,
    maxPacketBytes: 4000,
  });
  const one = speechSamples(16000);
  const out: Uint8Array[] = [];
  const frames = Math.floor((seconds * 1000) / 60);
  for (let k = 0; k < frames; k++) {
    const at = (k * FRAME) % (one.length - FRAME);
    out.push(encoder.encode(one.subarray(at, at + FRAME)).slice());
  }
  encoder.dispose();
  return out;
}

/** The feed rule as first written, on the same output handle, for the "before" figures. */
function firstFeedRule(handle: PcmOutputHandle, pull: () => Uint8Array | undefined): void {
  const silence = new Uint8Array(FRAME * 2);
  handle.setFeedThreshold(16000 / 5);
  handle.setFeedCallback(() => {
    for (let i = 0; i < 10; i++) {
      const f = pull();
      if (!f) {
        handle.feed(silence);
        break;
      }
      handle.feed(f);
    }
  });
  handle.feed(silence);
}

async function run(
  rule: 'before' | 'after',
  pkts: Uint8Array[],
  jitterMs: number,
  seed: number,
  bargeInAtMs?: number,
): Promise<Run> {
  const rnd = random(seed);
  const sink = new VirtualPcmSink({ quantumFrames: 160 });
  sink.keepPlayed = bargeInAtMs !== undefined;
  const output = new SharedPcmOutput(sink);
  // libopus behind a message port, served in this process as the app's worker serves it: decoding
  // answers later, and the pull must find frames decoded ahead.
  const channel = new MessageChannel();
  serveOpus(channel.port2 as unknown as OpusPort, nodeOpusLoader);
  const codec = new WorkerCallCodec(new OpusWorkerCodec(channel.port1 as unknown as OpusPort), () => {
    channel.port1.close();
    channel.port2.close();
  });
  let clock = 0;
  const engine = new VoiceAudioEngine({
    codec,
    output,
    recorder: new ScriptedAudioCapture(),
    micPermission: new ScriptedMicPermission(),
    voiceAudio: new ScriptedVoiceAudio(),
    now: () => clock,
  });
  await engine.configurePlayback(16000, 60);

  // The call's pull: the jitter buffer, then up to two concealment frames per underrun while the
  // reply goes on and real audio came before; the arrival time of each frame rides beside it.
  const jb = new AudioJitterBuffer();
  const arrivalOf = new WeakMap<Uint8Array, number>();
  let turnActive = true;
  let primed = false;
  let plcInUnderrun = 0;
  const r: Run = { plc: 0, silence: 0, latencies: [] };
  const fedAt: Array<{ frame: number; arrival: number }> = [];
  const pullCore = (dry: boolean): Uint8Array | undefined => {
    const f = jb.pull();
    if (f) {
      primed = true;
      plcInUnderrun = 0;
      fedAt.push({ frame: sink.fedFrames, arrival: arrivalOf.get(f)! });
      return f;
    }
    if (turnActive && primed && plcInUnderrun < 2 && dry) {
      const c = engine.decodePlc();
      if (c) {
        plcInUnderrun++;
        r.plc++;
        return c;
      }
    }
    if (turnActive && primed && (rule === 'after' ? dry : true)) r.silence++;
    return undefined;
  };

  if (rule === 'after') {
    await engine.startPlayback(pullCore as VoicePull);
  } else {
    const handle = await output.acquire({ sampleRate: 16000, category: 'playAndRecord' });
    firstFeedRule(handle, () => pullCore(true));
  }

  const arrivals = pkts.map((_, k) => k * 60 + rnd() * jitterMs).map((t, k) => ({ t, k }));
  arrivals.sort((a, b) => a.t - b.t);
  const endMs = pkts.length * 60 + 2000;
  let next = 0;
  let dropped = false;
  for (clock = 0; clock < endMs; clock += STEP_MS) {
    const decoding: Promise<void>[] = [];
    while (next < arrivals.length && arrivals[next]!.t <= clock) {
      const { k, t } = arrivals[next++]!;
      decoding.push(
        engine.decode(pkts[k]!).then((pcm) => {
          if (pcm && !dropped) {
            arrivalOf.set(pcm, t);
            jb.add(k, pcm);
          }
        }),
      );
    }
    // The worker answers within the 10 ms step (0.1 ms a packet); the clock waits for it, as the
    // output's 10 ms quantum does in the browser.
    await Promise.all(decoding);
    if (next === arrivals.length && jb.size === 0) turnActive = false;
    if (bargeInAtMs !== undefined && !dropped && clock >= bargeInAtMs) {
      dropped = true;
      turnActive = false;
      jb.flush();
      if (rule === 'after') engine.dropQueuedPlayback();
    }
    sink.advance(STEP_MS);
    while (fedAt.length && sink.playedFrames > fedAt[0]!.frame) {
      r.latencies.push(clock + STEP_MS - fedAt[0]!.arrival);
      fedAt.shift();
    }
  }
  if (bargeInAtMs !== undefined) {
    // The played samples run on without a gap (the output's own silence included), 16 per ms.
    const from = bargeInAtMs * 16;
    for (let i = from; i + 160 <= sink.played.length; i += 16) {
      if (sink.played.slice(i, i + 160).every((v) => v === 0)) {
        r.bargeInToSilence = (i - from) / 16;
        break;
      }
    }
  }
  await engine.dispose();
  return r;
}

const f0 = (x: number) => x.toFixed(0);

/** Main-thread time per packet on its way to the jitter buffer, and per feed callback. */
async function mainThreadCost(pkts: Uint8Array[]): Promise<{ perPacketUs: number }> {
  const channel = new MessageChannel();
  serveOpus(channel.port2 as unknown as OpusPort, nodeOpusLoader);
  const codec = new WorkerCallCodec(new OpusWorkerCodec(channel.port1 as unknown as OpusPort));
  codec.configurePlayback(16000, 60);
  let busy = 0;
  const waits: Promise<unknown>[] = [];
  for (const p of pkts) {
    const t0 = performance.now();
    waits.push(codec.decode(p));
    busy += performance.now() - t0;
  }
  await Promise.all(waits);
  await codec.dispose();
  channel.port1.close();
  channel.port2.close();
  return { perPacketUs: (busy / pkts.length) * 1000 };
}

async function main(): Promise<void> {
  console.log(
    'Call downlink feed loop, virtual clock, 0 % loss (latency: packet arrival to its first sample at the output)',
  );
  console.log(
    '| reply, jitter | rule | concealment frames | silence frames in the reply | latency first / last / max ms |',
  );
  console.log('| --- | --- | --- | --- | --- |');
  for (const seconds of [10, 60]) {
    const pkts = await packets(seconds);
    for (const jitter of [0, 40, 120]) {
      for (const rule of ['before', 'after'] as const) {
        const r = await run(rule, pkts, jitter, 7);
        const l = r.latencies;
        console.log(
          `| ${seconds} s, ${jitter} ms | ${rule} | ${r.plc} | ${r.silence} | ${f0(l[0]!)} / ${f0(l.at(-1)!)} / ${f0(Math.max(...l))} |`,
        );
      }
    }
  }
  const cost = await mainThreadCost(await packets(10));
  console.log(
    `\nHanding a packet to the worker costs the calling thread ${cost.perPacketUs.toFixed(1)} µs (posting only; decoding runs on the other side)`,
  );
  console.log(
    "\nBarge-in 5 s into a 10 s reply: jitter buffer flushed (before), and the output's queue dropped too (after)",
  );
  console.log('| rule | barge-in to silence at the output |');
  console.log('| --- | --- |');
  const pkts = await packets(10);
  for (const rule of ['before', 'after'] as const) {
    const r = await run(rule, pkts, 0, 7, 5000);
    console.log(`| ${rule} | ${r.bargeInToSilence === undefined ? 'never' : `${r.bargeInToSilence} ms`} |`);
  }
}

await main();
