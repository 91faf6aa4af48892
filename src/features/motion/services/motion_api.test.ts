import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { savedMotionsState, seedSavedMotion } from '../../../../dev/backend/routes/motions';
import { useBackend as standInBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { CustomMotionDoc } from '../models/custom_motion';
import { MotionSegment, PoseFrame } from '../models/keyframe';
import { MotionSummary } from '../models/motion_summary';
import { kPresetMotions } from '../models/preset_motions';
import { MotionApi } from './motion_api';

const backend = standInBackend();
/**
 * Undoes the platform override; assigned before each test and called after it, so one test's
 * platform does not reach the next.
 */
let restore: () => void;
beforeEach(() => {
  restore = overridePlatform(memoryPlatform());
});
afterEach(() => restore());

/** The API as the app makes it, and the exact text of every body it sent. */
function api(userId = '1001') {
  // The token decides whose motions the backend serves, so two calls with different ids act as two
  // users.
  const token = accounts(backend.current).issueToken(userId);
  const bodies: string[] = [];
  const client = new ApiClient({
    baseUrl: backend.current.url,
    readToken: async () => token,
    unauthorized: new UnauthorizedReporter(),
    fetch: (input, init) => {
      // Only requests with a text body are recorded, in the order sent; a GET leaves no entry,
      // which matters for the indexes used below.
      if (typeof init?.body === 'string') bodies.push(init.body);
      return fetch(input, init);
    },
  });
  return { api: new MotionApi(client), bodies };
}

/**
 * The success envelope, code 0, around whatever data a test wants decoded.
 */
const answer = (data: unknown) => ({ body: { code: 0, msg: '', data } });

describe('MotionApi against the stand-in', () => {
  it('creates, lists, reads, updates and removes a motion, its 64-bit id exact', async () => {
    const { api: motions, bodies } = api();
    const doc = CustomMotionDoc.blank('动作一');
    const wave = kPresetMotions()[0]!;
    doc.appendClip(wave.frames, wave.segments);
    const id = await motions.create(doc);
    // This id is 2^53 + 1, the first integer a JavaScript number cannot hold: it would round to
    // 9007199254740992, so a lossy step anywhere would show.
    expect(id).toBe(9_007_199_254_740_993n);
    // `data` is JSON text inside JSON, hence the second `stringify`. The duration is the unrounded
    // float sum, with its last digits kept.
    expect(bodies[0]).toBe(
      `{"name":"动作一","data":${JSON.stringify(doc.toDataJsonText())},"durationSec":1.7000000000000002}`,
    );

    const list = await motions.list();
    expect(list.map((m) => [m.id, m.name, m.durationSec])).toEqual([[id, '动作一', 1.7000000000000002]]);
    expect(list[0]!.updatedAt).toMatch(/^\d{4}-/);

    const read = await motions.detail(id);
    expect([read.id, read.name, read.frames.length, read.durationSec]).toEqual([
      id,
      '动作一',
      5,
      doc.durationSec,
    ]);
    expect(read.toDataJsonText()).toBe(doc.toDataJsonText());

    // The document read back carries its id, so changing the name and updating it replaces the
    // same motion.
    read.name = '挥手两次';
    await motions.update(read);
    // Index 1 is the update, although a list and a detail call came between: those sent no body.
    expect(bodies[1]).toMatch(/^\{"name":"挥手两次","data":/);
    expect((await motions.list()).map((m) => m.name)).toEqual(['挥手两次']);

    await motions.remove(id);
    await expect(motions.list()).resolves.toEqual([]);
    // Another user sees none of them.
    seedSavedMotion(backend.current, '1001', { name: 'x', data: '{}', durationSec: 0 });
    // The removal above emptied the first user's list, so a motion is seeded again; otherwise an
    // empty answer here would prove nothing.
    await expect(api('1002').api.list()).resolves.toEqual([]);
  });

  // Durations are expected as text, since 15.0 and 15 are the same once parsed. Two segments of 8
  // s add up to 16 and are capped at 15.
  it.each<[string, CustomMotionDoc, string]>([
    ['a blank motion sends 0.0', CustomMotionDoc.blank('b'), '0.0'],
    [
      'a motion above the cap sends 15.0',
      new CustomMotionDoc(
        undefined,
        'l',
        [new PoseFrame(), new PoseFrame(), new PoseFrame()],
        [new MotionSegment(8), new MotionSegment(8)],
      ),
      '15.0',
    ],
  ])('the body of %s as its duration', async (_name, doc, duration) => {
    const { api: motions, bodies } = api();
    await motions.create(doc);
    expect(bodies[0]).toBe(
      `{"name":"${doc.name}","data":${JSON.stringify(doc.toDataJsonText())},"durationSec":${duration}}`,
    );
    expect(savedMotionsState(backend.current).motions[0]!.durationSec).toBe(Number(duration));
  });

  // One bad entry fails the whole list. Absent fields other than the id take defaults, while
  // fields of the wrong type are refused; an id of 7.9 is cut to 7.
  it.each<[string, unknown, MotionSummary[] | 'fails']>([
    ['an empty list', [], []],
    ['a null list fails', null, 'fails'],
    ['an entry with only an id of 7.9', [{ id: 7.9 }], [new MotionSummary(7n, '', 0, undefined)]],
    ['an entry whose name is a number', [{ id: 1, name: 3 }], 'fails'],
    ['an entry whose duration is text', [{ id: 1, durationSec: '2' }], 'fails'],
    ['an entry without an id', [{ name: 'x' }], 'fails'],
    ['an entry that is not an object', [1], 'fails'],
  ])('list reads %s', async (_name, data, expected) => {
    backend.current.faults.set('GET /api/app/motions', answer(data));
    const result = api().api.list();
    if (expected === 'fails') await expect(result).rejects.toThrow(TypeError);
    else await expect(result).resolves.toEqual(expected);
  });

  it('list keeps an id above 2^53 exact from the wire', async () => {
    // Given as raw text so the digits reach the wire as written; a number literal in the test
    // would already have been rounded.
    backend.current.faults.set('GET /api/app/motions', {
      body: '{"code":0,"msg":"","data":[{"id":9007199254740993,"name":"a","durationSec":1.5}]}',
    });
    expect((await api().api.list())[0]!.id).toBe(9_007_199_254_740_993n);
  });

  // The third column is undefined where decoding must succeed, and any text where it must fail.
  it.each<[string, unknown, string | undefined]>([
    ['a data text holding {"frames":[]}', { id: 3, data: '{"frames":[]}' }, undefined],
    ['a data that is not text', { id: 3, data: { frames: [] } }, 'fails'],
    ['a data text that is not JSON', { id: 3, data: '{' }, 'fails'],
    ['a data text of a list', { id: 3, data: '[]' }, 'fails'],
    ['no id', { data: '{}' }, 'fails'],
  ])('detail of %s', async (_name, data, fails) => {
    backend.current.faults.set('GET /api/app/motions/3', answer(data));
    const result = api().api.detail(3n);
    if (fails) await expect(result).rejects.toThrow(TypeError);
    else {
      const doc = await result;
      // A document without frames is read as one with a single frame and no segments, and a
      // missing name becomes empty text.
      expect([doc.id, doc.name, doc.frames.length, doc.segments.length]).toEqual([3n, '', 1, 0]);
    }
  });

  it('passes the server’s refusal on as an ApiException with its message', async () => {
    // A non-zero code makes this a refusal, so the client rejects before the motion decoder
    // matters.
    backend.current.faults.set('POST /api/app/motions', { code: 5001, msg: '动作数量已达上限' });
    await expect(api().api.create(CustomMotionDoc.blank('x'))).rejects.toEqual(
      new ApiException(5001, '动作数量已达上限'),
    );
  });
});
