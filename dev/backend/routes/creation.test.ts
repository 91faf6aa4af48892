import { describe, expect, it } from 'vitest';
import { accounts } from '../accounts';
import { useBackend } from '../testing';
import { creationsState } from './me_creations';

describe('the stand-in drafts', () => {
  const backend = useBackend();

  async function call(method: string, path: string, body?: unknown) {
    const token = accounts(backend.current).issueToken('1001');
    const res = await fetch(backend.current.url + path, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  }

  it('answer a create, an update and a read with the tags as entries and the name of the voice', async () => {
    const created = await call('POST', '/api/app/me/characters', {
      name: '小夏',
      tagIds: [2, 3],
      voiceModel: 'female-tianmei',
    });
    const names = (draft: Record<string, unknown>) =>
      (draft.tags as Array<{ id: number; name: string }>).map((t) => `${t.id}:${t.name}`);
    expect(names(created)).toEqual(['2:古风', '3:校园']);
    expect(created.voiceName).toBe('甜美少女');
    expect(created).not.toHaveProperty('tagIds');
    const cid = created.cid as string;
    // Sends the voice alone, so the tags below can come from nowhere but the stored draft. The new
    // voice is one of the user's own clones, not a preset.
    const updated = await call('PUT', `/api/app/me/characters/${cid}`, { voiceModel: 'clone-1001-1' });
    expect(names(updated)).toEqual(['2:古风', '3:校园']);
    expect(updated.voiceName).toBe('我的声音');
    const read = await call('GET', `/api/app/me/characters/${cid}/draft`);
    expect(names(read)).toEqual(['2:古风', '3:校园']);
  });

  it('open a seeded creation with its fields, not as an empty form', async () => {
    // Taken straight from the state because a seeded creation has no stored draft; the read has to
    // build its answer from this entry.
    const [seeded] = creationsState(backend.current).byUser.get('1001') ?? [];
    expect(seeded).toBeDefined();
    const draft = await call('GET', `/api/app/me/characters/${seeded!.cid}/draft`);
    expect(draft.name).toBe(seeded!.name);
    expect(draft.cover).toBe(seeded!.cover);
    expect(Array.isArray(draft.tags)).toBe(true);
  });

  it("count the day's creations, up to the limit", async () => {
    const quota = () => call('GET', '/api/app/me/characters/creation-quota');
    expect(await quota()).toMatchObject({ used: 0, limit: 3, canCreate: true });
    // Creating is what counts, not submitting: three posts move used from 0 to 3.
    for (let i = 0; i < 3; i++) await call('POST', '/api/app/me/characters', { name: `角色${i}` });
    expect(await quota()).toMatchObject({ used: 3, remaining: 0, canCreate: false });
  });
});
