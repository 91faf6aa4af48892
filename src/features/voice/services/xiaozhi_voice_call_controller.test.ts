/*
 * Drives the voice call controller through whole calls on a fake clock, against hand-written
 * doubles for the audio engine and the socket client, with a real pending store and lease registry
 * on in-memory preferences. setup wires one controller to its doubles, and live carries that on to
 * a connected call by starting it and emitting a hello. From there server events go in through
 * client.emit and microphone chunks through engine.capture.fire, while playback frames are drawn
 * by calling engine.pull. The controller reacts asynchronously, so a flush or a clock advance has
 * to come before the results are asserted. Captured log lines are shared by the tests and start
 * empty for each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { Emitter } from '../../../core/foundation/emitter';
import { setLogSink } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { InProcessLock } from '../../../platform';
import { MemoryPreferences } from '../../../platform/preferences';
import { VoiceCallSyncPending } from '../models/voice_call_sync_pending';
import { VoiceCallSyncStatus } from '../models/voice_call_sync_status';
import { VoiceWsTicket } from '../models/voice_ws_ticket';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import { VoiceDownlinkFormatError } from './voice_codec';
import { VoiceServerAddressError } from './voice_ws_ticket';
import { VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
import { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';
import type { VoiceAudioEngine } from './voice_audio_engine';
import {
  VoiceCallUiState,
  XiaozhiVoiceCallController,
  type XiaozhiVoiceCallDeps,
} from './xiaozhi_voice_call_controller';
import {
  XzAiAudio,
  XzClosed,
  XzError,
  XzHelloAck,
  XzStt,
  XzTtsStart,
  XzTtsStop,
  type XiaozhiVoiceWsClient,
  type XzEvent,
} from './xiaozhi_voice_ws_client';

/** The engine's face as the controller uses it, recording what it is asked. */
class FakeEngine {
  /**
   * Order log of lifecycle calls. Several tests compare its last two entries, so decode, decodePlc
   * and encode leave no entry here; one that did would shift those tails.
   */
  calls: string[] = [];
  mic = true;
  /**
   * One emitter for the engine's whole life: a test can fire chunks before startCapture has been
   * called or after stopCapture.
   */
  capture = new Emitter<Uint8Array>();
  /**
   * Undefined until startPlayback has run, which is why tests use it with a non-null assertion
   * once a call is live.
   */
  pull: ((dry: boolean) => Uint8Array | undefined) | undefined;
  /**
   * Set by the first good decode and never reset, so after that a silent pull comes from the
   * controller's decision and not from a decoder with nothing to conceal from.
   */
  decoded = false;
  encodeFails = false;
  /**
   * Left undefined, the await passes at once. A deferred promise here holds the microphone half
   * open, after 'startCapture' is logged but before the emitter is returned, and rejecting it
   * makes the microphone fail.
   */
  startCaptureGate: Promise<void> | undefined;
  canSwitchSpeaker = true;
  async requestMicPermission() {
    this.calls.push('permission');
    return this.mic;
  }
  prepareOutput() {
    this.calls.push('prepareOutput');
  }
  async configurePlayback(rate: number, ms: number) {
    this.calls.push(`configure ${rate}/${ms}`);
  }
  async startCapture() {
    this.calls.push('startCapture');
    await this.startCaptureGate;
    return this.capture;
  }
  async stopCapture() {
    this.calls.push('stopCapture');
  }
  /**
   * Keeps the callback and never calls it: no timer draws audio, so the tests play the output
   * device and decide when a frame is needed. stopPlayback leaves the callback in place, which
   * lets a test pull after a drop or a barge-in.
   */
  async startPlayback(pull: (dry: boolean) => Uint8Array | undefined) {
    this.calls.push('startPlayback');
    this.pull = pull;
  }
  async stopPlayback() {
    this.calls.push('stopPlayback');
  }
  /** A packet [n] decodes to a frame whose first byte is n; [0xff] is corrupt. */
  async decode(packet: Uint8Array) {
    // Undefined is how a packet that cannot be decoded is reported; it also leaves the decoder
    // unprimed.
    if (packet[0] === 0xff) return undefined;
    this.decoded = true;
    const f = new Uint8Array(1920);
    f[0] = packet[0]!;
    return f;
  }
  decodePlc() {
    // The fill of 7 marks a concealed frame, so a first byte of 7 in a pulled sequence is told
    // apart from the low packet numbers that tests send.
    return this.decoded ? new Uint8Array(1920).fill(7) : undefined;
  }
  async encode(frame: Int16Array) {
    // The content is arbitrary but not empty: a 960-sample frame gives the single byte 192 (960 &
    // 0xff). Tests count the frames sent and never look inside them.
    return this.encodeFails ? undefined : new Uint8Array([frame.length & 0xff]);
  }
  async setSpeaker(on: boolean) {
    this.calls.push(`speaker ${on}`);
  }
  dropQueuedPlayback() {
    this.calls.push('dropQueued');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Records outgoing control messages in order and lets a test speak as the server through emit.
 * setup hands out this same instance for each client asked for, so the messages of a first
 * connection and of its reconnects end up in one list.
 */
class FakeClient {
  readonly emitter = new Emitter<XzEvent>();
  sent: string[] = [];
  /**
   * Audio is counted apart from sent, so uplink frames cannot disturb the exact message sequences
   * that tests compare.
   */
  audio = 0;
  /**
   * A promise that never settles stands for a stalled socket whose close handshake does not end;
   * the 'close' entry is logged before the wait.
   */
  closeGate: Promise<void> | undefined;
  get events() {
    // Hands out the emitter's listen function itself, so a subscriber calls events with its
    // handler.
    return this.emitter.listen;
  }
  connect() {
    this.sent.push('connect');
  }
  sendHello() {
    this.sent.push('hello');
  }
  startListen() {
    this.sent.push('listen start');
  }
  stopListen() {
    this.sent.push('listen stop');
  }
  abort() {
    this.sent.push('abort');
  }
  sendAudio() {
    this.audio++;
  }
  async close() {
    this.sent.push('close');
    await this.closeGate;
  }
  async dispose() {
    this.sent.push('dispose');
  }
  emit(e: XzEvent) {
    this.emitter.fire(e);
  }
}

/**
 * The address and both ids are distinctive text, so that a leak into the log can be found by the
 * pattern searches below.
 */
const TICKET = new VoiceWsTicket('vc-1', 'ws://10.1.2.3:8000', 'dev-secret', 'client-secret');
/**
 * As the default poll answer this ends the end-of-call sync at the first poll; OPEN is explicitly
 * not terminal and keeps the polling going.
 */
const DONE = VoiceCallSyncStatus.fromJson({ status: 'COMPLETED', synced: true });
const OPEN = VoiceCallSyncStatus.fromJson({ status: 'SYNCING', terminal: false });

let lines: string[];
let restoreLog: () => void;
// The fake clock must be in place before a controller exists, or timers it creates would run on
// real time and the advances below would not reach them.
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  vi.useFakeTimers();
});
// The log sink is global to the module, so the previous one is put back; otherwise later output
// would still go to this array.
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Builds a controller that has not started. Overrides are spread last and win over the defaults,
 * while gatewayOver replaces single gateway methods and keeps the other spies. The returned engine
 * and fetchTicket are the defaults, so they record nothing once a test has overridden that
 * dependency.
 */
function setup(over: Partial<XiaozhiVoiceCallDeps> & { gatewayOver?: Record<string, unknown> } = {}) {
  const engine = new FakeEngine();
  const client = new FakeClient();
  const prefs = new MemoryPreferences();
  // Each setup gets its own preferences, so tests that build several controllers never see one
  // another's records.
  const store = new VoiceCallSyncPendingStore({ preferences: () => prefs, lock: () => new InProcessLock() });
  const registry = new VoiceCallSyncActiveRegistry();
  const gateway = {
    registerVendorSession: vi.fn(async () => {}),
    requestEnd: vi.fn(async () => {}),
    getStatus: vi.fn(async () => DONE),
    ...over.gatewayOver,
  };
  const fetchTicket = vi.fn(async () => TICKET as VoiceWsTicket | undefined);
  const c = new XiaozhiVoiceCallController('c-1', {
    engine: async () => engine as unknown as VoiceAudioEngine,
    createClient: () => client as unknown as XiaozhiVoiceWsClient,
    store,
    registry,
    gateway,
    fetchTicket,
    // A fixed id lets a test recognise a record that was stored before the server had given a call
    // id.
    newRequestId: () => 'req-1',
    agents: { registerIfNeeded: async () => {} },
    loadScope: async () => new VoiceCallAccountScope('h-code', 'h-id'),
    ...over,
  });
  return { c, engine, client, store, registry, gateway, fetchTicket };
}

/** Lets every pending promise chain run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Brings a call to inCall with a 16000 Hz, 60 ms hello. Passing null as the session models a
 * server that names none. The assertion inside makes a broken start-up fail here, not as a
 * puzzling result further on.
 */
async function live(over: Parameters<typeof setup>[0] = {}, session: string | null = 's-1') {
  const s = setup(over);
  void s.c.start();
  await flush();
  s.client.emit(new XzHelloAck(16000, 60, session));
  await flush();
  expect(s.c.uiState.value).toBe(VoiceCallUiState.inCall);
  return s;
}

/** A 60 ms frame (1920 bytes) whose samples all have magnitude `level`. */
const frameAt = (level: number) => new Uint8Array(new Int16Array(960).fill(level).buffer);

describe('start-up', () => {
  // Three logs are kept, and each proves order only within itself: backend steps, engine calls,
  // socket messages. The hello has to be emitted by hand between them, because nothing past
  // 'hello' happens until the server answers.
  it('runs permission, agent, pending record, ticket, connect, hello, session report, then listens', async () => {
    const order: string[] = [];
    const s = setup({
      agents: { registerIfNeeded: async () => void order.push('agent') },
      fetchTicket: async () => {
        order.push('ticket');
        return TICKET;
      },
    });
    // The default spy is given a new body instead of being replaced, so the gateway object the
    // controller already holds stays the same.
    s.gateway.registerVendorSession.mockImplementation(async () => void order.push('session'));
    // Bound to the store so that the original still finds its own state when called from the
    // wrapper. 'record' is expected once, although the stored record later holds the call id and
    // session id: those are added by another route than upsert.
    const origUpsert = s.store.upsert.bind(s.store);
    s.store.upsert = async (r) => {
      order.push('record');
      return origUpsert(r);
    };
    void s.c.start();
    await flush();
    expect(s.client.sent).toEqual(['connect', 'hello']);
    // A rate of 24000, unlike the 16000 used elsewhere, shows that the playback configuration
    // takes its values from the hello and not from a default.
    s.client.emit(new XzHelloAck(24000, 60, 's-1'));
    await flush();
    expect(order).toEqual(['agent', 'record', 'ticket', 'session']);
    expect(s.engine.calls).toEqual([
      'permission',
      'prepareOutput',
      'configure 24000/60',
      'startCapture',
      'startPlayback',
    ]);
    expect(s.client.sent).toEqual(['connect', 'hello', 'listen start']);
    expect(s.c.uiState.value).toBe(VoiceCallUiState.inCall);
    expect((await s.store.loadAll())[0]).toMatchObject({
      callId: 'vc-1',
      vendorSessionId: 's-1',
      connected: true,
    });
    // Nothing of the ticket reaches the log: no address, device or client id.
    expect(lines.join('\n')).not.toMatch(/10\.1\.2\.3|dev-secret|client-secret/);
  });

  it('the same future for every start; a hello without session id goes live with nothing written or sent', async () => {
    const s = await live({}, null);
    // Compares promise identity, so a start that wrapped its shared future in a new promise on
    // every call would fail, even if it did no work twice.
    expect(s.c.start()).toBe(s.c.start());
    expect(s.gateway.registerVendorSession).not.toHaveBeenCalled();
    expect((await s.store.loadAll())[0]!.vendorSessionId).toBeUndefined();
  });

  // Each row gives a name, how the start fails, the exact text shown and the phase it ends in.
  // Failures before the socket is tried (microphone, engine loading, account scope, ticket) end in
  // error; those from connect onwards end in ending, as there is a connection to tear down.
  it.each([
    ['microphone refused', { mic: false }, '需要麦克风权限才能通话', VoiceCallUiState.error],
    [
      'ticket 4092 with a message',
      { ticketError: new ApiException(4092, '机器人正在通话') },
      '机器人正在通话',
      VoiceCallUiState.error,
    ],
    [
      'ticket 4092, empty message',
      { ticketError: new ApiException(4092, '') },
      '当前正在聊天中，请稍后再试',
      VoiceCallUiState.error,
    ],
    [
      'ticket request timed out',
      { ticketError: new Error('timeout') },
      '语音服务连接票据获取失败，请重试',
      VoiceCallUiState.error,
    ],
    [
      'ticket without call id',
      { ticket: new VoiceWsTicket(null, 'ws://x', 'd', 'c') },
      '语音服务连接票据获取失败，请重试',
      VoiceCallUiState.error,
    ],
    ['no account scope', { noScope: true }, '通话状态保存失败，请重试', VoiceCallUiState.error],
    [
      'connect throws with the address in its text',
      { connectError: new Error('cannot reach ws://10.1.2.3:8000/xiaozhi/v1/?device-id=dev-secret') },
      '接通失败：无法连接语音服务，请稍后重试',
      VoiceCallUiState.ending,
    ],
    [
      'the ticket names an address the app may not use',
      { connectError: new VoiceServerAddressError('voice server address must use wss: (got http:)') },
      '接通失败：语音服务地址无效，请稍后重试',
      VoiceCallUiState.ending,
    ],
    [
      'socket error before hello',
      { event: new XzError('connect ECONNREFUSED 10.1.2.3:8000') },
      '接通失败：无法连接语音服务，请稍后重试',
      VoiceCallUiState.ending,
    ],
    [
      'the server announces a rate libopus cannot decode',
      { audioError: new VoiceDownlinkFormatError(22050, 60, 'unsupported sample rate 22050') },
      '音频启动失败：语音服务的音频格式不受支持',
      VoiceCallUiState.ending,
    ],
    [
      'the microphone is held by another app',
      { audioError: new DOMException('Could not start audio source', 'NotReadableError') },
      '音频启动失败：麦克风被占用或无法启动',
      VoiceCallUiState.ending,
    ],
    [
      'the page cannot open a microphone at all',
      { audioError: new TypeError("Cannot read properties of undefined (reading 'getUserMedia')") },
      '音频启动失败：麦克风或扬声器无法启动，请重试',
      VoiceCallUiState.ending,
    ],
    [
      'the audio code fails to load',
      { engineError: new TypeError('Failed to fetch dynamically imported module') },
      '音频启动失败：音频组件加载失败，请重试',
      VoiceCallUiState.error,
    ],
    ['socket closed before hello', { event: XzClosed.instance }, '连接已关闭', VoiceCallUiState.ending],
  ] as const)('%s', async (_name, how, text, phase) => {
    // The const rows have a different literal type each, so they are read through one shape whose
    // fields are all optional.
    const h = how as {
      mic?: boolean;
      ticketError?: Error;
      ticket?: VoiceWsTicket;
      noScope?: boolean;
      connectError?: Error;
      event?: XzEvent;
      audioError?: Error;
      engineError?: Error;
    };
    // Dependencies are handed over at construction, so these failures must be prepared here. The
    // engine and client are objects whose methods are looked up when called, which is why they can
    // still be patched after setup.
    const s = setup({
      ...(h.engineError
        ? {
            engine: async () => {
              throw h.engineError;
            },
          }
        : {}),
      ...(h.ticketError || h.ticket
        ? {
            fetchTicket: async () => {
              if (h.ticketError) throw h.ticketError;
              return h.ticket;
            },
          }
        : {}),
      ...(h.noScope ? { loadScope: async () => undefined } : {}),
    });
    if (h.mic === false) s.engine.mic = false;
    if (h.connectError)
      s.client.connect = () => {
        throw h.connectError;
      };
    // start settles without a hello, so awaiting it does not hang in the rows whose failure
    // arrives later as a socket event or an audio error.
    await s.c.start();
    await flush();
    // Patched after start and still in time, since playback is configured from the hello's values.
    // The audio rows all throw from this one method: what they check is how the kind of error
    // picks the text, so a NotReadableError names the microphone while a TypeError gets the
    // general wording.
    if (h.audioError)
      s.engine.configurePlayback = async () => {
        throw h.audioError;
      };
    if (h.event || h.audioError) {
      s.client.emit(h.event ?? new XzHelloAck(16000, 60, 's-1'));
      await flush();
    }
    expect(s.c.errorText.value).toBe(text);
    // Nothing of an error's own text reaches the screen, nor the ticket's address or ids the log.
    expect(s.c.errorText.value).not.toMatch(/[A-Za-z]/);
    expect(lines.join('\n')).not.toMatch(/10\.1\.2\.3|dev-secret|client-secret/);
    expect(s.c.endedByFailure).toBe(true);
    expect(s.c.uiState.value).toBe(phase);
    // The lease check bites for the rows that end in ending, where the registry must already be
    // empty; rows ending in error pass whatever it holds.
    expect(s.registry.snapshot().size === 0 || phase === VoiceCallUiState.error).toBe(true);
  });

  // An ApiException is an answer from the server, so there is no call left to end and the record
  // goes. With a plain Error the outcome is unknown: the server may have opened a call, so the
  // record stays under its request id. A refused microphone comes before the record is written,
  // hence the empty store.
  it('a refused ticket removes the record; a ticket that timed out keeps it, and no ticket is asked for after a refused microphone', async () => {
    const refused = setup({
      fetchTicket: async () => {
        throw new ApiException(4092, '');
      },
    });
    await refused.c.start();
    expect(await refused.store.loadAll()).toEqual([]);
    expect(refused.registry.snapshot().size).toBe(0);
    const lost = setup({
      fetchTicket: async () => {
        throw new Error('socket hang up');
      },
    });
    await lost.c.start();
    expect((await lost.store.loadAll()).map((r) => r.requestId)).toEqual(['req-1']);
    const mic = setup();
    mic.engine.mic = false;
    await mic.c.start();
    expect(mic.fetchTicket).not.toHaveBeenCalled();
    expect(await mic.store.loadAll()).toEqual([]);
  });

  it('a full pending store fails before any ticket and releases the lease', async () => {
    const s = setup();
    // Distinct call and request ids keep these from landing on one another, and the scope is the
    // one loadScope returns. With 32 stored, the call's own record would be the 33rd and is turned
    // down.
    for (let i = 0; i < 32; i++)
      await s.store.upsert(
        new VoiceCallSyncPending(`vc-x${i}`, `r${i}`, 'c', false, undefined, i, 'h-code', 'h-id'),
      );
    await s.c.start();
    expect(s.c.errorText.value).toBe('通话状态保存失败，请重试');
    expect(s.fetchTicket).not.toHaveBeenCalled();
    expect(s.registry.snapshot().size).toBe(0);
  });

  // The first hello comes at 11 s, one second inside the 12 s limit, and the report then stays
  // open until 14.5 s. A hello timer still running would have fired at 12 s. The second hello
  // arrives while the report is pending, so one report and one startCapture are expected.
  it('the hello time-out cannot fire while the vendor session is being reported; a second hello meanwhile starts nothing', async () => {
    const report = deferred<void>();
    const s = setup({ gatewayOver: { registerVendorSession: vi.fn(() => report.promise) } });
    void s.c.start();
    await flush();
    await vi.advanceTimersByTimeAsync(11_000);
    s.client.emit(new XzHelloAck(16000, 60, 's-1'));
    await flush();
    s.client.emit(new XzHelloAck(16000, 60, 's-2'));
    await vi.advanceTimersByTimeAsync(3_500);
    report.resolve();
    await flush();
    expect(s.c.errorText.value).toBeNull();
    expect(s.c.uiState.value).toBe(VoiceCallUiState.inCall);
    expect(s.engine.calls.filter((x) => x === 'startCapture')).toHaveLength(1);
    expect(s.gateway.registerVendorSession).toHaveBeenCalledTimes(1);
  });

  // The two halves fail on either side of the hello: one never gets it, the other gets it but has
  // its session refused, and there the microphone must not have been opened.
  it('no hello within 12 s fails with 接通超时，请重试; a vendor session refused 409 ends the call', async () => {
    const s = setup();
    void s.c.start();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(s.c.errorText.value).toBe('接通超时，请重试');
    expect(s.c.uiState.value).toBe(VoiceCallUiState.ending);
    const r = setup({
      gatewayOver: {
        registerVendorSession: vi.fn(async () => {
          throw new ApiException(409, 'x');
        }),
      },
    });
    void r.c.start();
    await flush();
    r.client.emit(new XzHelloAck(16000, 60, 's-1'));
    await flush();
    expect(r.c.errorText.value).toBe('通话状态保存失败，请重试');
    expect(r.engine.calls).not.toContain('startCapture');
  });

  it('a hang-up while the ticket is under way binds its call id, reports the end and opens no socket', async () => {
    const ticket = deferred<VoiceWsTicket | undefined>();
    const s = setup({ fetchTicket: () => ticket.promise });
    void s.c.start();
    await flush();
    // The promise is kept and the clock moved before it is awaited. Awaited at once, a hang-up
    // that waits on a timer would never finish under the fake clock.
    const hung = s.c.hangUp();
    await vi.advanceTimersByTimeAsync(3_000);
    await hung;
    // The ticket arrives after the hang-up is over. Its call id is still needed to tell the server
    // to end the call; false and undefined say that no connection was made and no vendor session
    // is known. The default poll answer is terminal, so the record is then removed.
    ticket.resolve(TICKET);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.client.sent).toEqual([]);
    expect(s.c.callId).toBe('vc-1');
    expect(s.gateway.requestEnd).toHaveBeenCalledWith('vc-1', false, undefined);
    expect(await s.store.loadAll()).toEqual([]);
  });

  it('a hang-up during start-up of the audio leaves no capture or output running', async () => {
    const gate = deferred<void>();
    const s = setup();
    s.engine.startCaptureGate = gate.promise;
    void s.c.start();
    await flush();
    s.client.emit(new XzHelloAck(16000, 60, 's-1'));
    await flush();
    const hung = s.c.hangUp();
    await vi.advanceTimersByTimeAsync(3_000);
    await hung;
    // The microphone opens only after the hang-up has finished, so whoever was waiting for it has
    // to stop it. The last two entries being stops proves that nothing was started afterwards.
    gate.resolve();
    await flush();
    // The output started beside the microphone; once the microphone is open both are stopped.
    expect(s.engine.calls.slice(-2)).toEqual(['stopCapture', 'stopPlayback']);
    expect(s.client.sent).toContain('close');
    expect(s.client.sent).not.toContain('listen start');
  });

  it('the output starts while the microphone opens; listen start waits for both', async () => {
    const gate = deferred<void>();
    const s = setup();
    s.engine.startCaptureGate = gate.promise;
    void s.c.start();
    await flush();
    expect(s.engine.calls).toContain('prepareOutput');
    s.client.emit(new XzHelloAck(16000, 60, 's-1'));
    await flush();
    // 'startPlayback' is logged although startCapture has not returned, which shows that the two
    // run side by side and not one after the other.
    expect(s.engine.calls.slice(-2)).toEqual(['startCapture', 'startPlayback']);
    expect(s.client.sent).toEqual(['connect', 'hello']);
    gate.resolve();
    await flush();
    expect(s.client.sent).toEqual(['connect', 'hello', 'listen start']);
    expect(s.c.uiState.value).toBe(VoiceCallUiState.inCall);
  });

  it('a microphone that fails while the output starts ends the call with both stopped', async () => {
    const gate = deferred<void>();
    const s = setup();
    s.engine.startCaptureGate = gate.promise;
    void s.c.start();
    await flush();
    s.client.emit(new XzHelloAck(16000, 60, 's-1'));
    await flush();
    // startCapture is already awaiting the gate, so this rejection surfaces as its own failure, at
    // a time when the output is running.
    gate.reject(new DOMException('Could not start audio source', 'NotReadableError'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.c.errorText.value).toBe('音频启动失败：麦克风被占用或无法启动');
    expect(s.engine.calls).toEqual(expect.arrayContaining(['startPlayback', 'stopPlayback', 'stopCapture']));
    // It is not enough that stopPlayback occurs somewhere: an early stop would leave the later
    // start running, so the last stop has to follow the first start.
    expect(s.engine.calls.lastIndexOf('stopPlayback')).toBeGreaterThan(
      s.engine.calls.indexOf('startPlayback'),
    );
    expect(s.client.sent).not.toContain('listen start');
  });
});

describe('live audio and turn-taking', () => {
  // Each level becomes one 60 ms frame. A frame is voiced from 2000 upwards, so 1999, 2000, 2000,
  // 500 has two and stays an echo, while 2000, 2000, 100, 2000 has three: the quiet frame between
  // them does not reset the count.
  it.each([
    ['2 voiced of 30: echo, ignored', [1999, 2000, 2000, 500], 0],
    ['3 voiced at exactly 2000: a barge-in', [2000, 2000, 100, 2000], 1],
    ['3 loud in one chunk, a 4th within the cooldown: one barge-in', [3000, 3000, 3000, 3000], 1],
    ['negative samples count by magnitude', [-2500, -2500, -2500], 1],
  ])('%s', async (_name, levels, bargeIns) => {
    const s = await live();
    s.client.emit(XzTtsStart.instance);
    await flush();
    // All frames go in as one chunk, 4 × 1920 = 7680 bytes for four levels, so the controller has
    // to cut it into frames itself and judge each by its own loudness.
    s.engine.capture.fire(new Uint8Array(levels.flatMap((l) => [...frameAt(l)])));
    await flush();
    expect(s.client.sent.filter((x) => x === 'abort')).toHaveLength(bargeIns);
    expect(s.c.aiSpeaking.value).toBe(bargeIns === 0);
  });

  it('an stt while the assistant speaks interrupts only with 3 voiced frames; the abort is followed by listen start', async () => {
    const s = await live();
    s.client.emit(XzTtsStart.instance);
    // Two voiced frames are one short of three, so the stt that follows is taken for an echo. They
    // stay counted all the same: the single loud frame fired after it makes three and triggers the
    // barge-in.
    s.engine.capture.fire(frameAt(2500));
    s.engine.capture.fire(frameAt(2500));
    s.client.emit(new XzStt('你好'));
    await flush();
    expect(s.client.sent).not.toContain('abort');
    expect(lines).toContain('[xiaozhi-call] 忽略疑似回声 stt（本地无真人语音能量）: "你好"');
    // A barge-in by loudness; the next reply's loud frames fall in its cooldown, and the stt after
    // it is what interrupts.
    s.engine.capture.fire(frameAt(2500));
    await flush();
    expect(s.client.sent.slice(-2)).toEqual(['abort', 'listen start']);
    s.client.emit(XzTtsStart.instance);
    for (let i = 0; i < 3; i++) s.engine.capture.fire(frameAt(2500));
    // Time passing interrupts nothing by itself. The three loud frames fell in the cooldown, so
    // the count of aborts is still one until the next stt arrives.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(s.client.sent.filter((x) => x === 'abort')).toHaveLength(1);
    s.client.emit(new XzStt('停一下'));
    await flush();
    expect(s.client.sent.filter((x) => x === 'abort')).toHaveLength(2);
    expect(s.client.sent.slice(-2)).toEqual(['abort', 'listen start']);
    expect(s.engine.calls).toContain('dropQueued');
  });

  it('after a barge-in the rest of the reply is dropped; the next turn starts again at sequence 0', async () => {
    const s = await live();
    s.client.emit(XzTtsStart.instance);
    // No flush between these packets and the loud frames, so the barge-in overtakes decodes that
    // have not finished. Four are sent because playback does not begin on a single buffered frame.
    for (const n of [1, 2, 3, 4]) s.client.emit(new XzAiAudio(new Uint8Array([n])));
    // Decodes still under way when the user barges in must not land either.
    for (const l of [3000, 3000, 3000]) s.engine.capture.fire(frameAt(l));
    await flush();
    s.client.emit(new XzAiAudio(new Uint8Array([5])));
    await flush();
    // Pulling with true would allow concealment, so undefined here rules out both a leftover of
    // the old reply and a made-up frame.
    expect(s.engine.pull!(true)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_200);
    s.client.emit(XzTtsStart.instance);
    for (const n of [10, 11, 12, 13]) s.client.emit(new XzAiAudio(new Uint8Array([n])));
    await flush();
    expect([s.engine.pull!(true)![0], s.engine.pull!(true)![0]]).toEqual([10, 11]);
  });

  it('concealment only inside a turn after real audio: two frames per underrun, then silence', async () => {
    const s = await live();
    s.client.emit(XzTtsStart.instance);
    s.client.emit(new XzAiAudio(new Uint8Array([1])));
    await flush();
    // Before the turn's first real frame is played: silence, even with the decoder primed.
    expect(s.engine.pull!(true)).toBeUndefined();
    for (const n of [2, 3, 4]) s.client.emit(new XzAiAudio(new Uint8Array([n])));
    await flush();
    // Seven pulls drain the four real frames, then get two concealed ones (7, 7) and then nothing:
    // an underrun is bridged for two frames at most.
    const got = Array.from({ length: 7 }, () => s.engine.pull!(true)?.[0]);
    expect(got).toEqual([1, 2, 3, 4, 7, 7, undefined]);
    // Not about to run dry: nothing concealed.
    s.client.emit(XzTtsStart.instance);
    expect(s.engine.pull!(false)).toBeUndefined();
    s.client.emit(XzTtsStop.instance);
    expect(s.engine.pull!(true)).toBeUndefined();
    // Two frames were concealed but one line is logged, so the line counts underruns and not
    // frames.
    expect(lines.filter((l) => l === '[voice-plc] 语流欠载 → PLC 补帧')).toHaveLength(1);
  });

  it('an empty downlink frame is skipped: no frame, no sequence number, no concealment', async () => {
    const s = await live();
    const decoded: number[] = [];
    const decode = s.engine.decode.bind(s.engine);
    // Wrapped to note the size of what reaches the decoder. Five packets go in and four decodes of
    // one byte come out, so the empty one is dropped before decoding. Had it taken a number, the
    // frames after it would not play straight on from the first.
    s.engine.decode = async (p: Uint8Array) => {
      decoded.push(p.byteLength);
      return decode(p);
    };
    s.client.emit(XzTtsStart.instance);
    for (const p of [[1], [], [2], [3], [4]]) s.client.emit(new XzAiAudio(new Uint8Array(p)));
    await flush();
    expect(decoded).toEqual([1, 1, 1, 1]);
    expect([1, 2, 3, 4].map(() => s.engine.pull!(true)![0])).toEqual([1, 2, 3, 4]);
  });

  it('a corrupt packet takes no sequence number', async () => {
    const s = await live();
    s.client.emit(XzTtsStart.instance);
    // Unlike an empty packet, [0xff] does reach the decoder, which returns undefined. Numbers are
    // thus given to decoded frames: 1 gets sequence 0 and 2 gets sequence 1, with no gap to
    // conceal.
    for (const p of [[1], [0xff], [2], [3], [4]]) s.client.emit(new XzAiAudio(new Uint8Array(p)));
    await flush();
    expect([1, 2, 3, 4].map(() => s.engine.pull!(true)![0])).toEqual([1, 2, 3, 4]);
  });

  it('a reply without tts stop ends 5 s after its last packet, with the watchdog line; a stop without start changes nothing', async () => {
    const s = await live();
    s.client.emit(XzTtsStop.instance);
    expect(s.c.aiSpeaking.value).toBe(false);
    s.client.emit(XzTtsStart.instance);
    // The packet at 4 s restarts the 5 s wait: the reply still counts as speaking at 8.9 s and
    // ends at 9.0 s. Timed from the start message alone it would have ended at 5 s.
    await vi.advanceTimersByTimeAsync(4_000);
    s.client.emit(new XzAiAudio(new Uint8Array([1])));
    await vi.advanceTimersByTimeAsync(4_900);
    expect(s.c.aiSpeaking.value).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.c.aiSpeaking.value).toBe(false);
    expect(lines).toContain('[xiaozhi-call] tts.stop 缺失，静默 5s 后兜底收尾');
  });

  it('uplink: chunks before the call is live are counted, not sent; two empty windows warn of no microphone data', async () => {
    const s = setup();
    void s.c.start();
    await flush();
    s.engine.capture.fire(frameAt(500));
    s.client.emit(new XzHelloAck(16000, 60, null));
    await flush();
    expect(s.client.audio).toBe(0);
    s.engine.capture.fire(frameAt(500));
    await flush();
    expect(s.client.audio).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    // The chunk fired before the hello, when capture had not been started, is not in these
    // figures: one chunk of 1920 bytes, one frame, loudest sample 500.
    expect(lines).toContain('[voice-up] chunks=1 bytes=1920 frames=1 sent=1(累计1) encFail=0 maxAmp=500');
    // Six more seconds are two further 3 s windows without a chunk, which is what the warning
    // needs.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(lines).toContain('[voice-up] ⚠️诊断:麦克风采集无数据');
  });
});

describe('reconnect, hang-up and end-of-call sync', () => {
  it('a drop reconnects after 1.5 s, reports the new session, stays in call and clears the message', async () => {
    const s = await live();
    s.client.emit(XzClosed.instance);
    await flush();
    expect(s.c.errorText.value).toBe('连接断开，正在重连…');
    // A second close while the retry is waiting must not add to it: one close, connect and hello
    // are expected at the tail once 1.5 s have passed.
    s.client.emit(XzClosed.instance);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(s.client.sent.slice(-3)).toEqual(['close', 'connect', 'hello']);
    s.client.emit(new XzHelloAck(16000, 60, 's-2'));
    await flush();
    expect(s.c.uiState.value).toBe(VoiceCallUiState.inCall);
    expect(s.c.errorText.value).toBeNull();
    expect(s.gateway.registerVendorSession).toHaveBeenLastCalledWith('vc-1', 's-2');
    expect(s.client.sent.at(-1)).toBe('listen start');
  });

  it('a live call that hears nothing from the server for 15 s counts as dropped and reconnects', async () => {
    const s = await live();
    // Anything the server sends keeps the link alive: a reply's packets, its stt, a tts message.
    for (const e of [new XzAiAudio(new Uint8Array([1])), new XzStt('嗯'), XzTtsStop.instance]) {
      // 14 s pass before each event, 42 s in all, so the call survives only if each kind of
      // message restarts the 15 s wait. The stop counts as a sign of life even though no reply is
      // open.
      await vi.advanceTimersByTimeAsync(14_000);
      s.client.emit(e);
      await flush();
    }
    expect(s.c.reconnecting.value).toBe(false);
    expect(s.client.sent).not.toContain('close');
    // A stall: the socket stays open and sends nothing, and the close handshake never ends.
    s.client.closeGate = new Promise(() => {});
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.c.reconnecting.value).toBe(true);
    expect(s.c.errorText.value).toBe('连接断开，正在重连…');
    expect(s.c.uiState.value).toBe(VoiceCallUiState.inCall);
    expect(lines).toContain('[xiaozhi-call] 语音服务 15s 无任何数据，按掉线处理');
    // The attempt does not wait on the old socket's close for longer than its bound.
    await vi.advanceTimersByTimeAsync(1_500 + 1_000);
    expect(s.client.sent.slice(-3)).toEqual(['close', 'connect', 'hello']);
    s.client.emit(new XzHelloAck(16000, 60, 's-2'));
    await flush();
    expect(s.c.reconnecting.value).toBe(false);
    expect(s.c.errorText.value).toBeNull();
    // The new link gets its own 15 s.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(s.c.reconnecting.value).toBe(false);
  });

  it('a drop abandons the reply that was playing, says so in the log, and plays nothing of it after the reconnect', async () => {
    const s = await live();
    s.client.emit(XzTtsStart.instance);
    for (const n of [1, 2, 3, 4]) s.client.emit(new XzAiAudio(new Uint8Array([n])));
    await flush();
    s.client.emit(XzClosed.instance);
    await flush();
    expect(s.c.aiSpeaking.value).toBe(false);
    expect(lines).toContain('[xiaozhi-call] 掉线时回复尚未播完，其余音频已放弃');
    expect(s.engine.pull!(true)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_500);
    // The hello and the late packet are emitted back to back, so the packet meets a link that is
    // just coming up; a reply is accepted again only from its own start message.
    s.client.emit(new XzHelloAck(16000, 60, 's-2'));
    // Late packets of the old reply, before the next reply's start: dropped.
    s.client.emit(new XzAiAudio(new Uint8Array([5])));
    await flush();
    expect(s.engine.pull!(true)).toBeUndefined();
    s.client.emit(XzTtsStart.instance);
    for (const n of [20, 21, 22, 23]) s.client.emit(new XzAiAudio(new Uint8Array([n])));
    await flush();
    expect(s.engine.pull!(true)![0]).toBe(20);
  });

  it('four reconnects without a hello end the call about 31.5 s after the drop', async () => {
    const s = await live();
    s.client.emit(XzClosed.instance);
    // Still in the call at 31.0 s and ended at 31.5 s, so the page does not leave the call while
    // attempts remain. The five connects are the first connection and four retries.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(s.c.uiState.value).toBe(VoiceCallUiState.inCall);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.c.errorText.value).toBe('网络已断开');
    expect(s.c.uiState.value).toBe(VoiceCallUiState.ending);
    // The page keeps the reason on screen rather than closing as if the call had simply ended.
    expect(s.c.endedByFailure).toBe(true);
    expect(s.client.sent.filter((x) => x === 'connect')).toHaveLength(5);
  });

  it('the hang-up tears down in order, reports the end, polls to a terminal status and removes the record', async () => {
    const s = await live();
    // The first poll finds the call unfinished and the second finds it done, so the record must
    // outlive one answer.
    s.gateway.getStatus.mockResolvedValueOnce(OPEN).mockResolvedValueOnce(DONE);
    const a = s.c.hangUp();
    expect(s.c.hangUp()).toBe(a);
    await a;
    // 'listen stop' goes first because it needs a socket that is still open. The lease is already
    // free when the hang-up resolves, while the end-of-call sync still runs on the clock.
    expect(s.client.sent.slice(-2)).toEqual(['listen stop', 'close']);
    expect(s.registry.snapshot().size).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(s.gateway.requestEnd).toHaveBeenCalledWith('vc-1', true, 's-1');
    expect(s.c.synced).toBe(true);
    expect(s.c.lastSyncStatus).toBe(DONE);
    expect(await s.store.loadAll()).toEqual([]);
  });

  it('a hang-up on a stalled socket does not wait for its close, which runs on within its bound', async () => {
    const s = await live();
    s.client.closeGate = new Promise(() => {});
    let hungUp = false;
    // A flag is used because a pending promise cannot be inspected. flush does not move the clock,
    // so hungUp being true means that no time was spent waiting for the close.
    void s.c.hangUp().then(() => (hungUp = true));
    await flush();
    expect(hungUp).toBe(true);
    expect(s.engine.calls.slice(-2)).toEqual(['stopCapture', 'stopPlayback']);
    expect(s.gateway.requestEnd).toHaveBeenCalled();
    // The disposal waits for the close, up to its bound.
    let disposed = false;
    void s.c.disposeController().then(() => (disposed = true));
    // The clock has stood still since the hang-up, so the 3000 ms bound on the close runs from
    // there: not yet disposed at 2900 ms, disposed 100 ms later.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(disposed).toBe(true);
    expect(lines).toContain(
      '[xiaozhi-call] close vendor websocket 未正常完成（继续收尾）: TimeoutError: close vendor websocket timed out after 3000 ms',
    );
  });

  it('three failed end reports are still followed by twelve polls; non-terminal polls keep the record', async () => {
    const s = await live({
      gatewayOver: {
        requestEnd: vi.fn(async () => {
          throw new Error('503');
        }),
        getStatus: vi.fn(async () => OPEN),
      },
    });
    // The hang-up resolves although requestEnd rejects; retries and polls then run in the
    // background, and 20 s are enough for all of them. With no terminal status the record is kept,
    // so the call is not forgotten.
    await s.c.hangUp();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.gateway.requestEnd).toHaveBeenCalledTimes(3);
    expect(s.gateway.getStatus).toHaveBeenCalledTimes(12);
    expect(s.c.synced).toBe(false);
    expect(s.c.lastSyncStatus).toBe(OPEN);
    expect((await s.store.loadAll()).map((r) => r.callId)).toEqual(['vc-1']);
  });

  it('dispose hangs up, frees engine and client; a hang-up after dispose only releases the lease', async () => {
    const s = await live();
    await s.c.disposeController();
    // Being last in both lists matters: the engine and client are freed after the captures,
    // playback and socket have been stopped.
    expect(s.engine.calls.at(-1)).toBe('dispose');
    expect(s.client.sent.at(-1)).toBe('dispose');
    // Never started and built without doubles; the check is that both calls settle, as a rejection
    // would fail the test.
    const late = new XiaozhiVoiceCallController('c-2');
    await late.disposeController();
    await late.hangUp();
  });

  it('the speaker switch is offered only where the route can change; a host without its handler takes it back', async () => {
    const none = setup();
    none.engine.canSwitchSpeaker = false;
    void none.c.start();
    await flush();
    expect(none.c.speakerAvailable.value).toBe(false);
    const s = setup();
    void s.c.start();
    await flush();
    expect(s.c.speakerAvailable.value).toBe(true);
    const setSpeaker = s.engine.setSpeaker.bind(s.engine);
    // The call succeeds first and the flag drops afterwards, so the controller has to read the
    // flag again after setSpeaker. The value seen at start would leave a switch on offer that does
    // nothing.
    s.engine.setSpeaker = async (on: boolean) => {
      await setSpeaker(on);
      s.engine.canSwitchSpeaker = false;
    };
    await s.c.toggleSpeaker();
    expect(s.c.speakerOn.value).toBe(false);
    expect(s.c.speakerAvailable.value).toBe(false);
  });

  it('the speaker toggles in every phase', async () => {
    const s = setup();
    // Toggled once before start and once after it, the speaker ends up off, so the early toggle
    // has to count and not be lost.
    await s.c.toggleSpeaker();
    void s.c.start();
    await flush();
    await s.c.toggleSpeaker();
    expect(s.c.speakerOn.value).toBe(false);
    expect(s.engine.calls).toContain('speaker false');
  });
});
