import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeOpusLoader } from '../../src/platform/opus/opus_loader.node.ts';
import { NodeWebSocketFactory } from '../../src/platform/web_socket.node';
import {
  IoXzSocket,
  XiaozhiVoiceWsClient,
  XzAiAudio,
  XzClosed,
  XzError,
  XzHelloAck,
  XZ_ABORT,
  XZ_HELLO,
  XZ_LISTEN_START,
  type XzEvent,
} from '../../src/features/voice/services/xiaozhi_voice_ws_client';
import { AudioJitterBuffer } from '../../src/features/voice/services/audio_jitter_buffer';
import { PcmFrameSlicer } from '../../src/features/voice/services/pcm_frame_slicer';
import { VoiceCodec } from '../../src/features/voice/services/voice_codec';
import { bestCorrelation, speechSamples } from './speech';
import { startVoiceServer, type VoiceServer } from './voice_server';

let server: VoiceServer;
beforeAll(async () => {
  server = await startVoiceServer();
});
afterAll(() => server.close());
// Tests change the script in place and read `connections[0]`, so both have to start fresh each
// time.
beforeEach(() => server.reset());

const clients: XiaozhiVoiceWsClient[] = [];
beforeEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is disposed twice.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
});

/**
 * Subscribes before the caller can connect, so `events` holds the stream from its first event.
 */
function client(base = server.url) {
  const c = new XiaozhiVoiceWsClient({
    wsBaseUrl: base,
    deviceId: 'dev-1',
    clientId: 'cli-1',
    socketFactory: (url) => new IoXzSocket(url, new NodeWebSocketFactory()),
  });
  clients.push(c);
  const events: XzEvent[] = [];
  c.events((e) => events.push(e));
  // Polls every 5 ms. On a timeout the error shows both sides of the call, which tells a message
  // never sent from one never understood.
  const until = async (test: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end)
        throw new Error(
          `timed out; events: ${kinds(events).join(',')}; server got ${JSON.stringify(server.connections.map((c) => [c.texts.map((t) => t.text), c.packets.length, c.sentTexts.map((t) => t.text)]))}`,
        );
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { c, events, until };
}

/**
 * Drops audio events, whose number depends on speech length and pacing, so that the control events
 * can be compared as an exact sequence.
 */
const kinds = (events: XzEvent[]) => events.filter((e) => e.kind !== 'aiAudio').map((e) => e.kind);

describe('the stand-in voice server with the app client', () => {
  it('carries a call of real speech both ways: uplink packets decode to 960 samples, the reply correlates with its source', async () => {
    server.script.turn!.afterPackets = 5;
    server.script.turn!.pacing = { kind: 'burst' };
    const { c, events, until } = client(`${server.url}/`);
    const opus = await nodeOpusLoader.load();
    c.connect();
    c.sendHello();
    await until(() => events.some((e) => e.kind === 'helloAck'));
    expect(events[0]).toEqual(new XzHelloAck(16000, 60, 'vs-1'));
    c.startListen();
    const encoder = opus.createEncoder();
    const speech = speechSamples(16000);
    // Eight frames of 960 samples, 60 ms each at 16000 Hz: 480 ms of speech.
    for (let i = 0; i < 8; i++) c.sendAudio(encoder.encode(speech.subarray(i * 960, (i + 1) * 960)));
    await until(() => kinds(events).includes('ttsStop'));
    expect(kinds(events)).toEqual(['helloAck', 'stt', 'ttsStart', 'ttsSentence', 'ttsStop']);

    const conn = server.connections[0]!;
    // The base address ends in a slash and the client adds its own, hence the double slash; the
    // server has to accept that path.
    expect(conn.path).toBe('//xiaozhi/v1/?device-id=dev-1&client-id=cli-1');
    expect(conn.texts.map((t) => t.text)).toEqual([XZ_HELLO, XZ_LISTEN_START]);
    expect(conn.packets.map((p) => p.samples)).toEqual(Array(8).fill(960));

    const decoder = opus.createDecoder({ sampleRate: 16000, frameSamples: 960 });
    const audio = events.filter((e): e is XzAiAudio => e instanceof XzAiAudio);
    // Can be compared at once: a WebSocket keeps order, so after ttsStop no audio of this reply is
    // still on its way.
    expect(audio.length).toBe(conn.sentPackets.length);
    const out = new Int16Array(audio.length * 960);
    audio.forEach((a, i) => out.set(decoder.decode(a.bytes), i * 960));
    // Opus is lossy and delays its output, so samples can't be compared one to one. The source
    // goes first because bestCorrelation shifts only its second argument, the late one.
    expect(bestCorrelation(conn.replySource[0]!, out).r).toBeGreaterThan(0.8);
  });

  it('paces a reply at real time and announces 24 kHz when told', async () => {
    Object.assign(server.script.hello, { sampleRate: 24000 });
    // 600 ms in packets of 60 ms makes the 10 packets expected below.
    server.script.turn!.maxSpeechMs = 600;
    const { c, events, until } = client();
    c.connect();
    c.sendHello();
    c.startListen();
    await until(() => kinds(events).includes('ttsStop'));
    expect(events[0]).toEqual(new XzHelloAck(24000, 60, 'vs-1'));
    const sent = server.connections[0]!.sentPackets;
    expect(sent.length).toBe(10);
    const span = sent.at(-1)!.at - sent[0]!.at;
    // Ten packets have nine gaps, 540 ms at real time; 30 ms are allowed for timer inaccuracy, so
    // the span must exceed 510 ms.
    expect(span).toBeGreaterThan(9 * 60 - 30);
    const decoded = (await nodeOpusLoader.load())
      .createDecoder({ sampleRate: 24000, frameSamples: 1440 })
      .decode((events.find((e) => e.kind === 'aiAudio') as XzAiAudio).bytes);
    // 60 ms at 24000 Hz is 1440 samples, against 960 at 16000 Hz.
    expect(decoded.length).toBe(1440);
  });

  it('reorders packets under jitter and stops the reply at abort', async () => {
    server.script.turn!.pacing = { kind: 'jitter', jitterMs: 150 };
    const { c, events, until } = client();
    c.connect();
    c.sendHello();
    c.startListen();
    // A function, because the connection does not exist yet when this line runs.
    const conn = () => server.connections[0]!;
    await until(() => (conn()?.sentPackets.length ?? 0) >= 12);
    c.abort();
    // Packets sent while the abort is still travelling are legitimate, so the count is taken only
    // once the server has it.
    await server.waitFor(() => conn().texts.some((t) => t.text === XZ_ABORT));
    const atAbort = conn().sentPackets.length;
    // Longer than the 150 ms of jitter, so a packet already delayed when the abort came would show
    // up in the count.
    await new Promise((r) => setTimeout(r, 200));
    expect(conn().sentPackets.length).toBe(atAbort);
    const order = conn().sentPackets.map((p) => p.index);
    // Sorting the indexes must change them, which proves that packets really left out of order.
    expect(order).not.toEqual([...order].sort((a, b) => a - b));
    expect(kinds(events)).not.toContain('ttsStop');
  });

  it.each([
    ['a hello with the rate as text yields no hello', { wrongTypes: true }, []],
    ['a withheld hello yields nothing', { withhold: true }, []],
    [
      'a hello without session id or audio params takes the defaults',
      { omitSessionId: true, omitAudioParams: true },
      [new XzHelloAck(16000, 60, null)],
    ],
    ['an unsupported rate is announced as it is', { sampleRate: 44100 }, [new XzHelloAck(44100, 60, 'vs-1')]],
  ])('%s', async (_name, hello, expected) => {
    Object.assign(server.script.hello, hello);
    // Without a scripted turn, only the hello can produce events.
    server.script.turn = null;
    const { c, events } = client();
    c.connect();
    c.sendHello();
    await server.waitFor(() => server.connections[0]?.texts.length === 1);
    // The absence of an event can't be awaited, so once the server has the client's hello, an
    // answer gets 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(expected);
  });

  it('closes before the hello, refuses reconnects, and drops a live socket, each seen as the end of the stream', async () => {
    server.script.hello.closeBeforeHello = true;
    const { c, events, until } = client();
    c.connect();
    c.sendHello();
    await until(() => events.includes(XzClosed.instance));
    expect(kinds(events)).toEqual(['closed']);

    await c.close();
    // Emptied in place: the listener and `until` hold this same array, and a new one would not be
    // seen by them.
    events.length = 0;
    server.script.refuseConnections = 1;
    c.connect();
    await until(() => events.includes(XzClosed.instance));
    // A refused connection reports an error before the closed event, whereas the close before the
    // hello gave closed alone.
    expect(events[0]).toBeInstanceOf(XzError);
    expect(server.refused).toBe(1);

    await c.close();
    events.length = 0;
    server.script.hello.closeBeforeHello = false;
    c.connect();
    c.sendHello();
    await until(() => events.some((e) => e.kind === 'helloAck'));
    server.drop();
    await until(() => events.includes(XzClosed.instance));
    // The first and third attempts count; the refused one appears only in `refused`.
    expect(server.connections.length).toBe(2);
  });

  it('stalls: sends nothing more, not even the answer to a close, while it still hears the client', async () => {
    server.script.turn = null;
    const { c, events, until } = client();
    c.connect();
    c.sendHello();
    await until(() => events.some((e) => e.kind === 'helloAck'));
    server.stall();
    // Sent after the stall, so it must reach neither the client's events nor the server's log of
    // sent texts.
    server.sendText('{"type":"tts","state":"start"}');
    c.startListen();
    const conn = server.connections[0]!;
    // The hello and the listen start: the second arrives after the stall, which shows the server
    // still hears.
    await server.waitFor(() => conn.texts.length === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(kinds(events)).toEqual(['helloAck']);
    expect(conn.sentTexts).toHaveLength(1);
    // The client's close waits for an answer that never comes.
    const closed = await Promise.race([
      c.close().then(() => true),
      new Promise((r) => setTimeout(() => r(false), 500)),
    ]);
    // False means the 500 ms timer won the race and the close is still pending.
    expect(closed).toBe(false);
  });

  it('repeats the speech for a reply longer than its fixture', async () => {
    server.script.turn!.maxSpeechMs = 10_000;
    server.script.turn!.pacing = { kind: 'burst' };
    const { c, until } = client();
    c.connect();
    c.sendHello();
    c.startListen();
    // 10,000 ms in packets of 60 ms is 166.7, so the last, partly filled packet makes 167.
    await until(() => (server.connections[0]?.sentPackets.length ?? 0) >= 167);
    // 10 s at 16000 Hz, more than the roughly 7.8 s the fixture holds.
    expect(server.connections[0]!.replySource[0]!.length).toBe(160_000);
  });

  it('passes malformed and unknown frames without disturbing the connection', async () => {
    server.script.turn = null;
    const { c, events, until } = client();
    c.connect();
    c.sendHello();
    await until(() => events.length === 1);
    server.sendText('{"type":"hello"');
    server.sendText('{"type":"mcp","payload":{}}');
    // The valid frame goes last on purpose: frames arrive in order, so once it shows up the two
    // before it have been handled and gave no event.
    server.sendText('{"type":"stt","text":"还在"}');
    await until(() => events.length === 2);
    expect(kinds(events)).toEqual(['helloAck', 'stt']);
  });
});

describe('a call path of real speech through the stand-in', () => {
  it('slices 128-sample chunks, encodes, echoes through the server, decodes and buffers to speech that correlates with the input', async () => {
    // 57,600 samples, 3.6 s: exactly 60 frames, so the slicer ends with no remainder.
    const input = speechSamples(16000).subarray(0, 960 * 60);
    Object.assign(server.script.turn!, { echo: true, afterPackets: 60, pacing: { kind: 'burst' } });
    const codec = await VoiceCodec.load(nodeOpusLoader);
    // The slicer counts bytes: 960 samples of two bytes each.
    const slicer = new PcmFrameSlicer(1920);
    const jitter = new AudioJitterBuffer();
    const { c, events, until } = client();
    let seq = 0;
    const played: Int16Array[] = [];
    c.events((e) => {
      // Playback has to be set to the announced rate before the first packet is decoded. This
      // listener is added before connecting, so the hello reaches it first.
      if (e instanceof XzHelloAck) codec.configurePlayback(e.sampleRate, e.frameDuration);
      if (!(e instanceof XzAiAudio)) return;
      const pcm = codec.decode(e.bytes);
      // The sequence number is made up here in arrival order and wraps at 16 bits; a packet that
      // fails to decode uses none.
      if (pcm) jitter.add(seq++ & 0xffff, pcm);
      for (let f = jitter.pull(); f; f = jitter.pull())
        played.push(new Int16Array(f.buffer, f.byteOffset, f.length / 2));
    });
    c.connect();
    c.sendHello();
    await until(() => events.some((e) => e.kind === 'helloAck'));
    c.startListen();
    // Passes the offset and length because `input` is a view on a longer fixture; the bare buffer
    // would bring in all of its speech.
    const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    // 256 bytes are 128 samples. A frame takes 7.5 chunks, so every other frame ends inside a
    // chunk and the slicer must carry the rest over.
    for (let at = 0; at < bytes.length; at += 256) {
      for (const frame of slicer.addChunk(bytes.slice(at, at + 256))) {
        const packet = codec.encode(frame);
        if (packet) c.sendAudio(packet);
      }
    }
    await until(() => kinds(events).includes('ttsStop'), 5000);
    // Pulled after every packet, the buffer releases all: four to start, then two at a time.
    const heard = new Int16Array(played.reduce((n, p) => n + p.length, 0));
    // The accumulator is the write position: each step copies one piece and returns where the next
    // begins.
    played.reduce((at, p) => (heard.set(p, at), at + p.length), 0);
    // Four frames and then 28 pairs make 60, so nothing stays in the buffer; an odd frame count
    // would break this equality.
    expect(heard.length).toBe(960 * 60);
    expect(server.connections[0]!.packets.every((p) => p.samples === 960)).toBe(true);
    // Allows a lag of up to 1920 samples, 120 ms, which is twice the default.
    expect(bestCorrelation(input, heard, 1920).r).toBeGreaterThan(0.6);
  });
});
