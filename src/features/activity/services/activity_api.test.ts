import { describe, expect, it } from 'vitest';
import { activitiesState } from '../../../../dev/backend/routes/activities';
import { useBackend } from '../../../../dev/backend/testing';
import { signedInClients } from '../../../core/network/testing';
import { ActivitySummary } from '../models/activity_summary';
import { ActivityApi } from './activity_api';

const entry = (visible: unknown) => ({ visible, bannerImageUrl: '', accessibilityLabel: '' });

describe('ActivityApi against the stand-in', () => {
  const backend = useBackend();
  const api = () => new ActivityApi(signedInClients(backend.current).api);
  const answer = (data: unknown) => (activitiesState(backend.current).data = data);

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
  });

  it('lets the list itself fail on a wrong shape', async () => {
    answer({ list: [] });
    await expect(api().listActive()).rejects.toThrow(TypeError);
  });

  it('gives the built-in campaign when the backend refuses', async () => {
    backend.current.faults.set('GET /api/app/activities', { status: 500 });
    expect(await api().loadPrimaryEntry()).toBe(ActivitySummary.soulAwaken);
  });
});

describe('ActivitySummary.fromJson', () => {
  it.each([
    ['defaults', {}, { code: '', schemaVersion: 1, displayOrder: 0, startAt: undefined }],
    ['a truncated order', { displayOrder: 3.9 }, { displayOrder: 3 }],
    ['an unparsable date is none', { startAt: 'soon' }, { startAt: undefined }],
  ])('%s', (_name, json, expected) => {
    expect(ActivitySummary.fromJson(json)).toMatchObject(expected);
  });
});
