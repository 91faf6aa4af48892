// Run by voice_call_spans.bench.ts. Whole calls in real time, as the app runs them, against the
// stand-in backend and voice server on loopback: libopus behind a message port as in the app's
// worker, a scripted microphone and an output that plays on the wall clock 10 ms at a time and calls
// back under 200 ms as the browser's worklet does. Each figure is the span its label names, measured
// at the output:
// - tap to the first reply sample played: from `start()` (the page's tap) until the output plays
//   the first sample of the reply's audio;
// - barge-in: from the first sample of the user's speech in the microphone's audio, spoken over the
//   reply, until the last sample of the reply that the output played;
// - a 60 s reply at 0 % loss: concealment frames made, and the times the output had nothing of the
//   reply to play (it ran dry, or was fed filler silence) while the reply lasted;
// - a stall (the voice server sends nothing more on an open socket): how long until the call
//   counts the link as dropped and starts its reconnect.
// The device's own output latency (Chromium reports about 30 ms for its output) comes on top of the
// first two. Prints figures beside their goals; asserts nothing.
import { accounts } from '../dev/backend/accounts';
import { voiceStandIn } from '../dev/backend/routes/voice';
import { startBackend } from '../dev/backend/server';
import { speechSamples } from '../dev/voice/speech';
import { startVoiceServer, type VoiceServer } from '../dev/voice/voice_server';
import { setLogSink } from '../src/core/foundation/log';
import { ApiClient, UnauthorizedReporter } from '../src/core/network/api_client';
import { AgentApi } from '../src/features/characters/services/agent_api';
import { WorkerCallCodec } from '../src/features/voice/services/call_codec';
import { VoiceAudioEngine } from '../src/features/voice/services/voice_audio_engine';
import { VoiceCallAccountScope } from '../src/features/voice/services/voice_call_account_scope';
import { VoiceCallSyncActiveRegistry } from '../src/features/voice/services/voice_call_sync_active_registry';
import { HttpVoiceCallSyncGateway } from '../src/features/voice/services/voice_call_sync_gateway';
import { VoiceCallSyncPendingStore } from '../src/features/voice/services/voice_call_sync_pending_store';
import { fetchVoiceWsTicket } from '../src/features/voice/services/voice_ws_ticket';
import { XiaozhiVoiceCallController } from '../src/features/voice/services/xiaozhi_voice_call_controller';
import { IoXzSocket, XiaozhiVoiceWsClient } from '../src/features/voice/services/xiaozhi_voice_ws_client';
import { ScriptedAudioCapture } from '../src/platform/audio_capture';
import { InProcessLock } from '../src/platform/cross_tab_lock';
import { ScriptedMicPermission } from '../src/platform/mic_permission';
import { nodeOpusLoader } from '../src/platform/opus/opus_loader.node.ts';
import { OpusWorkerCodec, serveOpus, type OpusPort } from '../src/platform/opus/opus_worker';
import {
  SharedPcmOutput,
  type PcmOutput,
  type PcmOutputSetup,
  type PcmSink,
} from '../src/platform/pcm_output';
import { MemoryPreferences } from '../src/platform/preferences';
import { ScriptedVoiceAudio } from '../src/platform/voice_audio_channel';
import { NodeWebSocketFactory } from '../src/platform/web_socket.node.ts';
import { quantile } from './quantile';

setLogSink((l) => {
  if (process.env.BENCH_DEBUG) console.error(l);
});

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const QUANTUM = 160;
/** A sample of the microphone's audio this loud is speech (the call's own barge-in level). */
const SPEECH_LEVEL = 2000;

type Kind = 'reply' | 'concealment' | 'silence';

/**
 * An output on the wall clock that knows what each fed chunk was, so that it can say when the
 * reply's first and last samples were played and when it had nothing of the reply to play.
 */
class ProbeSink implements PcmSink {
  private queue: Array<{ samples: Int16Array; kind: Kind; head: number }> = [];
  private queued = 0;
  private threshold = 0;
  private rate = 16000;
  private onLow: ((remaining: number) => void) | undefined;
  private carry = 0;
  private last = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Kinds of the chunks the engine hands over, in feed order (told by the output wrapper). */
  readonly kinds: Kind[] = [];
  firstReplyAt: number | undefined;
  lastReplyAt: number | undefined;
  concealmentPlayed = 0;
  /**
   * 10 ms steps inside the reply (after its first sample, before its last) in which the output had
   * no reply audio for part of the step: it ran dry, or played filler silence or a concealment.
   */
  dryQuanta = 0;
  private dryPending = 0;
  inReply: () => boolean = () => false;

  open(setup: PcmOutputSetup, onLow: (remaining: number) => void): Promise<void> {
    this.rate = setup.sampleRate;
    this.onLow = onLow;
    this.last = performance.now();
    this.timer = setInterval(() => this.advance(), 10);
    return Promise.resolve();
  }

  setFeedThreshold(frames: number): void {
    this.threshold = frames;
  }

  feed(samples: Int16Array): void {
    const kind = this.kinds.shift() ?? 'silence';
    if (!this.onLow || samples.length === 0) return;
    this.queue.push({ samples, kind, head: 0 });
    this.queued += samples.length;
  }

  queuedFrames(): number {
    return this.queued;
  }

  drop(): void {
    this.queue = [];
    this.queued = 0;
  }

  close(): Promise<void> {
    clearInterval(this.timer);
    this.onLow = undefined;
    this.drop();
    return Promise.resolve();
  }

  private advance(): void {
    const now = performance.now();
    const exact = ((now - this.last) * this.rate) / 1000 + this.carry;
    let frames = Math.floor(exact);
    this.carry = exact - frames;
    const start = this.last;
    this.last = now;
    let done = 0;
    while (frames > 0 && this.onLow) {
      const n = Math.min(QUANTUM, frames);
      const at = (i: number) => start + ((done + i) * 1000) / this.rate;
      let left = n;
      let reply = 0;
      while (left > 0 && this.queued > 0) {
        const c = this.queue[0]!;
        const take = Math.min(left, c.samples.length - c.head);
        if (c.kind === 'reply') {
          if (this.firstReplyAt === undefined && c.head === 0) this.firstReplyAt = at(n - left);
          this.lastReplyAt = at(n - left + take);
          reply += take;
        } else if (c.kind === 'concealment' && c.head === 0) this.concealmentPlayed++;
        c.head += take;
        this.queued -= take;
        left -= take;
        if (c.head === c.samples.length) this.queue.shift();
      }
      if (reply > 0) {
        this.dryQuanta += this.dryPending;
        this.dryPending = 0;
      }
      if (reply < n && this.firstReplyAt !== undefined && this.inReply()) this.dryPending++;
      done += n;
      frames -= n;
      if (this.onLow && this.queued < this.threshold) this.onLow(this.queued);
    }
  }
}

/** The one output, telling the probe what each chunk the engine feeds is. */
function probedOutput(
  sink: ProbeSink,
  reply: WeakSet<Uint8Array>,
  concealed: WeakSet<Uint8Array>,
): PcmOutput {
  const output = new SharedPcmOutput(sink);
  return {
    acquire: async (setup) => {
      const handle = await output.acquire(setup);
      return {
        get current() {
          return handle.current;
        },
        sampleRate: handle.sampleRate,
        setFeedThreshold: (f) => handle.setFeedThreshold(f),
        setFeedCallback: (cb) => handle.setFeedCallback(cb),
        feed: (pcm) => {
          sink.kinds.push(reply.has(pcm) ? 'reply' : concealed.has(pcm) ? 'concealment' : 'silence');
          handle.feed(pcm);
        },
        queuedFrames: () => handle.queuedFrames(),
        drop: () => handle.drop(),
        release: () => handle.release(),
      };
    },
  };
}

const backend = await startBackend();
const server: VoiceServer = await startVoiceServer();
// Issued again after every reset of the backend, which forgets its sessions.
let token = '';
const api = new ApiClient({
  baseUrl: backend.url,
  readToken: async () => token,
  unauthorized: new UnauthorizedReporter(),
});
const voice = voiceStandIn(backend);
const scope = await VoiceCallAccountScope.fromIdentifiers('zv1001', '1001');
const speech = speechSamples(16000);
const speechOnset = speech.findIndex((x) => Math.abs(x) >= SPEECH_LEVEL);

async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One call as the app runs it; `speak()` starts the microphone on the first loud sample of speech. */
function call() {
  const channel = new MessageChannel();
  serveOpus(channel.port2 as unknown as OpusPort, nodeOpusLoader);
  const codec = new WorkerCallCodec(new OpusWorkerCodec(channel.port1 as unknown as OpusPort), () => {
    channel.port1.close();
    channel.port2.close();
  });
  const sink = new ProbeSink();
  const replyFrames = new WeakSet<Uint8Array>();
  const concealedFrames = new WeakSet<Uint8Array>();
  const recorder = new ScriptedAudioCapture();
  const engine = new VoiceAudioEngine({
    codec,
    output: probedOutput(sink, replyFrames, concealedFrames),
    recorder,
    micPermission: new ScriptedMicPermission('granted'),
    voiceAudio: new ScriptedVoiceAudio(),
  });
  let concealedMade = 0;
  const decodePlc = engine.decodePlc.bind(engine);
  engine.decodePlc = () => {
    const f = decodePlc();
    if (f) {
      concealedFrames.add(f);
      concealedMade++;
    }
    return f;
  };
  const startPlayback = engine.startPlayback.bind(engine);
  engine.startPlayback = (pull) =>
    startPlayback((dry) => {
      const f = pull(dry);
      if (f && !concealedFrames.has(f)) replyFrames.add(f);
      return f;
    });

  // The microphone: 20 ms chunks of quiet noise, or of the speech fixture from its first loud sample.
  let speakingFrom: number | undefined;
  let spokeAt: number | undefined;
  let at = 0;
  const mic = setInterval(() => {
    const chunk = new Int16Array(320);
    const speaking = speakingFrom !== undefined;
    for (let i = 0; i < 320; i++)
      chunk[i] = speaking
        ? speech[(speakingFrom! + at++) % speech.length]!
        : Math.round((Math.random() - 0.5) * 100);
    if (speaking && spokeAt === undefined) spokeAt = performance.now();
    recorder.emit(new Uint8Array(chunk.buffer));
  }, 20);

  const prefs = new MemoryPreferences();
  const c = new XiaozhiVoiceCallController('c-1', {
    engine: async () => engine,
    gateway: new HttpVoiceCallSyncGateway(() => api),
    store: new VoiceCallSyncPendingStore({ preferences: () => prefs, lock: () => new InProcessLock() }),
    registry: new VoiceCallSyncActiveRegistry(),
    loadScope: async () => scope,
    fetchTicket: (cid, requestId) => fetchVoiceWsTicket(cid, requestId, { client: api }),
    agents: new AgentApi(api, {
      prefs: () => new MemoryPreferences(),
      packageInfo: () => ({ get: async () => ({ version: '1.0.0' }) }) as never,
      userCode: async () => 'zv1001',
    }),
    createClient: (t) =>
      new XiaozhiVoiceWsClient({
        wsBaseUrl: t.wsBaseUrl,
        deviceId: t.deviceId,
        clientId: t.clientId,
        socketFactory: (url) => new IoXzSocket(url, new NodeWebSocketFactory()),
      }),
  });
  sink.inReply = () => c.aiSpeaking.value;
  return {
    c,
    sink,
    concealedMade: () => concealedMade,
    speak: () => (speakingFrom = speechOnset),
    spokeAt: () => spokeAt,
    async end() {
      clearInterval(mic);
      await c.disposeController();
    },
  };
}

function reset(): void {
  server.reset();
  backend.reset();
  token = accounts(backend).issueToken('1001');
  voice.voiceServerUrl = server.url;
}

const fmt = (xs: number[]) =>
  `median ${quantile(xs, 0.5).toFixed(0)} ms, min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)} (${xs.length} calls)`;

// Tap to the first reply sample played: the server answers at once, as a quick voice server would.
const firstReply: number[] = [];
for (let i = 0; i < RUNS; i++) {
  reset();
  server.script.turn!.afterPackets = 0;
  server.script.turn!.maxSpeechMs = 2400;
  const k = call();
  const tapped = performance.now();
  await k.c.start();
  await until(() => k.sink.firstReplyAt !== undefined, 10_000, 'the first reply sample played');
  firstReply.push(k.sink.firstReplyAt! - tapped);
  await k.end();
}

// Barge-in: the user starts speaking 1.2 s into a reply; the span ends with the reply's last sample
// played. One reply per connection, so that the server's next reply does not count as this one's.
const bargeIn: number[] = [];
for (let i = 0; i < RUNS; i++) {
  reset();
  server.script.turn!.afterPackets = 0;
  server.script.turn!.maxSpeechMs = 6000;
  server.script.turn!.repeat = false;
  const k = call();
  await k.c.start();
  await until(() => k.sink.firstReplyAt !== undefined, 10_000, 'the reply playing');
  await new Promise((r) => setTimeout(r, 1200));
  k.speak();
  await until(() => !k.c.aiSpeaking.value, 3_000, 'the barge-in');
  // Whatever the output still plays of the reply after the decision counts too.
  await new Promise((r) => setTimeout(r, 400));
  bargeIn.push(k.sink.lastReplyAt! - k.spokeAt()!);
  await k.end();
}

// A 60 s reply at 0 % loss, paced at real time.
reset();
server.script.turn!.afterPackets = 0;
server.script.turn!.maxSpeechMs = 60_000;
server.script.turn!.repeat = false;
const long = call();
await long.c.start();
await until(() => long.c.aiSpeaking.value, 10_000, 'the long reply');
await until(() => !long.c.aiSpeaking.value, 75_000, 'the end of the long reply');
const longConcealed = long.concealedMade();
const longDry = long.sink.dryQuanta;
await long.end();

// A stall mid-call: the server's last frame, then nothing on the open socket.
const stallNoticed: number[] = [];
for (let i = 0; i < 2; i++) {
  reset();
  server.script.turn!.afterPackets = 0;
  server.script.turn!.maxSpeechMs = 1200;
  server.script.turn!.repeat = false;
  const k = call();
  await k.c.start();
  await until(() => k.c.aiSpeaking.value, 10_000, 'the reply');
  await until(() => !k.c.aiSpeaking.value, 10_000, 'the end of the reply');
  const conn = server.connections[0]!;
  const lastFrameAt = Math.max(conn.sentTexts.at(-1)!.at, conn.sentPackets.at(-1)?.at ?? 0);
  server.stall();
  await until(() => k.c.reconnecting.value, 20_000, 'the reconnect');
  stallNoticed.push(performance.now() - lastFrameAt);
  await k.end();
}

console.log('Whole calls in Node against the stand-ins (output on the wall clock; device latency on top):');
console.log(`  tap to the first reply sample played: ${fmt(firstReply)}; goal <= 600 ms on loopback`);
console.log(
  `  barge-in, user's speech onset to the reply's last sample played: ${fmt(bargeIn)}; goal <= 150 ms`,
);
console.log(
  `  60 s reply at 0 % loss: ${longConcealed} concealment frames, ${longDry} 10 ms steps with nothing of the reply to play; goal 0 and 0`,
);
console.log(
  `  stall noticed (last frame from the server to the reconnect): ${stallNoticed.map((x) => (x / 1000).toFixed(1)).join(', ')} s; goal <= 16 s`,
);

await server.close();
await backend.close();
process.exit(0);
