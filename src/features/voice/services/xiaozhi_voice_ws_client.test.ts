/*
 * Drives the voice call's socket client against in-memory sockets, so no network is needed. The
 * first suite feeds text frames straight to the static parser, while the second runs a whole
 * client: a test connects, plays the server's part on the newest socket, and reads back what was
 * sent, logged or emitted. Events reach the listener only after the current code has finished, so
 * a test must wait for `flush` before it looks at them. Tests that check logging replace the log
 * sink, and the hook after each test puts it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';
import { MemoryWebSocketFactory } from '../../../platform/web_socket';
import {
  IoXzSocket,
  XiaozhiVoiceWsClient,
  XzAiAudio,
  XzClosed,
  XzError,
  XzHelloAck,
  XzStt,
  XzTtsSentence,
  XzTtsStart,
  XzTtsStop,
  type XzEvent,
} from './xiaozhi_voice_ws_client';

/**
 * A zero timer runs after all pending promise callbacks, so events queued by the preceding socket
 * calls have been delivered once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function setUp() {
  const sockets = new MemoryWebSocketFactory();
  const client = new XiaozhiVoiceWsClient({
    wsBaseUrl: 'ws://127.0.0.1:4399/voice',
    deviceId: 'dev-1',
    clientId: 'cli-1',
    // Only the innermost socket is replaced: the client still goes through the real `IoXzSocket`,
    // so its handling of handshake, errors and closing is tested too.
    socketFactory: (url) => new IoXzSocket(url, sockets),
  });
  const events: XzEvent[] = [];
  // Subscribed before any `connect`, so no early event can be missed. The returned array is the
  // one the listener fills, and it grows as the test proceeds.
  client.events((e) => events.push(e));
  return { sockets, client, events };
}

/**
 * Held outside the tests so that the sink is restored even when an expectation throws halfway
 * through one.
 */
let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('XiaozhiVoiceWsClient.parseTextFrame', () => {
  // Each row is a name, a raw frame and the expected event, with `undefined` for a frame that is
  // to be ignored. Missing or null numbers take the defaults, but a wrong type refuses the whole
  // hello. Numbers are truncated: 20.7 ms becomes 20. The 1e999 row is valid JSON that parses to
  // Infinity, so it tests the range check and not the syntax.
  it.each<[string, string, XzEvent | undefined]>([
    [
      'a full hello',
      '{"type":"hello","transport":"websocket","session_id":"s-1","audio_params":{"format":"opus","sample_rate":24000,"channels":1,"frame_duration":60}}',
      new XzHelloAck(24000, 60, 's-1'),
    ],
    [
      'a hello without audio_params takes 16000 and 60',
      '{"type":"hello","session_id":"s"}',
      new XzHelloAck(16000, 60, 's'),
    ],
    [
      'a fractional rate is truncated',
      '{"type":"hello","audio_params":{"sample_rate":24000.0,"frame_duration":20.7}}',
      new XzHelloAck(24000, 20, null),
    ],
    [
      'audio_params as a list takes the defaults',
      '{"type":"hello","audio_params":[24000,20]}',
      new XzHelloAck(16000, 60, null),
    ],
    [
      'null values take the defaults',
      '{"type":"hello","session_id":null,"audio_params":{"sample_rate":null,"frame_duration":null}}',
      new XzHelloAck(16000, 60, null),
    ],
    ['a rate as text is no hello', '{"type":"hello","audio_params":{"sample_rate":"16000"}}', undefined],
    ['a duration as text is no hello', '{"type":"hello","audio_params":{"frame_duration":"60"}}', undefined],
    ['a session id as a number is no hello', '{"type":"hello","session_id":5}', undefined],
    ['a rate of 3 Hz is no hello', '{"type":"hello","audio_params":{"sample_rate":3.9}}', undefined],
    ['a rate of 0 Hz is no hello', '{"type":"hello","audio_params":{"sample_rate":0}}', undefined],
    [
      'an infinite duration is no hello',
      '{"type":"hello","audio_params":{"frame_duration":1e999}}',
      undefined,
    ],
    ['a duration of 0 ms is no hello', '{"type":"hello","audio_params":{"frame_duration":0}}', undefined],
    ['a negative duration is no hello', '{"type":"hello","audio_params":{"frame_duration":-60}}', undefined],
    [
      'a rate the decoder does not take is the codec’s to refuse',
      '{"type":"hello","audio_params":{"sample_rate":44100}}',
      new XzHelloAck(44100, 60, null),
    ],
    ['stt with text', '{"type":"stt","text":"你好"}', new XzStt('你好')],
    ['stt without text gives ""', '{"type":"stt"}', new XzStt('')],
    ['stt with null text gives ""', '{"type":"stt","text":null}', new XzStt('')],
    ['stt with a number is nothing', '{"type":"stt","text":3}', undefined],
    ['tts start', '{"type":"tts","state":"start"}', XzTtsStart.instance],
    ['tts sentence', '{"type":"tts","state":"sentence_start","text":"你好。"}', XzTtsSentence.instance],
    ['tts sentence with a number for text', '{"type":"tts","state":"sentence_start","text":1}', undefined],
    ['tts stop', '{"type":"tts","state":"stop"}', XzTtsStop.instance],
    ['another tts state', '{"type":"tts","state":"pause"}', undefined],
    ['an unknown type', '{"type":"llm","emotion":"happy"}', undefined],
    ['no type', '{"state":"start"}', undefined],
    ['a type of another case', '{"type":"Hello"}', undefined],
    ['not JSON', 'hello', undefined],
    ['a top-level array', '[{"type":"hello"}]', undefined],
    ['a top-level null', 'null', undefined],
  ])('%s', (_name, text, expected) => {
    expect(XiaozhiVoiceWsClient.parseTextFrame(text)).toEqual(expected);
  });
});

describe('XiaozhiVoiceWsClient', () => {
  it('sends each control message as the exact compact JSON, after a handshake that was still running', async () => {
    const { sockets, client } = setUp();
    client.connect();
    client.sendHello();
    client.startListen();
    // Audio is sent between two control messages, but the memory socket keeps text and binary in
    // separate lists, so their order relative to each other is not checked here.
    client.sendAudio(new Uint8Array([1, 2, 3]));
    client.stopListen();
    client.abort();
    const socket = sockets.last!;
    expect(socket.url).toBe('ws://127.0.0.1:4399/voice/xiaozhi/v1/?device-id=dev-1&client-id=cli-1');
    // The handshake is still open, so all five messages must be held back and then go out on
    // `accept`.
    expect(socket.sent).toEqual([]);
    socket.accept();
    // Compared as strings, so key order and spacing count as well as the values.
    expect(socket.sent).toEqual([
      '{"type":"hello","version":1,"transport":"websocket","audio_params":{"format":"opus","sample_rate":16000,"channels":1,"frame_duration":60}}',
      '{"type":"listen","mode":"auto","state":"start"}',
      '{"type":"listen","state":"stop"}',
      '{"type":"abort"}',
    ]);
    expect(socket.sentBinary.map((b) => [...b])).toEqual([[1, 2, 3]]);
  });

  it('sends nothing and does not fail without a socket', () => {
    const { sockets, client } = setUp();
    client.sendHello();
    client.sendAudio(new Uint8Array([1]));
    // Sending must not open a connection by itself; only `connect` makes a socket.
    expect(sockets.sockets).toEqual([]);
  });

  it('turns text frames into events, binary frames into audio, ignores the rest, never inside connect', async () => {
    const { sockets, client, events } = setUp();
    const lines: string[] = [];
    restoreLog = setLogSink((l) => lines.push(l));
    client.connect();
    const socket = sockets.last!;
    socket.accept();
    socket.receive('{"type":"hello","session_id":"s-9"}');
    socket.receive('{"type":"tts","state":"start"}');
    socket.receive(new Uint8Array([9, 8]));
    socket.receive('{not json');
    // Neither text nor bytes, so it yields no event.
    socket.receive(42);
    // Five frames are in, yet the listener has not run: delivery never happens inside the call
    // that received the frame.
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual([
      new XzHelloAck(16000, 60, 's-9'),
      XzTtsStart.instance,
      new XzAiAudio(new Uint8Array([9, 8])),
    ]);
    expect(lines).toContain('[xiaozhi-ws] ignored text frame: {not json');
  });

  it('reports a stream error and then the end of a connection the peer closed', async () => {
    const { sockets, client, events } = setUp();
    client.connect();
    sockets.last!.fail(new Error('connection refused'));
    await flush();
    // One failure gives two events, in this order. The call controller tolerates the pair: after
    // the first it is either already reconnecting or already ending, and the second changes
    // nothing.
    expect(events).toEqual([new XzError('Error: connection refused'), XzClosed.instance]);
  });

  // The controller's reconnect relies on this: it closes and reconnects the same client, keeping
  // its one event subscription.
  it('emits no XzClosed for a close it made, and may connect again on the same address', async () => {
    const { sockets, client, events } = setUp();
    client.connect();
    sockets.last!.accept();
    await client.close();
    await flush();
    expect(events).toEqual([]);
    client.connect();
    expect(sockets.sockets.map((s) => s.url)).toEqual([sockets.sockets[0]!.url, sockets.sockets[0]!.url]);
    sockets.last!.accept();
    sockets.last!.closeFromPeer(1001);
    await flush();
    // The single event belongs to the second socket, which the peer closed; the first socket's
    // close stays silent even now.
    expect(events).toEqual([XzClosed.instance]);
  });

  it('delivers no frame that arrives once dispose has begun', async () => {
    const { sockets, client, events } = setUp();
    client.connect();
    const socket = sockets.last!;
    socket.accept();
    // Deliberately not awaited yet, so that the next frame arrives while the disposal is still in
    // progress.
    const disposed = client.dispose();
    socket.receive('{"type":"stt","text":"late"}');
    await disposed;
    socket.receive('{"type":"stt","text":"later"}');
    await flush();
    expect(events).toEqual([]);
    // A second disposal must complete without failing.
    await client.dispose();
  });

  it('fails connect only when the address cannot be built', () => {
    const client = new XiaozhiVoiceWsClient({ wsBaseUrl: 'not a url', deviceId: 'd', clientId: 'c' });
    // The error is thrown synchronously, where the controller's `try` around `connect` can catch
    // it.
    expect(() => client.connect()).toThrow();
  });

  it('logs and swallows a send that the socket refuses', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((l) => lines.push(l));
    const { sockets, client } = setUp();
    client.connect();
    sockets.last!.accept();
    // No `flush` follows, so the send hits a closed socket before the client's listener could hear
    // of the close.
    sockets.last!.closeFromPeer(1006);
    expect(() => client.sendHello()).not.toThrow();
    expect(lines).toEqual(['[xiaozhi-ws] send failed: Error: socket closed']);
  });

  it('logs the first failed send of a dead socket and counts the rest when it is left', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((l) => lines.push(l));
    const { sockets, client } = setUp();
    client.connect();
    sockets.last!.accept();
    sockets.last!.closeFromPeer(1006);
    // The uplink keeps sending about 17 packets a second until the reconnect closes the socket.
    for (let i = 0; i < 500; i++) client.sendAudio(new Uint8Array([i & 0xff]));
    // A control message counts in the same tally as audio: 500 packets and this one make 501
    // failures, of which one is logged and 500 are counted.
    client.stopListen();
    await client.close();
    expect(lines).toEqual([
      '[xiaozhi-ws] send failed: Error: socket closed',
      '[xiaozhi-ws] send failed 500 more times on that socket (not logged each)',
    ]);
    // The next socket logs its own first failure again.
    client.connect();
    sockets.last!.accept();
    sockets.last!.closeFromPeer(1006);
    client.sendAudio(new Uint8Array([1]));
    // Two lines from the first socket plus one from the second: the tally starts afresh with each
    // connection.
    expect(lines).toHaveLength(3);
  });
});
