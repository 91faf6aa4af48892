import { describe, expect, it } from 'vitest';
import { useBackend } from '../../../../dev/backend/testing';
import { voiceStandIn } from '../../../../dev/backend/routes/voice';
import { TimeoutError } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { signedInClients } from '../../../core/network/testing';
import { VoiceWsTicket } from '../models/voice_ws_ticket';
import {
  fetchVoiceWsTicket,
  isVoiceTicketDefinitelyNotIssued,
  newVoiceCallRequestId,
  VoiceServerAddressError,
  xiaozhiVoiceWsUri,
} from './voice_ws_ticket';

/**
 * The valid base that the rows spread and then override in one field, so a failing row has one
 * cause. A missing key can't be made by overriding, so that row writes the object out.
 */
const full = { callId: 'vc-1', wsBaseUrl: 'wss://vs.example/a', deviceId: 'd1', clientId: 'c1' };

describe('VoiceWsTicket.fromJson', () => {
  it.each([
    ['a full ticket is valid', full, true],
    ['a null call id is not', { ...full, callId: null }, false],
    ['an empty call id is not', { ...full, callId: '' }, false],
    ['an empty client id is not', { ...full, clientId: '' }, false],
    ['a missing base address is not', { callId: 'vc-1', deviceId: 'd1', clientId: 'c1' }, false],
    ['extra keys of the right type pass', { ...full, voiceId: 'v', ttsModelId: 't', isClone: true }, true],
  ])('%s', (_name, json, valid) => {
    expect(VoiceWsTicket.fromJson(json).isValid).toBe(valid);
  });

  // A wrong type is a different outcome from a missing value: null or empty decodes and is merely
  // invalid, while a mistyped field throws during decoding, even an optional one such as
  // `voiceId`.
  it.each([
    ['"isClone" as the text "true"', { ...full, isClone: 'true' }],
    ['"voiceId" as a number', { ...full, voiceId: 3 }],
    ['"callId" as a number', { ...full, callId: 7 }],
  ])('fails with a type error for %s', (_name, json) => {
    expect(() => VoiceWsTicket.fromJson(json)).toThrow(TypeError);
  });

  it('refuses data that is not an object', () => {
    // Arrays and null both pass a bare `typeof x === 'object'` test, so these two inputs need a
    // stricter check.
    expect(() => VoiceWsTicket.fromData([full])).toThrow(TypeError);
    expect(() => VoiceWsTicket.fromData(null)).toThrow(TypeError);
  });
});

describe('isVoiceTicketDefinitelyNotIssued', () => {
  // Codes match exactly: 4092 is in the refusal set while 409 is not. The last row has a listed
  // code but is no `ApiException`, so it too counts as uncertain and keeps the request open.
  it.each([
    [new ApiException(400, 'x'), true],
    [new ApiException(404, 'x'), true],
    [new ApiException(4040, 'x'), true],
    [new ApiException(4092, '当前正在聊天中'), true],
    [new ApiException(429, 'x'), true],
    [new ApiException(409, 'x'), false],
    [new ApiException(-1, '响应格式错误'), false],
    [new TimeoutError('ticket', 4000), false],
    [new TypeError('"isClone" is not a boolean'), false],
    [{ code: 404 }, false],
  ])('%s -> %s', (error, expected) => {
    expect(isVoiceTicketDefinitelyNotIssued(error)).toBe(expected);
  });
});

describe('newVoiceCallRequestId', () => {
  // Fixed bytes make the version and variant bits visible. With 255, byte 6 becomes 0x0f + 0x40 =
  // 0x4f and byte 8 becomes 0x3f + 0x80 = 0xbf, hence "4fff" and "bfff". With 10, each byte needs
  // its padding zero to keep 32 digits.
  it.each([
    ['always 0', 0, '00000000-0000-4000-8000-000000000000'],
    ['always 255', 255, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['always 10 (leading zeros)', 10, '0a0a0a0a-0a0a-4a0a-8a0a-0a0a0a0a0a0a'],
  ])('a source drawing %s', (_name, byte, expected) => {
    expect(newVoiceCallRequestId(() => byte)).toBe(expected);
  });

  it('draws a fresh version-4 id from the secure source', () => {
    // Called without an argument, so the default `crypto` source is used; a repeated id would
    // shrink the set below 50.
    const ids = new Set(Array.from({ length: 50 }, () => newVoiceCallRequestId()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('xiaozhiVoiceWsUri', () => {
  // `allowInsecure` is passed as false rather than left out, because an omitted value falls back
  // to the environment and the refusals below would depend on where the tests run.
  const uri = (wsBaseUrl: string, deviceId = 'd1', clientId = 'c1', allowInsecure = false) =>
    xiaozhiVoiceWsUri({ wsBaseUrl, deviceId, clientId, allowInsecure }).href;

  // With the base path "/a/" the appended "/xiaozhi/v1/" gives "/a//xiaozhi/v1/". In the last row
  // the parser reports the path "/" although the base has none, so the prefix is dropped and no
  // double slash appears.
  it.each([
    [
      'joins the parts as they are',
      'wss://vs.example/a',
      'wss://vs.example/a/xiaozhi/v1/?device-id=d1&client-id=c1',
    ],
    [
      'keeps a trailing slash (two in a row)',
      'wss://vs.example/a/',
      'wss://vs.example/a//xiaozhi/v1/?device-id=d1&client-id=c1',
    ],
    [
      'takes ws:// to a loopback host',
      'ws://127.0.0.1:9000',
      'ws://127.0.0.1:9000/xiaozhi/v1/?device-id=d1&client-id=c1',
    ],
    [
      'takes ws:// to localhost',
      'ws://localhost:9000',
      'ws://localhost:9000/xiaozhi/v1/?device-id=d1&client-id=c1',
    ],
    ['takes ws:// to ::1', 'ws://[::1]:9000', 'ws://[::1]:9000/xiaozhi/v1/?device-id=d1&client-id=c1'],
    [
      'keeps the ids when the base holds a query',
      'wss://vs.example/a?region=sh',
      'wss://vs.example/a/xiaozhi/v1/?region=sh&device-id=d1&client-id=c1',
    ],
    [
      'keeps the ids when the base holds a fragment, which goes',
      'wss://vs.example/a#x',
      'wss://vs.example/a/xiaozhi/v1/?device-id=d1&client-id=c1',
    ],
    [
      'keeps the ids when the base is only a host with a query',
      'wss://vs.example?k=1',
      'wss://vs.example/xiaozhi/v1/?k=1&device-id=d1&client-id=c1',
    ],
  ])('%s', (_name, base, expected) => {
    expect(uri(base)).toBe(expected);
  });

  it('encodes ids that would change the query or path', () => {
    // Unencoded, the "&" in the device id would start a second `client-id` parameter, and the "#"
    // would cut off the rest as a fragment.
    const href = uri('wss://vs.example', 'd1&client-id=evil', 'c/1#x');
    const parsed = new URL(href);
    expect(parsed.searchParams.get('device-id')).toBe('d1&client-id=evil');
    expect(parsed.searchParams.get('client-id')).toBe('c/1#x');
    expect(parsed.searchParams.getAll('client-id')).toHaveLength(1);
    expect(parsed.hash).toBe('');
  });

  // The second host shows that the loopback pattern is anchored at its end; the third shows that
  // the loopback exception covers ws: alone.
  it.each([
    ['ws:// to another host', 'ws://vs.example/a'],
    ['ws:// to a host that only starts like loopback', 'ws://127.0.0.1.example/a'],
    ['http://', 'http://127.0.0.1/a'],
  ])('refuses %s, naming no credential', (_name, base) => {
    expect(() => uri(base)).toThrow(VoiceServerAddressError);
    expect(() => uri(base)).toThrow(/must use wss:\/\//);
    expect(() => uri(base)).not.toThrow(/c1/);
  });

  it('lets a development build use ws:// to another host', () => {
    expect(uri('ws://vs.example', 'd1', 'c1', true)).toBe(
      'ws://vs.example/xiaozhi/v1/?device-id=d1&client-id=c1',
    );
  });

  it('fails with the parser error for a text that is no address', () => {
    // `new URL` throws before the scheme is looked at, so the caller gets a TypeError and not a
    // `VoiceServerAddressError`.
    expect(() => uri('not an address')).toThrow(TypeError);
  });
});

describe('fetchVoiceWsTicket against the stand-in', () => {
  const backend = useBackend();

  it('sends cid and request id as given and answers the same call for a repeated request id', async () => {
    const { api } = signedInClients(backend.current);
    const first = await fetchVoiceWsTicket('c-1', 'r-1', { client: api });
    const again = await fetchVoiceWsTicket('c-1', 'r-1', { client: api });
    const other = await fetchVoiceWsTicket('c-1', 'r-2', { client: api });
    expect(first?.isValid).toBe(true);
    expect(again?.callId).toBe(first?.callId);
    expect(other?.callId).not.toBe(first?.callId);
    const sent = backend.current.log.entries.filter((e) => e.path === '/api/app/me/voice/ws-ticket');
    expect(sent[0]?.body).toEqual({ cid: 'c-1', requestId: 'r-1' });
    expect(() => xiaozhiVoiceWsUri({ ...first!, allowInsecure: false })).not.toThrow();
  });

  it('passes a refusal through with its code and message', async () => {
    const { api } = signedInClients(backend.current);
    voiceStandIn(backend.current).refuse('ticket', 4092, { msg: '当前正在聊天中，请稍后再试' });
    // The `catch` turns the rejection into a value, so one error can be checked twice; had the
    // request succeeded, the ticket would fail the comparison below.
    const error = await fetchVoiceWsTicket('c-1', 'r-1', { client: api }).catch((e: unknown) => e);
    expect(error).toEqual(new ApiException(4092, '当前正在聊天中，请稍后再试'));
    expect(isVoiceTicketDefinitelyNotIssued(error)).toBe(true);
  });

  it('answers nothing for an invalid ticket and a type error for a mistyped one', async () => {
    const { api } = signedInClients(backend.current);
    const path = 'POST /api/app/me/voice/ws-ticket';
    // Code 0 marks a successful answer, so the request itself goes through and the outcome rests
    // on the ticket data: a null call id decodes and gives undefined, whereas the text "true"
    // below throws.
    backend.current.faults.set(path, {
      body: { code: 0, msg: '', data: { ...full, callId: null } },
      times: 1,
    });
    await expect(fetchVoiceWsTicket('c-1', 'r-1', { client: api })).resolves.toBeUndefined();
    backend.current.faults.set(path, {
      body: { code: 0, msg: '', data: { ...full, isClone: 'true' } },
      times: 1,
    });
    await expect(fetchVoiceWsTicket('c-1', 'r-1', { client: api })).rejects.toThrow(TypeError);
  });
});
