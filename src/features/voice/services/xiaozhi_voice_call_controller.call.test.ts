/*
 * Drives the call controller through a start, a heard reply, a dropped socket, a barge-in and a
 * hang-up, and in a second test lets the recovery settle a call that was never hung up. `callRig`
 * assembles the controller and wraps engine and store methods, so that the tests can see the order
 * of the start steps, the concealment and the delay from packet to playback. The tests act on the
 * server, the microphone or the controller, then poll with `until` for the effect. One voice
 * server serves both tests and is reset before each, while the store, the scope and the log
 * capture are made afresh.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { voiceStandIn, type VoiceStandIn } from '../../../../dev/backend/routes/voice';
import { useBackend } from '../../../../dev/backend/testing';
import { speechSamples } from '../../../../dev/voice/speech';
import { startVoiceServer, type VoiceServer } from '../../../../dev/voice/voice_server';
import { setLogSink } from '../../../core/foundation/log';
import type { ApiClient } from '../../../core/network/api_client';
import { signedInClients } from '../../../core/network/testing';
import { InProcessLock } from '../../../platform';
import { ScriptedAudioCapture } from '../../../platform/audio_capture';
import { ScriptedMicPermission } from '../../../platform/mic_permission';
import { OpusWorkerCodec, serveOpus, type OpusPort } from '../../../platform/opus/opus_worker';
import { nodeOpusLoader } from '../../../platform/opus/opus_loader.node.ts';
import { SharedPcmOutput, VirtualPcmSink } from '../../../platform/pcm_output';
import { MemoryPreferences } from '../../../platform/preferences';
import { ScriptedVoiceAudio } from '../../../platform/voice_audio_channel';
import { NodeWebSocketFactory } from '../../../platform/web_socket.node';
import { AgentApi } from '../../characters/services/agent_api';
import { WorkerCallCodec } from './call_codec';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import { VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
import { HttpVoiceCallSyncGateway } from './voice_call_sync_gateway';
import { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';
import { VoiceCallSyncRecovery } from './voice_call_sync_recovery';
import { VoiceAudioEngine } from './voice_audio_engine';
import { fetchVoiceWsTicket } from './voice_ws_ticket';
import { VoiceCallUiState, XiaozhiVoiceCallController } from './xiaozhi_voice_call_controller';
import { IoXzSocket, XiaozhiVoiceWsClient } from './xiaozhi_voice_ws_client';

// A whole call in real time: the stand-in backend and voice server on loopback, libopus behind a
// message port as in the app's worker, a microphone fed from the speech fixture or quiet noise,
// and a virtual output played on the wall clock.

describe('a whole call against the stand-ins', () => {
  const backend = useBackend();
  let server: VoiceServer;
  beforeAll(async () => {
    server = await startVoiceServer();
  });
  afterAll(() => server.close());

  let api: ApiClient;
  let voice: VoiceStandIn;
  let store: VoiceCallSyncPendingStore;
  let scope: VoiceCallAccountScope;
  let lines: string[];
  let restoreLog: () => void;
  // Filled by `callRig` and emptied after each test, so a test that fails halfway still has its
  // timers and controller stopped.
  const cleanups: Array<() => unknown> = [];

  beforeEach(async () => {
    server.reset();
    lines = [];
    // Captures the log lines, which the first test searches for ids and addresses that must not be
    // logged.
    restoreLog = setLogSink((l) => lines.push(l));
    // The parentheses are required: a statement beginning with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ api } = signedInClients(backend.current, { userId: '1001' }));
    voice = voiceStandIn(backend.current);
    voice.voiceServerUrl = server.url;
    // One instance kept in the closure, so each call of `preferences` reaches the same data; a new
    // one per call would lose the pending record between a write and the next read.
    const prefs = new MemoryPreferences();
    store = new VoiceCallSyncPendingStore({ preferences: () => prefs, lock: () => new InProcessLock() });
    scope = await VoiceCallAccountScope.fromIdentifiers('zv1001', '1001');
    const turn = server.script.turn!;
    // Short replies, each after a second of uplink, so that a call holds several turns.
    turn.maxSpeechMs = 2400;
    // Sixteen packets of 60 ms are 960 ms of uplink.
    turn.afterPackets = 16;
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test doesn't run
    // them again. They run one at a time, newest first, and the log is restored after them so that
    // lines written during disposal are still captured.
    for (const c of cleanups.splice(0).reverse()) await c();
    restoreLog();
  });

  // Polls every 10 ms, and the pause lets sockets, ports and timers make progress. The condition
  // is tested before the deadline, so one that comes true during the last pause still passes. A
  // state shorter than a pause can be missed, so wait on states that last.
  async function until(test: () => boolean, ms: number, what: string): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** A call as the app runs it, with probes on the way from the socket to the output. */
  function callRig(registry = new VoiceCallSyncActiveRegistry()) {
    const order: string[] = [];
    // Both ends live in this thread, but messages between them still arrive asynchronously, so
    // decoding goes through promises here as well. The callback closes both ports, since a
    // listening port would keep Node running.
    const channel = new MessageChannel();
    serveOpus(channel.port2 as unknown as OpusPort, nodeOpusLoader);
    const codec = new WorkerCallCodec(new OpusWorkerCodec(channel.port1 as unknown as OpusPort), () => {
      channel.port1.close();
      channel.port2.close();
    });
    const sink = new VirtualPcmSink({ quantumFrames: 160 });
    sink.keepPlayed = false;
    const recorder = new ScriptedAudioCapture();
    const mic = new ScriptedMicPermission('granted');
    const engine = new VoiceAudioEngine({
      codec,
      output: new SharedPcmOutput(sink),
      recorder,
      micPermission: {
        request: async () => {
          order.push('permission');
          return mic.request();
        },
      } as ScriptedMicPermission,
      voiceAudio: new ScriptedVoiceAudio(),
    });

    // Each decoded frame remembers when its packet came off the socket; each played one gives a latency.
    const arrivedAt = new WeakMap<Uint8Array, number>();
    const latencies: number[] = [];
    // Frames waiting to be heard, in feeding order. `frame` is the output's count of fed samples
    // just before this one was added, so a frame fed at 640 counts as playing once `playedFrames`
    // exceeds 640.
    const fed: Array<{ frame: number; arrival: number }> = [];
    let concealed = 0;
    // The bound original must be taken before the method is replaced; otherwise the wrapper would
    // call itself. The same holds for the other wrappers below.
    const decode = engine.decode.bind(engine);
    engine.decode = (packet) => {
      // Taken before the decode call, so the latency includes the round trip through the message
      // port.
      const at = performance.now();
      return decode(packet).then((f) => {
        if (f) arrivedAt.set(f, at);
        return f;
      });
    };
    const decodePlc = engine.decodePlc.bind(engine);
    engine.decodePlc = () => {
      const f = decodePlc();
      // Counts frames actually produced; a request that yields nothing is no concealment.
      if (f) concealed++;
      return f;
    };
    const startPlayback = engine.startPlayback.bind(engine);
    engine.startPlayback = (pull) =>
      startPlayback((dry) => {
        const f = pull(dry);
        // The lookup goes by object identity, so it works only while the engine passes on the very
        // array that `decode` returned. Concealment frames have no entry and stay out of the
        // latencies.
        const at = f && arrivedAt.get(f);
        if (at !== undefined) fed.push({ frame: sink.fedFrames, arrival: at });
        return f;
      });

    // The microphone: 20 ms chunks of quiet noise, or of the speech fixture when `speaking`.
    const speech = speechSamples(16000);
    let speaking = false;
    // Runs on over all speaking phases and wraps at the fixture's end, so a later phase resumes
    // where the last one stopped.
    let at = 0;
    const micTimer = setInterval(() => {
      // 320 samples at 16000 per second are 20 ms, matching the timer. Each tick gets its own
      // array, so a chunk still held by a receiver isn't overwritten. The noise stays within -50
      // to 50.
      const chunk = new Int16Array(320);
      for (let i = 0; i < 320; i++) {
        chunk[i] = speaking ? speech[at++ % speech.length]! : Math.round((Math.random() - 0.5) * 100);
      }
      recorder.emit(new Uint8Array(chunk.buffer));
    }, 20);
    // The output plays on the wall clock.
    let last = performance.now();
    const outTimer = setInterval(() => {
      const now = performance.now();
      // Advances by the time measured, not by a nominal 10 ms, because timers fire late on a busy
      // machine and the output would fall behind the clock.
      sink.advance(now - last);
      last = now;
      // A loop, since one late tick can carry playback past several frames.
      while (fed.length && sink.playedFrames > fed[0]!.frame) latencies.push(now - fed.shift()!.arrival);
    }, 10);

    const upsert = store.upsert.bind(store);
    store.upsert = (r) => {
      // Noted when the write is requested, not when it completes, so the order check proves the
      // sequence of calls only.
      order.push('record');
      return upsert(r);
    };
    const c = new XiaozhiVoiceCallController('c-1', {
      engine: async () => engine,
      gateway: new HttpVoiceCallSyncGateway(() => api),
      store,
      registry,
      loadScope: async () => scope,
      fetchTicket: (cid, requestId) => {
        order.push('ticket');
        return fetchVoiceWsTicket(cid, requestId, { client: api });
      },
      agents: {
        registerIfNeeded: async (cid) => {
          order.push('agent');
          await new AgentApi(api, {
            // Fresh preferences on each call, so no earlier registration is remembered and the
            // register request reaches the backend.
            prefs: () => new MemoryPreferences(),
            packageInfo: () => ({ get: async () => ({ version: '1.0.0' }) }) as never,
            userCode: async () => 'zv1001',
          }).registerIfNeeded(cid);
        },
      },
      createClient: (t) =>
        new XiaozhiVoiceWsClient({
          wsBaseUrl: t.wsBaseUrl,
          deviceId: t.deviceId,
          clientId: t.clientId,
          socketFactory: (url) => {
            order.push('connect');
            return new IoXzSocket(url, new NodeWebSocketFactory());
          },
        }),
    });
    cleanups.push(async () => {
      // The timers stop first, so nothing feeds the microphone or moves the output while the
      // controller is being disposed.
      clearInterval(micTimer);
      clearInterval(outTimer);
      await c.disposeController();
    });
    return {
      c,
      order,
      sink,
      latencies,
      // A function, because a plain property would keep the count as it was when the rig was
      // built; `latencies` is a shared array and needs none.
      concealed: () => concealed,
      speak: (on: boolean) => (speaking = on),
    };
  }

  it('starts in order, hears a turn, survives a drop, is barged in on, hangs up and settles its record', async () => {
    const rig = callRig();
    const { c } = rig;
    const started = performance.now();
    await c.start();
    await until(() => c.uiState.value === VoiceCallUiState.inCall, 5_000, 'the live call');
    const conn1 = server.connections[0]!;
    await until(() => conn1.texts.length >= 2, 2_000, 'the listen start');
    expect(conn1.texts.map((t) => JSON.parse(t.text).type)).toEqual(['hello', 'listen']);
    const paths = backend.current.log.entries.map((e) => e.path).filter((p) => p.includes('/me/'));
    expect(paths.slice(0, 3)).toEqual([
      '/api/app/me/agents/register',
      '/api/app/me/voice/ws-ticket',
      '/api/app/me/voice/calls/vc-1/sessions',
    ]);
    // The record comes before the ticket request: if the answer never arrives, the stored request
    // still lets the recovery find a call the backend may have opened.
    expect(rig.order).toEqual(['permission', 'agent', 'record', 'ticket', 'connect']);

    // A turn heard to its end: no concealment at 0 % loss, latency flat.
    await until(() => c.aiSpeaking.value, 5_000, 'the first reply');
    // Counts from before `start`, so it includes permission, registration, ticket and connection
    // as well as the server's wait for uplink.
    const firstReplyMs = performance.now() - started;
    await until(() => !c.aiSpeaking.value, 8_000, 'the end of the first reply');
    await until(() => rig.latencies.length >= 30, 3_000, 'the reply played');
    // A copy, because the rig keeps adding latencies and those after the drop and the barge-in
    // would blur the figures for an undisturbed turn.
    const turnLatencies = [...rig.latencies];
    expect(rig.concealed()).toBe(0);
    // Every uplink packet the server got decodes to one 60 ms frame.
    expect(conn1.packets.length).toBeGreaterThan(20);
    // 960 samples at 16000 per second make 60 ms.
    expect(conn1.packets.every((p) => p.samples === 960)).toBe(true);

    // A drop: the call reconnects on its own and reports the new session.
    server.drop();
    await until(() => c.errorText.value === '连接断开，正在重连…', 2_000, 'the reconnecting message');
    await until(() => c.errorText.value === null && server.connections.length === 2, 5_000, 'the reconnect');
    expect(c.uiState.value).toBe(VoiceCallUiState.inCall);
    // Waited for on its own, since the backend may learn of the new session after the call already
    // looks reconnected.
    await until(() => voice.call('vc-1')!.vendorSessionIds.length === 2, 2_000, 'the new session');
    expect(voice.call('vc-1')!.vendorSessionIds).toEqual(['vs-1', 'vs-2']);

    // A barge-in: the user speaks over the next reply, which stops at once.
    await until(() => c.aiSpeaking.value, 6_000, 'the reply after the reconnect');
    // Gives the reply time to reach the output, so the interruption has playing audio to cut off.
    await new Promise((r) => setTimeout(r, 300));
    rig.speak(true);
    await until(() => !c.aiSpeaking.value, 2_000, 'the barge-in');
    rig.speak(false);
    const conn2 = server.connections[1]!;
    // Compares the raw text, so even a change in key order or spacing of the message would fail
    // here.
    await until(() => conn2.texts.some((t) => t.text === '{"type":"abort"}'), 1_000, 'the abort');
    const texts = conn2.texts.map((t) => t.text);
    // The slice runs to the last text sent, so it also proves that the abort is followed by
    // exactly one new listen start and nothing else.
    expect(texts.slice(texts.indexOf('{"type":"abort"}'))).toEqual([
      '{"type":"abort"}',
      '{"type":"listen","mode":"auto","state":"start"}',
    ]);
    // What the output held of the interrupted reply was dropped with it.
    expect(rig.sink.queuedFrames()).toBeLessThan(1600);

    // The hang-up: the socket closes, the end is reported and polled to a terminal status.
    await c.hangUp();
    await until(() => server.connections.every((x) => x.closedAt !== undefined), 3_000, 'the sockets closed');
    await until(() => c.synced, 5_000, 'the settled record');
    // Exactly one end report, carrying the session of the reconnect rather than the one that was
    // dropped.
    expect(voice.call('vc-1')!.ends).toEqual([{ connected: true, vendorSessionId: 'vs-2' }]);
    expect(c.lastSyncStatus!.status).toBe('COMPLETED');
    // An empty store means that a later recovery has nothing left to report for this call.
    expect(await store.loadAll()).toEqual([]);
    expect(lines.join('\n')).not.toMatch(/dev-1|client-1|127\.0\.0\.1/);

    const max = Math.max(...turnLatencies);
    const min = Math.min(...turnLatencies);
    process.stdout.write(
      `whole call in Node: first reply after ${firstReplyMs.toFixed(0)} ms; packet-to-speaker latency over the first turn ` +
        `first ${turnLatencies[0]!.toFixed(0)} / last ${turnLatencies.at(-1)!.toFixed(0)} / min ${min.toFixed(0)} / max ${max.toFixed(0)} ms ` +
        `(${turnLatencies.length} frames); concealment frames in the call: ${rig.concealed()}\n`,
    );
    // Flat and under 200 ms plus the jitter buffer's start depth and a shared machine's timers.
    expect(max - min).toBeLessThan(150);
    expect(max).toBeLessThan(450);
  }, 40_000);

  it('a call killed midway is finished by the recovery of the next start', async () => {
    const rig = callRig();
    await rig.c.start();
    await until(() => rig.c.uiState.value === VoiceCallUiState.inCall, 5_000, 'the live call');
    // The process dies: nothing of the call runs any more; the next process has a fresh registry.
    const recovery = new VoiceCallSyncRecovery({
      gateway: new HttpVoiceCallSyncGateway(() => api),
      fetchTicket: (cid, requestId) => fetchVoiceWsTicket(cid, requestId, { client: api }),
      loadScope: async () => scope,
      store,
      registry: new VoiceCallSyncActiveRegistry(),
      statusDelayMs: 5,
      requestTimeoutMs: 1_000,
    });
    // Checks the stored record before recovery: the connection and its session were saved while
    // the call was live, so the end can be reported without the call's own objects.
    expect((await store.loadAll())[0]).toMatchObject({
      callId: 'vc-1',
      connected: true,
      vendorSessionId: 'vs-1',
    });
    // Awaited to its end, so the checks below need no polling.
    await recovery.recoverAll();
    // The values match the stored record, which shows that the recovery reports the call as
    // connected and not as one that never began.
    expect(voice.call('vc-1')!.ends).toEqual([{ connected: true, vendorSessionId: 'vs-1' }]);
    expect(await store.loadAll()).toEqual([]);
  }, 20_000);
});
