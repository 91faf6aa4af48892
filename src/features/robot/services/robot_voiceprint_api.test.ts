import { describe, expect, it } from 'vitest';
import { useBackend } from '../../../../dev/backend/testing';
import { routeModules } from '../../../../dev/backend/routes';
import { voiceprintRoutes, voiceprintsStandIn } from '../../../../dev/robot/voiceprint_routes';
import { ApiException } from '../../../core/network/api_exception';
import { signedInClients } from '../../../core/network/testing';
import { MemoryFileStore } from '../../../platform/files';
import {
  audioContentType,
  RobotVoiceprint,
  RobotVoiceprintApi,
  RobotVoiceprintFormatError,
} from './robot_voiceprint_api';

describe('RobotVoiceprint.fromJson', () => {
  // The id 9007199254740993 is 2^53 + 1, which a number cannot hold: it would round to
  // 9007199254740992 and name another voiceprint. Numeric text is refused, not converted.
  it.each<[string, Record<string, unknown>, RobotVoiceprint | 'fails']>([
    [
      'a whole id with its texts',
      { id: 5, voiceId: 'v', name: '爸爸' },
      new RobotVoiceprint(5n, 'v', '爸爸'),
    ],
    ['a fractional id is truncated', { id: 5.9 }, new RobotVoiceprint(5n, '', '')],
    ['a 64-bit id stays exact', { id: 9007199254740993n }, new RobotVoiceprint(9007199254740993n, '', '')],
    ['an id as text fails the read', { id: '5' }, 'fails'],
    ['no id fails the read', { name: 'x' }, 'fails'],
  ])('%s', (_n, json, expected) => {
    if (expected === 'fails')
      expect(() => RobotVoiceprint.fromJson(json)).toThrow(RobotVoiceprintFormatError);
    else expect(RobotVoiceprint.fromJson(json)).toEqual(expected);
  });
});

describe('audioContentType', () => {
  // The extension is compared without regard to case, so 'A.WAV' counts as WAV. An unlisted
  // extension and a name without a dot both give no type.
  it.each([
    ['a.wav', 'audio/wav'],
    ['A.WAV', 'audio/wav'],
    ['b.mp3', 'audio/mpeg'],
    ['c.m4a', 'audio/m4a'],
    ['d.aac', undefined],
    ['noext', undefined],
  ])('%s -> %s', (name, type) => expect(audioContentType(name)).toBe(type));
});

describe('RobotVoiceprintApi against the stand-in', () => {
  const backend = useBackend({ modules: [...routeModules, voiceprintRoutes] });
  // The file store is passed as a function because the API looks it up at each upload.
  const setup = () => {
    const files = new MemoryFileStore();
    const api = new RobotVoiceprintApi(signedInClients(backend.current).api, () => files);
    return { api, files, vp: voiceprintsStandIn(backend.current) };
  };

  it('registers a WAV as a multipart form in the order file, sourceName, introduce, then lists it', async () => {
    const { api, files, vp } = setup();
    // Only the size and the name of the file matter here. The upload must carry the base name,
    // 'voiceprint-1.wav', without the 'temp/' folder.
    await files.writeBytes('temp/voiceprint-1.wav', new Uint8Array(1000));
    const created = await api.register('7001', 'temp/voiceprint-1.wav', '用户爸爸的声纹', '爸爸');
    // `fields` is compared as an array, so changing the order of the `append` calls in `register`
    // fails here.
    expect(vp.uploads()).toEqual([
      expect.objectContaining({
        fields: ['file', 'sourceName', 'introduce'],
        fileName: 'voiceprint-1.wav',
        contentType: 'audio/wav',
        bytes: 1000,
        sourceName: '爸爸',
        introduce: '用户爸爸的声纹',
      }),
    ]);
    expect(await api.list('7001')).toEqual([created]);
    await api.delete('7001', created.id);
    expect(await api.list('7001')).toEqual([]);
  });

  it('reads a null list as empty and skips elements that are not objects', async () => {
    const { api, vp } = setup();
    // A code-0 answer with null data is a success without voiceprints, not an error.
    vp.refuse({ list: { code: 0, msg: '', data: null } });
    expect(await api.list('7001')).toEqual([]);
    // The number and the text are dropped, while the object is kept. An object without a usable id
    // would instead fail the whole list.
    vp.refuse({ list: { code: 0, msg: '', data: [1, 'x', { id: 3, voiceId: 'v3', name: '妈妈' }] } });
    expect(await api.list('7001')).toEqual([new RobotVoiceprint(3n, 'v3', '妈妈')]);
  });

  it('encodes the robot id as one path segment', async () => {
    const { api } = setup();
    // The call is expected to fail; the point is the logged path. With each slash sent as %2F, the
    // '..' cannot step over to the path of robot 7002.
    await expect(api.list('7001/../7002')).rejects.toThrow();
    expect(backend.current.log.find('GET', '/api/app/me/robots/7001%2F..%2F7002/voiceprints')).toHaveLength(
      1,
    );
  });

  // An absent `msg` gets the default text, but an empty one stays empty. Without a numeric `code`
  // the exception carries -1.
  it.each<[string, unknown, ApiException]>([
    ['a refusal with its message', { code: 40402, msg: '声纹不存在' }, new ApiException(40402, '声纹不存在')],
    ['a refusal without msg', { code: 500 }, new ApiException(500, '请求失败')],
    ['a refusal with an empty msg', { code: 500, msg: '' }, new ApiException(500, '')],
    ['no code', { msg: 'x' }, new ApiException(-1, 'x')],
    ['not an object', 'oops', new ApiException(-1, '响应格式错误')],
  ])('delete fails on %s', async (_n, body, expected) => {
    const { api, vp } = setup();
    vp.refuse({ delete: body });
    // Turning the rejection into a value lets both class and fields be checked; a delete that
    // wrongly succeeded would give undefined and fail the class check.
    const error = await api.delete('7001', 1n).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: expected.code, msg: expected.msg });
  });
});
