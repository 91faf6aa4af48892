import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { OpusCodecModule, OpusDecoder } from '../../src/platform/opus/opus_codec';
import { nodeOpusLoader } from '../../src/platform/opus/opus_loader.node.ts';
import { speechSamples } from './speech';

/**
 * The stand-in voice server: the `xiaozhi` WebSocket subset the app speaks, with real Opus speech
 * and faults on command. It binds 127.0.0.1 only.
 */

/** How the packets of a reply leave the server. */
export type Pacing =
  | { kind: 'realtime' }
  /** `size` packets at once, one burst per `size` frame durations (all at once without a size). */
  | { kind: 'burst'; size?: number }
  /** Each packet late by a random 0 to `jitterMs`; later packets may overtake earlier ones. */
  | { kind: 'jitter'; jitterMs: number };

export interface HelloScript {
  delayMs: number;
  /** Never answer the hello. */
  withhold: boolean;
  /** Close the socket when the client's hello arrives. */
  closeBeforeHello: boolean;
  omitSessionId: boolean;
  omitAudioParams: boolean;
  /** Send "sample_rate" as text, which the app must not read as a hello. */
  wrongTypes: boolean;
  /** The downlink format announced (and used for the speech when libopus can). */
  sampleRate: number;
  frameDuration: number;
}

export interface TurnScript {
  /** Uplink packets to wait for after listen start before the reply. */
  afterPackets: number;
  sttText: string;
  sentence: string;
  pacing: Pacing;
  /** Leave out the closing tts stop. */
  omitStop: boolean;
  /** Send an stt message halfway through the reply. */
  sttDuringTts: boolean;
  /** Share of packets left out, drawn from `seed`. */
  lossRate: number;
  /** Duration of audio in each packet, when it differs from the announced frame duration. */
  packetMs: number | undefined;
  /** Reply with this much of the speech, the fixture repeated when it is longer than the fixture. */
  maxSpeechMs: number | undefined;
  /** Reply again at each listen start (auto mode's next turn); otherwise once per connection. */
  repeat: boolean;
  /** Reply with the uplink audio heard since listen start instead of the speech fixture. */
  echo: boolean;
}

export interface VoiceServerScript {
  hello: HelloScript;
  /** null: never reply; the uplink is only recorded. */
  turn: TurnScript | null;
  /** Refuse the next n connections with HTTP 503. */
  refuseConnections: number;
  /** When set, connections whose ids it rejects are refused with HTTP 401. */
  acceptIds: ((deviceId: string, clientId: string) => boolean) | undefined;
  seed: number;
}

export function defaultVoiceScript(): VoiceServerScript {
  return {
    hello: {
      delayMs: 0,
      withhold: false,
      closeBeforeHello: false,
      omitSessionId: false,
      omitAudioParams: false,
      wrongTypes: false,
      sampleRate: 16000,
      frameDuration: 60,
    },
    turn: {
      afterPackets: 0,
      sttText: '你好',
      sentence: '你好，我是阿狸。今天天气真好，一起去散步吧。',
      pacing: { kind: 'realtime' },
      omitStop: false,
      sttDuringTts: false,
      lossRate: 0,
      packetMs: undefined,
      maxSpeechMs: undefined,
      repeat: true,
      echo: false,
    },
    refuseConnections: 0,
    acceptIds: undefined,
    seed: 1,
  };
}

/** One downlink packet as sent: its place in the reply and when it left. */
export interface SentPacket {
  at: number;
  index: number;
  bytes: Uint8Array;
}

export interface VoiceConnection {
  readonly path: string;
  readonly deviceId: string | null;
  readonly clientId: string | null;
  readonly openedAt: number;
  closedAt: number | undefined;
  /** Every text message received, exactly as it came. */
  readonly texts: Array<{ at: number; text: string }>;
  /** Every uplink packet, with the samples it decoded to at 16 kHz (-1 when it did not decode). */
  readonly packets: Array<{ at: number; bytes: Uint8Array; samples: number }>;
  /** Every text message sent. */
  readonly sentTexts: Array<{ at: number; text: string }>;
  readonly sentPackets: SentPacket[];
  /** The 16 kHz speech the replies were made from, for comparing what the client decoded. */
  readonly replySource: Int16Array[];
  /** The uplink decoded at 16 kHz since the last listen start. */
  uplinkPcm: Int16Array[];
  readonly socket: WebSocket;
}

export interface VoiceServer {
  readonly port: number;
  /** The base address tickets carry: `ws://127.0.0.1:<port>`. */
  readonly url: string;
  script: VoiceServerScript;
  readonly connections: VoiceConnection[];
  /** Connections refused so far. */
  readonly refused: number;
  /** Drops every live socket without a closing handshake, as a lost network does. */
  drop(): void;
  /**
   * Sends nothing more on the live sockets, not even the answer to a close, while they stay open:
   * a network gone quiet. What the clients send is still received and recorded.
   */
  stall(): void;
  /** Sends a text frame (malformed, unknown, anything) to every live socket. */
  sendText(text: string): void;
  /** Resolves once `test` holds, checked after each event; rejects after `ms`. */
  waitFor(test: () => boolean, ms?: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

const UPLINK_RATE = 16000;

/** A small seeded generator, so that a fault script plays the same way every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function parsePath(url: string): { ok: boolean; deviceId: string | null; clientId: string | null } {
  // Read by hand: URL parsing would take the "//xiaozhi" of a base ending in "/" for a host.
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  const ok = /^(\/[^?]*?)?\/\/?xiaozhi\/v1\/$/.test(path);
  return { ok, deviceId: query.get('device-id'), clientId: query.get('client-id') };
}

export async function startVoiceServer(
  options: { port?: number; script?: VoiceServerScript } = {},
): Promise<VoiceServer> {
  const opus = await nodeOpusLoader.load();
  const speech = { 16000: speechSamples(16000), 24000: speechSamples(24000) };
  const http = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const connections: VoiceConnection[] = [];
  const live = new Set<{ conn: VoiceConnection; stop: () => void }>();
  const stalled = new WeakSet<VoiceConnection>();
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const w of [...waiters]) w();
  };
  let refused = 0;
  const sockets = new Set<Socket>();
  http.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const server: VoiceServer = {
    port: 0,
    url: '',
    script: options.script ?? defaultVoiceScript(),
    connections,
    get refused() {
      return refused;
    },
    drop() {
      for (const { conn, stop } of [...live]) {
        stop();
        conn.socket.terminate();
      }
    },
    stall() {
      for (const { conn, stop } of live) {
        stop();
        stalled.add(conn);
        // The peer's close frame goes unanswered: ws would otherwise reply to it at once.
        const raw = (conn.socket as unknown as { _socket?: { write: () => boolean } })._socket;
        if (raw) raw.write = () => true;
      }
    },
    sendText(text) {
      for (const { conn } of live) send(conn, text);
    },
    waitFor(test, ms = 5000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!test()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`voice stand-in: condition not met within ${ms} ms`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    reset() {
      server.drop();
      connections.length = 0;
      refused = 0;
      server.script = defaultVoiceScript();
    },
    async close() {
      server.drop();
      wss.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };

  const send = (conn: VoiceConnection, data: string | Uint8Array, index?: number) => {
    if (conn.socket.readyState !== WebSocket.OPEN || stalled.has(conn)) return;
    conn.socket.send(data);
    const at = performance.now();
    if (typeof data === 'string') conn.sentTexts.push({ at, text: data });
    else conn.sentPackets.push({ at, index: index ?? -1, bytes: data });
    notify();
  };

  http.on('upgrade', (req: IncomingMessage, socket, head) => {
    const { ok, deviceId, clientId } = parsePath(req.url ?? '/');
    const script = server.script;
    const refuse = (status: number) => {
      refused++;
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      notify();
    };
    if (!ok) return refuse(404);
    if (script.refuseConnections > 0) {
      script.refuseConnections--;
      return refuse(503);
    }
    if (script.acceptIds && !script.acceptIds(deviceId ?? '', clientId ?? '')) return refuse(401);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: VoiceConnection = {
        path: req.url ?? '/',
        deviceId,
        clientId,
        openedAt: performance.now(),
        closedAt: undefined,
        texts: [],
        packets: [],
        sentTexts: [],
        sentPackets: [],
        replySource: [],
        uplinkPcm: [],
        socket: ws,
      };
      connections.push(conn);
      attach(conn);
      notify();
    });
  });

  function attach(conn: VoiceConnection): void {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    const stopReply = () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
    const entry = { conn, stop: stopReply };
    live.add(entry);
    const uplink: OpusDecoder = opus.createDecoder({ sampleRate: UPLINK_RATE, frameSamples: 960 });
    let helloAnswered = false;
    let hello: HelloScript | undefined;
    let listening = false;
    let packetsSinceListen = 0;
    let replies = 0;
    let replying = false;

    const answerHello = () => {
      const h = server.script.hello;
      hello = { ...h };
      if (h.closeBeforeHello) {
        conn.socket.close(1011, 'no hello');
        return;
      }
      if (h.withhold) return;
      const message: Record<string, unknown> = { type: 'hello', transport: 'websocket' };
      if (!h.omitSessionId) message.session_id = `vs-${connections.indexOf(conn) + 1}`;
      if (!h.omitAudioParams) {
        message.audio_params = {
          format: 'opus',
          sample_rate: h.wrongTypes ? String(h.sampleRate) : h.sampleRate,
          channels: 1,
          frame_duration: h.frameDuration,
        };
      }
      later(h.delayMs, () => {
        helloAnswered = true;
        send(conn, JSON.stringify(message));
        maybeReply();
      });
    };

    const maybeReply = () => {
      const turn = server.script.turn;
      if (!turn || !listening || replying || !helloAnswered || !hello) return;
      if (replies > 0 && !turn.repeat) return;
      if (packetsSinceListen < turn.afterPackets) return;
      replying = true;
      replies++;
      reply(conn, turn, hello, later, () => {
        replying = false;
      });
    };

    conn.socket.on('message', (data, isBinary) => {
      const at = performance.now();
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (isBinary) {
        let samples = -1;
        try {
          const pcm = uplink.decode(new Uint8Array(bytes));
          samples = pcm.length;
          conn.uplinkPcm.push(pcm);
        } catch {
          // Recorded as -1: a test asserts that every packet the app sends decodes.
        }
        conn.packets.push({ at, bytes: new Uint8Array(bytes), samples });
        packetsSinceListen++;
        notify();
        maybeReply();
        return;
      }
      const text = bytes.toString('utf8');
      conn.texts.push({ at, text });
      notify();
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      if (message.type === 'hello' && !helloAnswered) answerHello();
      else if (message.type === 'listen' && message.state === 'start') {
        listening = true;
        packetsSinceListen = 0;
        conn.uplinkPcm = [];
        maybeReply();
      } else if (message.type === 'listen' && message.state === 'stop') {
        listening = false;
      } else if (message.type === 'abort') {
        // The reply stops at once; the next listen start may bring the next one.
        stopReply();
        replying = false;
      }
    });
    conn.socket.on('close', () => {
      stopReply();
      uplink.dispose();
      live.delete(entry);
      conn.closedAt = performance.now();
      notify();
    });
  }

  function reply(
    conn: VoiceConnection,
    turn: TurnScript,
    hello: HelloScript,
    later: (ms: number, fn: () => void) => void,
    done: () => void,
  ): void {
    const rate = hello.sampleRate === 24000 && !turn.echo ? 24000 : 16000;
    const packetMs = turn.packetMs ?? (opusFrameMs(hello.frameDuration) ? hello.frameDuration : 60);
    const wanted = turn.maxSpeechMs === undefined ? undefined : Math.floor((turn.maxSpeechMs * rate) / 1000);
    const source = turn.echo ? concat(conn.uplinkPcm) : repeated(speech[rate], wanted ?? 0);
    const limit = wanted === undefined ? source.length : Math.min(source.length, wanted);
    const packets = encodeSpeech(opus, source.subarray(0, limit), rate, packetMs);
    conn.replySource.push(
      turn.echo || rate === 16000
        ? source.subarray(0, limit)
        : repeated(speech[16000], Math.floor((limit * 16000) / rate)).subarray(
            0,
            Math.floor((limit * 16000) / rate),
          ),
    );
    const rng = random(server.script.seed);
    send(conn, JSON.stringify({ type: 'stt', text: turn.sttText }));
    send(conn, JSON.stringify({ type: 'tts', state: 'start' }));
    send(conn, JSON.stringify({ type: 'tts', state: 'sentence_start', text: turn.sentence }));
    let last = 0;
    packets.forEach((bytes, index) => {
      if (turn.lossRate > 0 && rng() < turn.lossRate) return;
      const at = sendTime(turn.pacing, index, packetMs, rng);
      last = Math.max(last, at);
      later(at, () => send(conn, bytes, index));
      if (turn.sttDuringTts && index === Math.floor(packets.length / 2)) {
        later(at, () => send(conn, JSON.stringify({ type: 'stt', text: '等一下' })));
      }
    });
    later(last + packetMs, () => {
      if (!turn.omitStop) send(conn, JSON.stringify({ type: 'tts', state: 'stop' }));
      done();
    });
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  Object.assign(server, { port, url: `ws://127.0.0.1:${port}` });
  return server;
}

/** The samples repeated end to end until they hold at least `length`. */
function repeated(samples: Int16Array, length: number): Int16Array {
  if (length <= samples.length || samples.length === 0) return samples;
  const out = new Int16Array(length);
  for (let at = 0; at < length; at += samples.length) out.set(samples.subarray(0, length - at), at);
  return out;
}

function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function opusFrameMs(ms: number): boolean {
  return [10, 20, 40, 60, 80, 100, 120].includes(ms);
}

function sendTime(pacing: Pacing, index: number, packetMs: number, rng: () => number): number {
  switch (pacing.kind) {
    case 'realtime':
      return index * packetMs;
    case 'burst':
      return pacing.size ? Math.floor(index / pacing.size) * pacing.size * packetMs : 0;
    case 'jitter':
      return index * packetMs + rng() * pacing.jitterMs;
  }
}

/** The speech as Opus packets of `packetMs`, the last frame padded with silence. */
export function encodeSpeech(
  opus: OpusCodecModule,
  samples: Int16Array,
  rate: number,
  packetMs: number,
): Uint8Array[] {
  const frame = (rate * packetMs) / 1000;
  const encoder = opus.createEncoder({ sampleRate: rate, channels: 1, bitrate: 32000, maxPacketBytes: 4000 });
  try {
    const out: Uint8Array[] = [];
    for (let at = 0; at < samples.length; at += frame) {
      const chunk = new Int16Array(frame);
      chunk.set(samples.subarray(at, at + frame));
      out.push(encoder.encode(chunk));
    }
    return out;
  } finally {
    encoder.dispose();
  }
}
