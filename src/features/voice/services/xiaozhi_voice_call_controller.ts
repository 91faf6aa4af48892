import { describeError, TimeoutError, withTimeout } from '../../../core/foundation/async';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import type { Unsubscribe } from '../../../core/foundation/change_notifier';
import { logger } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { agentApi } from '../../characters/services/agent_api';
import type { VoiceCallSyncStatus } from '../models/voice_call_sync_status';
import type { VoiceWsTicket } from '../models/voice_ws_ticket';
import type { VoiceCallController } from './active_voice_call_coordinator';
import { BargeInVoice } from './barge_in_voice';
import { callFailureReason, withoutAddresses } from './call_failure_reason';
import { CallDownlink } from './call_downlink';
import { PcmFrameSlicer } from './pcm_frame_slicer';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import { VoiceCallPendingOwnership } from './voice_call_pending_ownership';
import { VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
import { HttpVoiceCallSyncGateway, type VoiceCallSyncGateway } from './voice_call_sync_gateway';
import { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';
import { createCallAudioEngine, type VoiceAudioEngine } from './voice_audio_engine';
import {
  fetchVoiceWsTicket,
  isVoiceTicketDefinitelyNotIssued,
  newVoiceCallRequestId,
} from './voice_ws_ticket';
import { maxAbs, UplinkWindow } from './uplink_window';
import { reportCallEnd } from './voice_call_end_report';
import { XiaozhiVoiceWsClient, type XzEvent, type XzHelloAck } from './xiaozhi_voice_ws_client';

const log = logger('[xiaozhi-call] ');
const upLog = logger('[voice-up] ');

/** The phases of a call, in this order. */
export enum VoiceCallUiState {
  connecting = 'connecting',
  inCall = 'inCall',
  ending = 'ending',
  error = 'error',
}

export const HELLO_TIMEOUT_MS = 12_000;
export const VENDOR_SESSION_BOUND_MS = 4_000;
export const ELAPSED_REFRESH_MS = 1_000;
export const UPLINK_REPORT_MS = 3_000;
export const TTS_WATCHDOG_MS = 5_000;
export const BARGE_IN_COOLDOWN_MS = 1_200;
export const RECONNECT_DELAY_MS = 1_500;
export const RECONNECT_HELLO_MS = 6_000;
export const MAX_RECONNECT_ATTEMPTS = 4;
export const HANGUP_START_WAIT_MS = 3_000;
/**
 * A live call that hears nothing at all from the voice server for this long counts as dropped. It
 * stands in for the WebSocket ping that browsers and WebViews cannot send: a network gone quiet
 * without closing would otherwise leave the call "live" and silent for as long as TCP lingers.
 */
export const SERVER_SILENCE_MS = 15_000;
/** How often the silence is checked: a stall is noticed at most this long after its bound. */
const SILENCE_CHECK_MS = 250;
/** A reconnect does not wait on the old socket's closing handshake, which a stalled link never ends. */
const RECONNECT_CLOSE_BOUND_MS = 1_000;

const RECONNECTING_TEXT = '连接断开，正在重连…';
const SAVE_FAILED_TEXT = '通话状态保存失败，请重试';
const VENDOR_SESSION_REFUSALS = new Set([404, 409, 4092]);

export interface XiaozhiVoiceCallDeps {
  /** The call's audio engine, made when the start-up first needs it. */
  engine?: () => Promise<VoiceAudioEngine>;
  gateway?: VoiceCallSyncGateway;
  store?: VoiceCallSyncPendingStore;
  registry?: VoiceCallSyncActiveRegistry;
  loadScope?: () => Promise<VoiceCallAccountScope | undefined>;
  fetchTicket?: (cid: string, requestId: string) => Promise<VoiceWsTicket | undefined>;
  newRequestId?: () => string;
  agents?: { registerIfNeeded(cid: string): Promise<void> };
  createClient?: (ticket: VoiceWsTicket) => XiaozhiVoiceWsClient;
  /** Milliseconds since the epoch: the pending record's stamp and the elapsed time. */
  now?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The state machine of one voice call with one character: start-up up to the live call, the audio
 * both ways with turn-taking and barge-in, reconnection after a drop, the hang-up and the report
 * of the call's end to the backend. The call page owns one per call.
 */
export class XiaozhiVoiceCallController implements VoiceCallController {
  readonly uiState = new ValueNotifier<VoiceCallUiState>(VoiceCallUiState.connecting);
  readonly aiSpeaking = new ValueNotifier(false);
  readonly speakerOn = new ValueNotifier(false);
  /** Milliseconds since the call went live. */
  readonly elapsed = new ValueNotifier(0);
  readonly errorText = new ValueNotifier<string | null>(null);
  /** The link dropped during the live call and is being made again; `errorText` says so. */
  readonly reconnecting = new ValueNotifier(false);
  /** The loudspeaker and the earpiece can be told apart here; where not, there is nothing to switch. */
  readonly speakerAvailable = new ValueNotifier(false);

  callId: string | null = null;
  synced = false;
  /** The call ended by a failure or a lost network, and `errorText` says why. */
  endedByFailure = false;
  lastSyncStatus: VoiceCallSyncStatus | null = null;

  private readonly downlink = new CallDownlink(() => this.stopped);
  private readonly bargeInVoice = new BargeInVoice();
  private readonly slicer = new PcmFrameSlicer(1920);
  private readonly uplink = new UplinkWindow();
  private readonly deps: Required<XiaozhiVoiceCallDeps>;

  private engine: VoiceAudioEngine | undefined;
  private engineLoading: Promise<VoiceAudioEngine> | undefined;
  private client: XiaozhiVoiceWsClient | undefined;
  private ownership: VoiceCallPendingOwnership | undefined;
  private ticket: VoiceWsTicket | undefined;

  private ready = false;
  /** Set while the first hello is being taken live, so that a second one cannot start it twice. */
  private goingLive = false;
  private ending = false;
  private disposed = false;
  private connectedForSync = false;
  private aiTurnActive = false;
  private dropAiAudio = false;
  private bargeInCooldown = false;
  private reconnectAttempts = 0;
  private requestId: string | undefined;
  private vendorSessionId: string | undefined;

  private startFuture: Promise<void> | undefined;
  private hangUpFuture: Promise<void> | undefined;
  private teardownFuture: Promise<void> | undefined;
  private syncFuture: Promise<void> | undefined;
  private disposeFuture: Promise<void> | undefined;
  /** The socket's close, which the hang-up leaves running within its bound. */
  private closingFuture: Promise<void> | undefined;
  /** When the voice server last sent anything, in `now()` milliseconds. */
  private lastHeardAt = 0;

  private eventSubscription: Unsubscribe | undefined;
  private captureSubscription: Unsubscribe | undefined;

  private helloTimer: Timer | undefined;
  private elapsedTimer: ReturnType<typeof setInterval> | undefined;
  private uplinkTimer: ReturnType<typeof setInterval> | undefined;
  private watchdogTimer: Timer | undefined;
  private cooldownTimer: Timer | undefined;
  private reconnectTimer: Timer | undefined;
  private reconnectHelloTimer: Timer | undefined;
  private silenceTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly cid: string,
    deps: XiaozhiVoiceCallDeps = {},
  ) {
    const store = deps.store ?? VoiceCallSyncPendingStore.instance;
    this.deps = {
      engine: deps.engine ?? createCallAudioEngine,
      gateway: deps.gateway ?? new HttpVoiceCallSyncGateway(),
      store,
      registry: deps.registry ?? VoiceCallSyncActiveRegistry.instance,
      loadScope: deps.loadScope ?? (() => VoiceCallAccountScope.loadCurrent()),
      fetchTicket: deps.fetchTicket ?? ((cid, requestId) => fetchVoiceWsTicket(cid, requestId)),
      newRequestId: deps.newRequestId ?? (() => newVoiceCallRequestId()),
      agents: deps.agents ?? agentApi(),
      createClient:
        deps.createClient ??
        ((t) =>
          new XiaozhiVoiceWsClient({ wsBaseUrl: t.wsBaseUrl, deviceId: t.deviceId, clientId: t.clientId })),
      now: deps.now ?? (() => Date.now()),
    };
  }

  // ---------------------------------------------------------------- start-up

  /** Runs the start-up once; every caller gets the same future, which never fails for an expected failure. */
  start(): Promise<void> {
    return (this.startFuture ??= this.startOnce().catch((e: unknown) => {
      log('start 异常: ', () => withoutAddresses(describeError(e)));
      if (!this.stopped) this.fail(`接通失败：${callFailureReason('connect', e)}`);
    }));
  }

  private get stopped(): boolean {
    return this.disposed || this.ending;
  }

  private async startOnce(): Promise<void> {
    if (this.stopped) return;
    this.uiState.value = VoiceCallUiState.connecting;

    let engine: VoiceAudioEngine;
    try {
      engine = await this.loadEngine();
    } catch (e) {
      log('audio engine failed to load: ', () => describeError(e));
      this.fail(`音频启动失败：${callFailureReason('engine', e)}`);
      return;
    }
    this.speakerAvailable.value = engine.canSwitchSpeaker;
    if (this.stopped) return;
    const granted = await engine.requestMicPermission();
    if (this.stopped) return;
    if (!granted) {
      this.fail('需要麦克风权限才能通话');
      return;
    }
    // The output comes up while the ticket and the socket are under way, not after the hello.
    engine.prepareOutput();

    try {
      await this.deps.agents.registerIfNeeded(this.cid);
    } catch (e) {
      log('agent register failed (ignored): ', () => describeError(e));
    }
    if (this.stopped) return;

    if (!this.client) {
      const requestId = (this.requestId ??= this.deps.newRequestId());
      const ownership = (this.ownership ??= new VoiceCallPendingOwnership(requestId, this.cid, {
        store: this.deps.store,
        registry: this.deps.registry,
        loadScope: this.deps.loadScope,
        now: this.deps.now,
      }));
      try {
        await ownership.claimAndPersist();
      } catch (e) {
        ownership.release();
        log('保存出票 requestId 失败，中止通话: ', () => describeError(e));
        if (!this.stopped) this.fail(SAVE_FAILED_TEXT);
        return;
      }
      if (this.stopped) {
        await this.discardPendingRequest();
        return;
      }

      // Awaited whatever happens meanwhile: a call id the backend issued must never be lost.
      let ticket: VoiceWsTicket | undefined;
      try {
        ticket = await this.deps.fetchTicket(this.cid, requestId);
      } catch (e) {
        if (isVoiceTicketDefinitelyNotIssued(e)) {
          await this.discardPendingRequest();
          if (!this.stopped) {
            const msg = e instanceof ApiException ? e.msg.trim() : '';
            this.fail(msg || '当前正在聊天中，请稍后再试');
          }
          return;
        }
        log('ws-ticket 获取失败: ', () => describeError(e));
        ticket = undefined;
      }
      this.ticket = ticket;
      if (!ticket || !ticket.isValid || !ticket.callId) {
        // The record stays for the recovery, the lease until the hang-up releases it.
        if (!this.stopped) this.fail('语音服务连接票据获取失败，请重试');
        return;
      }

      const callId = ticket.callId;
      this.callId = callId;
      try {
        await ownership.bindCallId(callId);
      } catch (e) {
        log('绑定 pending callId 失败，中止通话: ', () => describeError(e));
        if (!this.disposed) this.fail(SAVE_FAILED_TEXT);
        void this.ensureCallSyncFinished(callId);
        return;
      }
      if (this.stopped) {
        void this.ensureCallSyncFinished(callId);
        return;
      }
      this.client = this.deps.createClient(ticket);
      // The address and the device id are the voice server's credential: they stay out of the log.
      log('连接参数 ticket=true', () => ` callId=${callId}`);
    }

    const client = this.client;
    this.eventSubscription?.();
    this.eventSubscription = client.events((e) => this.onEvent(e));
    try {
      client.connect();
    } catch (e) {
      log('connect failed: ', () => withoutAddresses(describeError(e)));
      this.fail(`接通失败：${callFailureReason('connect', e)}`);
      return;
    }
    if (this.stopped) return;
    client.sendHello();
    this.clearTimer('helloTimer');
    this.helloTimer = setTimeout(() => {
      this.helloTimer = undefined;
      if (!this.ready && !this.goingLive && !this.stopped) this.fail('接通超时，请重试');
    }, HELLO_TIMEOUT_MS);
  }

  /** Loads the engine once; an engine that arrives after disposal is disposed at once. */
  private async loadEngine(): Promise<VoiceAudioEngine> {
    const engine = await (this.engineLoading ??= this.deps.engine());
    this.engine = engine;
    if (this.disposed) await engine.dispose();
    return engine;
  }

  private async discardPendingRequest(): Promise<void> {
    try {
      await this.ownership?.discardRequest();
    } catch (e) {
      log('清理未出票 requestId 失败: ', () => describeError(e));
    } finally {
      this.ownership?.release();
    }
  }

  private onEvent(e: XzEvent): void {
    if (this.stopped) return;
    if (e.kind !== 'closed' && e.kind !== 'error') this.lastHeardAt = this.deps.now();
    switch (e.kind) {
      case 'closed':
        if (this.ready) this.handleDrop();
        else this.fail('连接已关闭');
        break;
      case 'error':
        if (this.ready) this.handleDrop();
        else {
          log('socket error before hello: ', () => withoutAddresses(e.message));
          this.fail(`接通失败：${callFailureReason('connect', e)}`);
        }
        break;
      case 'helloAck':
        if (!this.ready && !this.goingLive) void this.onReady(e);
        else if (this.ready && this.reconnecting.value) void this.onReconnected(e);
        break;
      case 'ttsStart':
        this.onTtsStart();
        break;
      case 'ttsSentence':
        this.bumpTtsWatchdog();
        break;
      case 'ttsStop':
        this.finishAiTurn();
        break;
      case 'aiAudio':
        this.onAiAudio(e.bytes);
        break;
      case 'stt':
        this.onStt(e.text);
        break;
    }
  }

  private async onReady(hello: XzHelloAck): Promise<void> {
    // The hello came: its time-out is over, however long the session report below takes.
    this.goingLive = true;
    this.clearTimer('helloTimer');
    try {
      if (!(await this.registerVendorSession(hello.sessionId))) {
        this.fail(SAVE_FAILED_TEXT);
        return;
      }
      if (this.stopped) return;
      this.ready = true;
      const engine = this.engine!;
      try {
        await engine.configurePlayback(hello.sampleRate, hello.frameDuration);
        if (this.stopped) return;
        // The microphone and the output start side by side: each takes tens of milliseconds, and
        // in turn they would add up before the first reply can play.
        const capturing = engine.startCapture().then((capture) => {
          if (this.stopped) return;
          this.captureSubscription = capture.listen((chunk) => {
            try {
              this.onPcm(chunk);
            } catch (err) {
              log('capture err: ', () => describeError(err));
            }
          });
        });
        const playing = engine.startPlayback((dry) => this.pullDownlink(dry));
        // Both settle before a failure is acted on, so that the teardown finds either one running.
        const [captured, played] = await Promise.allSettled([capturing, playing]);
        if (captured.status === 'rejected') throw captured.reason;
        if (played.status === 'rejected') throw played.reason;
        if (this.stopped) {
          await Promise.all([engine.stopCapture(), engine.stopPlayback()]);
          return;
        }
      } catch (e) {
        log('audio start failed: ', () => describeError(e));
        this.fail(`音频启动失败：${callFailureReason('audio', e)}`);
        return;
      }
      this.client?.startListen();
      this.connectedForSync = true;
      this.uiState.value = VoiceCallUiState.inCall;
      this.uplinkTimer = setInterval(() => this.onUplinkTick(), UPLINK_REPORT_MS);
      const liveAt = this.deps.now();
      this.elapsedTimer = setInterval(() => {
        this.elapsed.value = this.deps.now() - liveAt;
      }, ELAPSED_REFRESH_MS);
      this.lastHeardAt = liveAt;
      this.silenceTimer = setInterval(() => this.checkServerSilence(), SILENCE_CHECK_MS);
    } finally {
      this.goingLive = false;
    }
  }

  /** Records and reports the voice server's session; false when the call must end. */
  private async registerVendorSession(sessionId: string | null): Promise<boolean> {
    const callId = this.callId;
    if (!callId || !sessionId) return true;
    this.vendorSessionId = sessionId;
    this.connectedForSync = true;
    try {
      await this.ownership!.updateSession(callId, sessionId);
    } catch (e) {
      log('更新 pending vendor session 失败，中止通话: ', () => describeError(e));
      return false;
    }
    try {
      await withTimeout(
        this.deps.gateway.registerVendorSession(callId, sessionId),
        VENDOR_SESSION_BOUND_MS,
        'register vendor session',
      );
    } catch (e) {
      if (e instanceof ApiException && VENDOR_SESSION_REFUSALS.has(e.code)) {
        log('vendor session 被服务端拒绝，中止甲方 WS: ', () => describeError(e));
        return false;
      }
      log('注册 vendor session 失败（等待回调补偿）: ', () => describeError(e));
    }
    return true;
  }

  private fail(message: string): void {
    if (this.disposed) return;
    this.endedByFailure = true;
    this.errorText.value = message;
    this.uiState.value = VoiceCallUiState.error;
    this.ending = true;
    void this.teardown();
    if (this.callId) void this.hangUp();
  }

  /** Flips the loudspeaker; allowed in every phase. */
  async toggleSpeaker(): Promise<void> {
    const on = !this.speakerOn.value;
    this.speakerOn.value = on;
    const engine = this.engine;
    if (!engine) return;
    await engine.setSpeaker(on);
    if (!engine.canSwitchSpeaker && !this.disposed) {
      // The host turned out to have no route to switch: the label must not claim one.
      this.speakerOn.value = !on;
      this.speakerAvailable.value = false;
    }
  }

  // ---------------------------------------------------------------- live audio

  private onTtsStart(): void {
    this.dropAiAudio = false;
    this.downlink.resetConcealment();
    this.aiTurnActive = true;
    this.aiSpeaking.value = true;
    this.bargeInVoice.clear();
    this.bumpTtsWatchdog();
  }

  private onAiAudio(packet: Uint8Array): void {
    // An empty frame carries no audio; libopus would take it for a lost packet and conceal one.
    if (this.dropAiAudio || !this.engine || packet.byteLength === 0) return;
    // Decoded as it arrives (off the main thread); the frame waits in the jitter buffer for the
    // playback's pull. A barge-in or a drop in between makes the answer stale.
    this.downlink.add(this.engine.decode(packet));
    if (this.aiTurnActive) this.bumpTtsWatchdog();
  }

  private onStt(text: string): void {
    if (!text || !this.aiSpeaking.value) return;
    if (this.bargeInVoice.heard) this.onBargeIn();
    else log('忽略疑似回声 stt（本地无真人语音能量）: ', () => `"${text}"`);
  }

  /** The uplink step, for each captured chunk. */
  onPcm(chunk: Uint8Array): void {
    this.uplink.onChunk(chunk.byteLength);
    if (!this.ready || this.disposed) return;
    const engine = this.engine!;
    for (const frame of this.slicer.addChunk(chunk)) {
      const amp = maxAbs(frame);
      this.uplink.onFrame(amp);
      if (this.aiSpeaking.value) this.trackUplinkLoudness(amp);
      // Sent in the order encoded: the codec answers in the order it was asked.
      void engine.encode(frame).then((packet) => {
        if (!packet) {
          this.uplink.encFail++;
          return;
        }
        this.client?.sendAudio(packet);
        this.uplink.onSent();
      });
    }
  }

  private trackUplinkLoudness(amp: number): void {
    this.bargeInVoice.add(amp);
    if (!this.bargeInCooldown && this.bargeInVoice.heard) this.onBargeIn();
  }

  /**
   * The playback's pull, answered from memory at once. `dry`: the output is about to run out, so
   * a concealment frame is worth playing; otherwise a frame that is only late still comes in time.
   */
  pullDownlink(dry = true): Uint8Array | undefined {
    const engine = this.engine;
    return this.downlink.pull(dry && this.aiTurnActive && engine ? () => engine.decodePlc() : undefined);
  }

  private bumpTtsWatchdog(): void {
    this.clearTimer('watchdogTimer');
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = undefined;
      if (!this.disposed && this.aiTurnActive) {
        log('tts.stop 缺失，静默 5s 后兜底收尾');
        this.finishAiTurn();
      }
    }, TTS_WATCHDOG_MS);
  }

  private finishAiTurn(): void {
    this.clearTimer('watchdogTimer');
    if (!this.aiTurnActive && !this.aiSpeaking.value) return;
    this.aiTurnActive = false;
    this.aiSpeaking.value = false;
    this.downlink.resetConcealment();
  }

  private onBargeIn(): void {
    if (this.bargeInCooldown) return;
    this.bargeInCooldown = true;
    this.clearTimer('cooldownTimer');
    this.cooldownTimer = setTimeout(() => {
      this.cooldownTimer = undefined;
      this.bargeInCooldown = false;
    }, BARGE_IN_COOLDOWN_MS);
    log('barge-in：截断 AI 当前 TTS');
    this.clearTimer('watchdogTimer');
    this.aiTurnActive = false;
    this.aiSpeaking.value = false;
    this.downlink.flush();
    // What the output already holds goes too: the reply must fall silent now, not in 200 ms.
    this.engine?.dropQueuedPlayback();
    this.dropAiAudio = true;
    this.client?.abort();
    if (this.ready && !this.disposed) this.client?.startListen();
  }

  private onUplinkTick(): void {
    if (!this.ready || this.disposed) return;
    const { line, warning } = this.uplink.tick(this.aiTurnActive || this.reconnecting.value);
    upLog(line);
    if (warning) upLog(warning);
  }

  // ---------------------------------------------------------------- reconnect

  private get stillLive(): boolean {
    return !this.disposed && this.ready && this.reconnecting.value;
  }

  private checkServerSilence(): void {
    if (!this.ready || this.stopped || this.reconnecting.value) return;
    const silentMs = this.deps.now() - this.lastHeardAt;
    if (silentMs < SERVER_SILENCE_MS) return;
    log('语音服务 ', () => `${Math.round(silentMs / 1000)}s 无任何数据，按掉线处理`);
    this.handleDrop();
  }

  private handleDrop(): void {
    if (this.disposed || !this.ready || this.reconnecting.value) return;
    if (this.aiTurnActive) log('掉线时回复尚未播完，其余音频已放弃');
    this.reconnecting.value = true;
    this.reconnectAttempts = 0;
    this.clearTimer('watchdogTimer');
    this.aiTurnActive = false;
    this.aiSpeaking.value = false;
    this.downlink.flush();
    this.dropAiAudio = true;
    this.errorText.value = RECONNECTING_TEXT;
    log('掉线，开始自动重连续话');
    this.scheduleReconnectAttempt();
  }

  private scheduleReconnectAttempt(): void {
    this.clearTimer('reconnectTimer');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.attemptReconnect();
    }, RECONNECT_DELAY_MS);
  }

  private async attemptReconnect(): Promise<void> {
    if (!this.stillLive) return;
    this.reconnectAttempts++;
    const client = this.client;
    if (this.reconnectAttempts > MAX_RECONNECT_ATTEMPTS || !client) {
      log(`重连 ${MAX_RECONNECT_ATTEMPTS} 次仍失败，结束通话`);
      this.reconnecting.value = false;
      this.remoteEnd();
      return;
    }
    const attempt = this.reconnectAttempts;
    try {
      await this.bounded('close before reconnect', RECONNECT_CLOSE_BOUND_MS, () => client.close());
      if (!this.stillLive) return;
      client.connect();
      if (!this.stillLive) return;
      client.sendHello();
      this.clearTimer('reconnectHelloTimer');
      this.reconnectHelloTimer = setTimeout(() => {
        this.reconnectHelloTimer = undefined;
        if (!this.stillLive) return;
        log('重连后等 hello 超时，重试');
        this.scheduleReconnectAttempt();
      }, RECONNECT_HELLO_MS);
    } catch (e) {
      log(`重连第 ${attempt} 次失败: `, () => withoutAddresses(describeError(e)));
      if (this.stillLive) this.scheduleReconnectAttempt();
    }
  }

  private async onReconnected(hello: XzHelloAck): Promise<void> {
    if (!(await this.registerVendorSession(hello.sessionId))) {
      this.fail(SAVE_FAILED_TEXT);
      return;
    }
    if (this.stopped) return;
    this.reconnecting.value = false;
    this.reconnectAttempts = 0;
    this.clearTimer('reconnectTimer');
    this.clearTimer('reconnectHelloTimer');
    log('重连成功，续话');
    try {
      await this.engine?.configurePlayback(hello.sampleRate, hello.frameDuration);
    } catch (e) {
      log('重连后配置播放失败(忽略): ', () => describeError(e));
    }
    if (!this.disposed && this.ready) {
      this.client?.startListen();
      if (this.errorText.value === RECONNECTING_TEXT) this.errorText.value = null;
    }
  }

  private remoteEnd(): void {
    if (this.disposed) return;
    this.endedByFailure = true;
    this.errorText.value = '网络已断开';
    this.uiState.value = VoiceCallUiState.ending;
    void this.hangUp();
  }

  // ---------------------------------------------------------------- ending

  private teardown(): Promise<void> {
    return (this.teardownFuture ??= this.teardownOnce());
  }

  private async teardownOnce(): Promise<void> {
    this.ready = false;
    this.aiTurnActive = false;
    this.dropAiAudio = false;
    for (const t of [
      'helloTimer',
      'watchdogTimer',
      'reconnectTimer',
      'reconnectHelloTimer',
      'cooldownTimer',
    ] as const)
      this.clearTimer(t);
    clearInterval(this.elapsedTimer);
    clearInterval(this.uplinkTimer);
    clearInterval(this.silenceTimer);
    this.elapsedTimer = this.uplinkTimer = this.silenceTimer = undefined;
    this.reconnecting.value = false;
    this.bargeInCooldown = false;
    this.bargeInVoice.clear();
    const client = this.client;
    if (client) {
      try {
        client.stopListen();
      } catch {
        // The socket may be gone already; the close below ends it either way.
      }
    }
    await this.bounded('cancel subscriptions', 1_000, () => {
      const capture = this.captureSubscription;
      const events = this.eventSubscription;
      this.captureSubscription = this.eventSubscription = undefined;
      capture?.();
      events?.();
    });
    // Not awaited: on a network gone quiet the closing handshake takes its whole bound, and the
    // user who hung up must not wait on it. The disposal waits for it instead.
    if (client) this.closingFuture = this.bounded('close vendor websocket', 3_000, () => client.close());
    const engine = this.engine;
    if (engine)
      await this.bounded('stop audio engine', 2_000, () =>
        Promise.all([engine.stopCapture(), engine.stopPlayback()]),
      );
    this.downlink.flush();
    this.slicer.reset();
  }

  private async bounded(label: string, ms: number, fn: () => unknown): Promise<void> {
    try {
      await withTimeout(Promise.resolve().then(fn), ms, label);
    } catch (e) {
      log(`${label} 未正常完成（继续收尾）: `, () => describeError(e));
    }
  }

  /** Ends the call; completes once its local resources are released, not when the backend knows. */
  hangUp(): Promise<void> {
    return (this.hangUpFuture ??= this.hangUpOnce());
  }

  private async hangUpOnce(): Promise<void> {
    if (this.disposed) {
      this.ownership?.release();
      return;
    }
    try {
      this.ending = true;
      this.uiState.value = VoiceCallUiState.ending;
      if (this.startFuture) {
        try {
          await withTimeout(this.startFuture, HANGUP_START_WAIT_MS, 'start');
        } catch (e) {
          if (e instanceof TimeoutError) log('start 等待超时（继续关闭 WS/补偿）: ', () => describeError(e));
          else log('start 收尾异常（继续挂断）: ', () => describeError(e));
        }
      }
      await this.teardown();
      this.ownership?.release();
      if (this.callId) void this.ensureCallSyncFinished(this.callId);
    } finally {
      this.ownership?.release();
    }
  }

  /** Reports the call's end and polls its record sync, once per controller; outlives the disposal. */
  ensureCallSyncFinished(callId: string): Promise<void> {
    return (this.syncFuture ??= this.finishCallSync(callId).catch((e: unknown) => {
      log('finishCallSync: ', () => describeError(e));
    }));
  }

  private finishCallSync(callId: string): Promise<void> {
    return reportCallEnd(
      {
        callId,
        connected: this.connectedForSync,
        vendorSessionId: this.vendorSessionId,
        requestId: this.requestId,
      },
      this.deps,
      (status, settled) => {
        this.lastSyncStatus = status;
        if (settled) this.synced = status.synced;
      },
    );
  }

  /** Hangs up, then frees the socket client, the engine and the notifiers; runs once. */
  disposeController(): Promise<void> {
    return (this.disposeFuture ??= this.disposeOnce());
  }

  private async disposeOnce(): Promise<void> {
    await this.hangUp();
    await this.closingFuture;
    this.disposed = true;
    try {
      await this.client?.dispose();
    } catch (e) {
      log('dispose client: ', () => describeError(e));
    }
    try {
      await this.engine?.dispose();
    } catch (e) {
      log('dispose engine: ', () => describeError(e));
    }
    this.uiState.dispose();
    this.aiSpeaking.dispose();
    this.speakerOn.dispose();
    this.elapsed.dispose();
    this.errorText.dispose();
    this.reconnecting.dispose();
    this.speakerAvailable.dispose();
  }

  private clearTimer(
    name: 'helloTimer' | 'watchdogTimer' | 'cooldownTimer' | 'reconnectTimer' | 'reconnectHelloTimer',
  ): void {
    const t = this[name];
    if (t !== undefined) clearTimeout(t);
    this[name] = undefined;
  }
}
