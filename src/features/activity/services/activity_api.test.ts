/*
 * Runs ActivityApi through a signed-in client against the development backend, so paths, bodies
 * and parsing are tested together. A test shapes the backend's answer by editing its state or by
 * setting a fault for one route, then checks the parsed result, the recorded request or the log.
 * The cases separate two styles of method: `loadPrimaryEntry` and `loadDetail` can fall back to
 * the bundled campaign, while `listActive` and `experienceOptions` let malformed data fail. One
 * group checks ActivitySummary parsing directly, with no backend.
 */
import { describe, expect, it } from 'vitest';
import { activitiesState } from '../../../../dev/backend/routes/activities';
import { useBackend } from '../../../../dev/backend/testing';
import { captureLog } from '../../../core/foundation/log_testing';
import { ApiException } from '../../../core/network/api_exception';
import { InvalidPathSegmentError } from '../../../core/network/path';
import { signedInClients } from '../../../core/network/testing';
import { ActivityDetail } from '../models/activity_detail';
import {
  ActivityExperienceOption,
  ActivityFeedbackResult,
  ActivityFeedbackType,
} from '../models/activity_feedback';
import { ActivitySummary } from '../models/activity_summary';
import { ActivityApi } from './activity_api';

/**
 * `visible` is unknown so that a row can send a wrong type, such as the text 'true'.
 */
const entry = (visible: unknown) => ({ visible, bannerImageUrl: '', accessibilityLabel: '' });

describe('ActivityApi against the stand-in', () => {
  const backend = useBackend();
  const log = captureLog();
  // A function, so `backend.current` is read while a test runs and not while the describe block is
  // being collected.
  const api = () => new ActivityApi(signedInClients(backend.current).api);
  const answer = (data: unknown) => (activitiesState(backend.current).data = data);

  // Separates "nothing to show" from "cannot be read". Well-formed data without a usable entry
  // gives none, and so does null. Data of the wrong shape gives the bundled campaign, even when a
  // single item is at fault.
  it.each([
    [
      'the first visible entry, wherever it stands',
      [{ code: 'a', entry: entry(false) }, { code: 'b' }, { code: 'c', name: '第三', entry: entry(true) }],
      'c',
    ],
    ['none when no entry is visible', [{ code: 'a', entry: entry(false) }], undefined],
    ['none for an empty list', null, undefined],
    ['never an item without a code', [{ code: '', entry: entry(true) }], undefined],
    ['the built-in campaign for an object instead of a list', { list: [] }, 'soul-awaken'],
    [
      'the built-in campaign for a visible flag sent as text',
      [{ code: 'a', entry: entry('true') }],
      'soul-awaken',
    ],
    ['the built-in campaign for an entry sent as text', [{ code: 'a', entry: 'x' }], 'soul-awaken'],
  ])('gives %s', async (_name, data, code) => {
    answer(data);
    expect((await api().loadPrimaryEntry())?.code).toBe(code);
    // No row uses 'soul-awaken' as a code of its own, so this result can come from the fallback
    // alone, and the fallback must leave a log line.
    if (code === 'soul-awaken')
      expect(log[0]).toMatch(/^\[activity\] entry load failed, use bundled fallback: /);
  });

  // The same malformed answer that `loadPrimaryEntry` covers with the bundled campaign reaches the
  // caller here as a TypeError.
  it('lets the list itself fail on a wrong shape', async () => {
    answer({ list: [] });
    await expect(api().listActive()).rejects.toThrow(TypeError);
  });

  it('gives the built-in campaign when the backend refuses', async () => {
    backend.current.faults.set('GET /api/app/activities', { status: 500 });
    // `toBe` asks for the shared bundled instance itself, not an equal copy.
    expect(await api().loadPrimaryEntry()).toBe(ActivitySummary.soulAwaken);
  });
});

// `toMatchObject` compares the listed fields alone, so a row names just what it is about.
// Truncation drops the fraction: 3.9 becomes 3, not 4.
describe('ActivitySummary.fromJson', () => {
  it.each([
    ['defaults', {}, { code: '', schemaVersion: 1, displayOrder: 0, startAt: undefined }],
    ['a truncated order', { displayOrder: 3.9 }, { displayOrder: 3 }],
    ['an unparsable date is none', { startAt: 'soon' }, { startAt: undefined }],
  ])('%s', (_name, json, expected) => {
    expect(ActivitySummary.fromJson(json)).toMatchObject(expected);
  });
});

describe('ActivityApi documents and feedback against the stand-in', () => {
  const backend = useBackend();
  const log = captureLog();
  const api = () => new ActivityApi(signedInClients(backend.current).api);
  const state = () => activitiesState(backend.current);
  const lastPath = () => backend.current.log.entries.at(-1)?.path;

  it('reads the seeded document', async () => {
    const d = await api().detail('soul-awaken');
    expect([d.code, d.version, d.content.rewardSection.items.at(-1)?.scoreLabel]).toEqual([
      'soul-awaken',
      3,
      '后续候选参考',
    ]);
  });

  // The code is one path segment, so characters that would split or alter the path have to be
  // encoded. For 'a/b' the slash must travel as %2F; sent raw, it would address a different route.
  it.each([
    ['a slash stays inside one segment', 'a/b', '/api/app/activities/a%2Fb'],
    ['Chinese is percent-encoded', '春节', '/api/app/activities/%E6%98%A5%E8%8A%82'],
    ['blanks around are trimmed', '  spring  ', '/api/app/activities/spring'],
    ['the unreserved marks stay as they are', "a-_.!~*'()", "/api/app/activities/a-_.!~*'()"],
  ])('sends the code as one segment: %s', async (_name, code, path) => {
    // Stored under the trimmed code, the key the request is expected to ask for. Both actions are
    // included because a document without a hero action is rejected by the parser.
    state().documents.set(code.trim(), {
      code: 'x',
      content: { hero: { primaryAction: { type: 'FEEDBACK' } }, finalCta: { action: { type: 'FEEDBACK' } } },
    });
    await api().detail(code);
    // Decoding both sides makes the comparison independent of whether the backend logs Chinese raw
    // or percent-encoded. `decodeURI` leaves %2F alone, so an encoded slash still differs from a
    // real one.
    expect(decodeURI(lastPath() ?? '')).toBe(decodeURI(path));
    // '/api/app/activities/spring' splits into five parts, counting the empty one before the first
    // slash. An unencoded slash in the code would make six.
    expect(lastPath()?.split('/')).toHaveLength(5);
  });

  // Percent-encoding does not help with dots: URL resolution would turn '/api/app/activities/..'
  // into '/api/app/'. Such codes therefore have to be refused before sending, and ' .. ' shows
  // that the check sees the trimmed form.
  it.each(['..', '.', ' .. ', ''])(
    'never sends the code %j, which would climb out of the activities',
    async (code) => {
      const before = backend.current.log.entries.length;
      await expect(api().detail(code)).rejects.toThrow(InvalidPathSegmentError);
      await expect(api().experienceOptions(code)).rejects.toThrow(InvalidPathSegmentError);
      // An unchanged log length proves that the rejection came from the client and not from a
      // backend answer.
      expect(backend.current.log.entries.length).toBe(before);
    },
  );

  it.each([
    ['a refusal', { code: 500, msg: '服务繁忙' }],
    ['a list instead of a document', { body: { code: 0, msg: 'ok', data: [] } }],
    [
      'a document without a hero action',
      { body: { code: 0, msg: 'ok', data: { code: 'soul-awaken', content: {} } } },
    ],
    ['no answer', { dropConnection: true }],
  ])('gives the built-in campaign, trimmed, after %s', async (_name, fault) => {
    // The fault is keyed by the trimmed code, while the call below passes blanks around it. The
    // four faults cover a backend refusal, two unreadable documents and a dropped connection, and
    // they end in the same bundled document.
    backend.current.faults.set('GET /api/app/activities/soul-awaken', fault);
    const d = await api().loadDetail('  soul-awaken ');
    expect(d).toBe(ActivityDetail.fallbackForCode('soul-awaken'));
    expect(log[0]).toMatch(/^\[activity\] detail load failed, use bundled fallback: /);
  });

  // The fallback must not present the bundled campaign under another activity's code, so 'spring'
  // keeps its own error.
  it('lets another code fail with the backend error', async () => {
    const e = await api()
      .loadDetail('spring')
      .catch((x: unknown) => x);
    // The `catch` above turns the rejection into a plain value to inspect. If the call succeeded
    // by mistake, the value would be a document and this check would fail.
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).msg).toBe('活动不存在或已结束');
  });

  // Undefined in the data column keeps the seeded options, whereas null is really sent. In the
  // third row 42 becomes the text '42', a null `cid` gives way to `characterCid`, and the item
  // with just a name and the bare 7 are dropped.
  it.each([
    ['the seeded options', undefined, ['c-1', 'c-2', 'c-3']],
    ['null is none', null, []],
    [
      'ids from either key, as text, and items without one or not objects dropped',
      [{ characterCid: 42, characterName: '数字' }, { cid: null, characterCid: 'c-9' }, { name: 'x' }, 7],
      ['42', 'c-9'],
    ],
  ])('reads experience options: %s', async (_name, data, cids) => {
    if (data !== undefined) state().optionsData = data;
    expect((await api().experienceOptions('soul-awaken')).map((o) => o.cid)).toEqual(cids);
  });

  // Items without an id are skipped, but a wrong type in a field that is read fails the whole
  // list.
  it.each([
    ['rounds sent as text', [{ cid: 'a', rounds: '3' }]],
    ['an object instead of a list', { cid: 'a' }],
  ])('fails the options for %s', async (_name, data) => {
    state().optionsData = data;
    await expect(api().experienceOptions('soul-awaken')).rejects.toThrow(TypeError);
  });

  // `rewarded: 1` is truthy yet reads as false, so a loosely typed flag cannot mark an option as
  // rewarded; 3.7 rounds become 3.
  it('reads only true as rewarded and truncates rounds', async () => {
    state().optionsData = [{ cid: 'a', name: 'A', rounds: 3.7, rewarded: 1 }];
    expect(await api().experienceOptions('soul-awaken')).toEqual([
      new ActivityExperienceOption('a', 'A', 3, false),
    ]);
  });

  // A missing character is sent as an explicit null, so the key stays in the body where
  // `undefined` would vanish from JSON.
  it('sends community feedback without a character, trimmed', async () => {
    const text = '  社区的消息列表在切换标签之后偶尔会停在旧的位置上面  ';
    const result = await api().submitFeedback('soul-awaken', ActivityFeedbackType.community, undefined, text);
    expect(state().feedback.at(-1)?.body).toEqual({
      type: 'COMMUNITY',
      characterCid: null,
      content: text.trim(),
    });
    expect(result).toEqual(new ActivityFeedbackResult(false, '反馈已提交，等待审核'));
  });

  it('sends experience feedback with its character and reads the reward', async () => {
    const text = '阿狸的回复很自然，但是长对话以后会忘记前面提到过的名字和约定';
    const result = await api().submitFeedback(
      'soul-awaken',
      ActivityFeedbackType.roleExperience,
      'c-1',
      text,
    );
    expect(state().feedback.at(-1)?.body).toMatchObject({ type: 'ROLE_EXPERIENCE', characterCid: 'c-1' });
    expect(result.granted).toBe(true);
  });

  // Parsing is lenient about text and strict about numbers: the message 5 becomes '5', while '200'
  // as a spark value is a TypeError. `balance: 'x'` goes unnoticed when `balanceAfter` is present,
  // because it is then not read. An empty message is kept, and the page controller shows no toast
  // for it.
  it.each([
    ['no message gives the fixed text', { granted: true }, new ActivityFeedbackResult(true, '反馈已提交')],
    ['an empty message stays empty', { message: '' }, new ActivityFeedbackResult(false, '')],
    ['granted only for true', { granted: 'true', message: 5 }, new ActivityFeedbackResult(false, '5')],
    [
      'balance is read only without balanceAfter',
      { balanceAfter: 3, balance: 'x' },
      new ActivityFeedbackResult(false, '反馈已提交'),
    ],
    ['sparkValue as text fails', { sparkValue: '200' }, TypeError],
    ['balance as text fails without balanceAfter', { balance: '3' }, TypeError],
    ['a list fails', [], TypeError],
  ])('reads the feedback answer: %s', async (_name, data, expected) => {
    backend.current.faults.set('POST /api/app/activities/soul-awaken/feedback', {
      body: { code: 0, msg: 'ok', data },
    });
    const submit = api().submitFeedback(
      'soul-awaken',
      ActivityFeedbackType.community,
      undefined,
      'x'.repeat(20),
    );
    // The class itself marks a row that must fail; other rows hold the result to compare with.
    if (expected === TypeError) await expect(submit).rejects.toThrow(TypeError);
    else expect(await submit).toEqual(expected);
  });
});
