/*
 * Answers the character creation requests from in-memory state: the voice library, drafts, cover
 * pictures, tags and text polishing. Each route under /api first asks requireUser and hands back
 * its Response unchanged when there is no user, while the two media routes ask for none. A draft
 * is created, merged with later partial bodies and then submitted, at which point publish copies
 * it into the state that the catalogue, home and me routes keep. Answers about a draft pass
 * through draftAnswer, and creations without a stored draft are answered from the seeded lists
 * instead.
 */
import { requireUser, type SeededUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, Ctx, RouteModule } from '../server';
import { toneWav } from '../wav';
import { myCharactersState } from './home';
import { creationsState, type StandInCreation } from './me_creations';
import { creationQuotaState, soulState } from './souls';

/** A voice of the library as the backend sends it. */
export interface StandInVoice {
  id: number;
  voiceId: string;
  name: string;
  subtitle: string;
  avatarUrl?: string;
  voiceDemo?: string;
  ttsModelId?: string;
  isClone: boolean;
  category: 'MINE' | 'MALE' | 'FEMALE';
}

/**
 * The named fields are set or checked by the routes; the other keys are whatever the app sent,
 * unchecked. Read those through text or Array.isArray, as publish does.
 */
export interface StandInDraft {
  cid: string;
  ownerId: string;
  status: string;
  visibility: string;
  [key: string]: unknown;
}

export interface CreationStandInState {
  /** Each user's cloned voices. */
  mine: Map<string, StandInVoice[]>;
  /**
   * Shared by the users, unlike the clones, and not changed by any route here.
   */
  presets: StandInVoice[];
  /**
   * Keyed by cid across users, so a lookup has to compare ownerId before it uses the draft.
   */
  drafts: Map<string, StandInDraft>;
  /** How long a clone upload takes to answer, in ms. */
  cloneDelayMs: number;
  /** The next clone uploads are refused with these envelopes, in order. */
  cloneRefusals: Array<{ code: number; msg: string }>;
  /** Every clone upload as received: the part's name, type and first bytes. */
  uploads: Array<{ name: string; type: string; size: number; riff: boolean; userId: string }>;
  /** Preview requests answer an empty body for these voice ids. */
  emptyPreviews: Set<string>;
  /** The status a submit answers. */
  submitStatus: string;
  /** Stores this visibility instead of the one asked for, when set. */
  storedVisibility: string | undefined;
  /** The uploaded cover pictures by file name, served under /media/creation-covers/. */
  covers: Map<string, { bytes: Uint8Array; type: string }>;
  /**
   * One counter for clones, drafts and cover file names. It is raised before use, so from 1000 the
   * first number given out is 1001, and numbers are not consecutive within one kind.
   */
  nextId: number;
}

/**
 * Drafts store the ids and seeded characters the names, so both are looked up here: draftAnswer
 * and publish go by id, ownDraftOr by name.
 */
const TAGS = [
  { id: 1, name: '治愈', categoryId: 10, categoryColor: '#8B7CC9', categoryName: '风格' },
  { id: 2, name: '古风', categoryId: 10, categoryColor: '#8B7CC9', categoryName: '风格' },
  { id: 3, name: '校园', categoryId: 11, categoryColor: 'FF5AA9E6', categoryName: '场景' },
  { id: 4, name: '科幻', categoryId: 11, categoryColor: 'FF5AA9E6', categoryName: '场景' },
];

/**
 * The demo links are absolute, built on the backend's own origin. Two voices, 102 and 202, have no
 * voiceDemo, so a client also meets the case where the field is absent.
 */
function presets(origin: string): StandInVoice[] {
  const demo = (name: string) => `${origin}/media/voice-demos/${name}.wav`;
  return [
    {
      id: 101,
      voiceId: 'male-qingse',
      name: '青涩少年',
      subtitle: '清亮 · 少年感',
      voiceDemo: demo('male-qingse'),
      isClone: false,
      category: 'MALE',
    },
    {
      id: 102,
      voiceId: 'male-wenrun',
      name: '温润公子',
      subtitle: '温柔 · 沉稳',
      isClone: false,
      category: 'MALE',
    },
    {
      id: 103,
      voiceId: 'male-dashu',
      name: '磁性大叔',
      subtitle: '低沉 · 磁性',
      voiceDemo: demo('male-dashu'),
      isClone: false,
      category: 'MALE',
    },
    {
      id: 201,
      voiceId: 'female-tianmei',
      name: '甜美少女',
      subtitle: '甜美 · 活泼',
      voiceDemo: demo('female-tianmei'),
      isClone: false,
      category: 'FEMALE',
    },
    {
      id: 202,
      voiceId: 'female-zhixing',
      name: '知性姐姐',
      subtitle: '知性 · 温柔',
      isClone: false,
      category: 'FEMALE',
    },
  ];
}

/** The stand-in's creation and voice library; tests change it. */
export function creationStandIn(ctx: BackendContext): CreationStandInState {
  // Only user 1001 starts with an entry in mine. Other users have none until their first clone,
  // which is why readers fall back to an empty list.
  return ctx.slice('creation', () => ({
    mine: new Map([
      [
        '1001',
        [
          {
            id: 301,
            voiceId: 'clone-1001-1',
            name: '我的声音',
            subtitle: '克隆音色',
            isClone: true,
            category: 'MINE',
          },
        ],
      ],
    ]),
    presets: presets(ctx.url),
    drafts: new Map(),
    cloneDelayMs: 1500,
    cloneRefusals: [],
    uploads: [],
    emptyPreviews: new Set(),
    submitStatus: 'PENDING',
    storedVisibility: undefined,
    covers: new Map(),
    nextId: 1000,
  }));
}

/**
 * A body that is not valid JSON, or is an array, null or a bare value, becomes an empty object.
 * Handlers can then read fields directly and let their own checks refuse what is absent.
 */
async function jsonObject(c: Ctx): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => ({}));
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The review status a seeded creation's draft answers, by its status on the me page. */
const SEEDED_DRAFT_STATUS: Record<string, string> = {
  REVIEWING: 'PENDING',
  ONLINE: 'APPROVED',
  REJECTED: 'REJECTED',
  SELF_ONLY: 'APPROVED',
};

/**
 * The way back from a draft's status to the one on the me page. A status not listed here becomes
 * REVIEWING in publish.
 */
const CREATION_STATUS: Record<string, StandInCreation['status']> = {
  PENDING: 'REVIEWING',
  ONLINE: 'ONLINE',
  APPROVED: 'ONLINE',
};

/**
 * Draft fields are unknown values from the app; anything but a string reads as empty.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A submitted draft becomes a character at once (the stand-in reviews nothing): the discovery
 * catalogue lists it (newest first on the "new" tab), the creator's home and me tabs show it, and
 * it can be chatted with. A private one stays out of the catalogue's lists but can be opened.
 */
function publish(ctx: BackendContext, draft: StandInDraft, creator: SeededUser): void {
  // Ids match strictly and unknown ones are dropped: [2, 99] gives only 古风, and the string "2"
  // gives nothing.
  const tagNames = (Array.isArray(draft.tagIds) ? draft.tagIds : []).flatMap((id) => {
    const t = TAGS.find((x) => x.id === id);
    return t ? [t.name] : [];
  });
  const cover = text(draft.cover);
  // Values are copied, so a later edit of the draft shows in the catalogue and lists only after
  // another submit.
  const fields = {
    cid: draft.cid,
    name: text(draft.name),
    cover,
    intro: text(draft.intro),
  };
  const souls = soulState(ctx);
  // Removing first serves two cases. A character that has become private leaves the catalogue, and
  // a public one submitted again moves to the end, since setting an existing Map key would keep
  // its old place.
  souls.delete(draft.cid);
  if (draft.visibility === 'PUBLIC')
    souls.set(draft.cid, {
      ...fields,
      creatorId: creator.userCode,
      creatorNickname: creator.nickname,
      openingLine: text(draft.openingLine),
      world: text(draft.world),
      modelUrl: '',
      description: text(draft.description),
      gender: text(draft.gender),
      tags: tagNames,
      heat: 0,
    });
  const mine = myCharactersState(ctx);
  // Dropping the entry with the same cid keeps a second submit from listing the character twice.
  // Here the new entry goes last, while the me page's list below takes it first.
  const own = (mine.get(draft.ownerId) ?? []).filter((m) => m.cid !== draft.cid);
  mine.set(draft.ownerId, [...own, { ...fields, avatar: '', tags: tagNames }]);
  const creations = creationsState(ctx).byUser;
  const listed = (creations.get(draft.ownerId) ?? []).filter((m) => m.cid !== draft.cid);
  // Being private wins over the review status: a SELF_ONLY draft shows as SELF_ONLY even while
  // PENDING, and a public PENDING one shows as REVIEWING.
  const status =
    draft.visibility === 'SELF_ONLY' ? 'SELF_ONLY' : (CREATION_STATUS[draft.status] ?? 'REVIEWING');
  creations.set(draft.ownerId, [
    { ...fields, heat: 0, status, pinned: false, pinnedAt: null, restriction: null },
    ...listed,
  ]);
}

/** A creation of the day: the quota the discovery button shows moves, and its limit can be reached. */
function countCreation(ctx: BackendContext, userId: string): void {
  const quotas = creationQuotaState(ctx);
  // A user without an entry starts at none used of 3. The copy below keeps a limit that was set
  // differently and raises only the count.
  const quota = quotas.get(userId) ?? { limit: 3, used: 0 };
  quotas.set(userId, { ...quota, used: quota.used + 1 });
}

/**
 * A draft as the backend answers it: its tags as entries of the catalogue (the app sends only
 * their ids) and the name of its voice, besides what was stored.
 */
function draftAnswer(state: CreationStandInState, draft: StandInDraft, userId: string) {
  // ownerId stays internal, and tagIds gives way to the entries built below, which also replace
  // any tags key the app stored.
  const { ownerId: _owner, tagIds, ...data } = draft;
  const tags = (Array.isArray(tagIds) ? tagIds : []).flatMap((id) => {
    const t = TAGS.find((x) => x.id === id);
    return t ? [t] : [];
  });
  // Clones are searched in the asking user's list only. With voiceModel clone-1001-1, user 1001
  // gets 我的声音; a voice that is not found, or not set, leaves voiceName out of the answer
  // altogether.
  const voice = [...state.presets, ...(state.mine.get(userId) ?? [])].find(
    (v) => v.voiceId === draft.voiceModel,
  );
  return { ...data, tags, ...(voice ? { voiceName: voice.name } : {}) };
}

/** Voices, drafts, polishing and tags of character creation. */
export const creationRoutes: RouteModule = (app, ctx) => {
  // Looked up on each use instead of once when the routes are mounted.
  const s = () => creationStandIn(ctx);
  /**
   * The user's own draft of `cid`; else the answer for it: the review status of one of the user's
   * seeded creations (the me page's grid has drafts too), or that there is no such draft.
   */
  const ownDraftOr = (c: Ctx, user: SeededUser, cid: string): StandInDraft | Response => {
    // Stored drafts come first because publish also puts them in the me page's list, and the
    // stored one holds the full fields. Another user's draft falls through and ends in the same
    // 404 as an unknown cid.
    const draft = s().drafts.get(cid);
    if (draft && draft.ownerId === user.userId) return draft;
    const seeded = (creationsState(ctx).byUser.get(user.userId) ?? []).find((x) => x.cid === cid);
    if (!seeded) return c.json(fail(4040, '草稿不存在'), 404);
    // A seeded creation opens with what the catalogue knows of it, as a stored draft would.
    const soul = soulState(ctx).get(cid);
    // The catalogue keeps tag names, so they are turned back into entries here; a name without an
    // entry is dropped.
    const tags = (soul?.tags ?? []).flatMap((name) => TAGS.filter((t) => t.name === name));
    return c.json(
      ok({
        cid,
        status: SEEDED_DRAFT_STATUS[seeded.status] ?? 'APPROVED',
        visibility: seeded.status === 'SELF_ONLY' ? 'SELF_ONLY' : 'PUBLIC',
        name: seeded.name,
        cover: seeded.cover,
        intro: seeded.intro ?? soul?.intro ?? '',
        openingLine: soul?.openingLine ?? '',
        world: soul?.world ?? '',
        description: soul?.description ?? '',
        ...(soul?.gender ? { gender: soul.gender } : {}),
        tags,
      }),
    );
  };

  app.get('/media/voice-demos/:name', (c) => {
    const name = c.req.param('name');
    // Derives a steady pitch from the name, so the same file sounds the same each time and
    // different names mostly differ. For "a.wav" the codes add up to 477, 477 % 300 is 177, and
    // the tone is 397 Hz; the range is 220 to 519. The name is not looked up, so links to new
    // clones work too.
    const frequency = 220 + (Array.from(name).reduce((n, ch) => n + ch.charCodeAt(0), 0) % 300);
    return c.body(toneWav(1200, { frequency }) as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'audio/wav',
    });
  });

  app.get('/api/app/me/voices', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const category = c.req.query('category');
    if (category === 'MINE') return c.json(ok(s().mine.get(user.userId) ?? []));
    if (category === 'MALE' || category === 'FEMALE')
      return c.json(ok(s().presets.filter((v) => v.category === category)));
    return c.json(fail(400, 'category 无效'), 400);
  });

  app.get('/api/app/me/voices/preview', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const voiceId = c.req.query('voiceId') ?? '';
    // Another user's clone is not in this list and gets the same 404 as an unknown voice.
    const all = [...s().presets, ...(s().mine.get(user.userId) ?? [])];
    if (!all.some((v) => v.voiceId === voiceId)) return c.json(fail(4040, '音色不存在'), 404);
    // A success without any audio, so that a client's handling of an empty preview can be tried.
    if (s().emptyPreviews.has(voiceId)) return c.body(null, 200);
    return c.body(toneWav(1000, { frequency: 392 }) as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'audio/wav',
    });
  });

  app.put('/api/app/me/voices/:id', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    // The path parameter is a string and the stored id a number, hence the conversion. Presets are
    // not searched, so they cannot be renamed.
    const voice = (s().mine.get(user.userId) ?? []).find((v) => String(v.id) === c.req.param('id'));
    if (!voice) return c.json(fail(4040, '音色不存在'), 404);
    const name = (await jsonObject(c)).name;
    if (typeof name !== 'string' || !name.trim()) return c.json(fail(400, '请输入音色名字'), 400);
    // Changes the stored object itself, so later voice lists and the voiceName of drafts using it
    // show the new name.
    voice.name = name.trim();
    return c.json(ok(voice));
  });

  app.delete('/api/app/me/voices/:id', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const list = s().mine.get(user.userId) ?? [];
    const at = list.findIndex((v) => String(v.id) === c.req.param('id'));
    if (at < 0) return c.json(fail(4040, '音色不存在'), 404);
    // Edits the stored array in place; drafts that use the voice keep its id but are answered
    // without a voiceName from then on.
    list.splice(at, 1);
    return c.json(ok(null));
  });

  app.post('/api/app/me/voices', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    if (!user.allowVoiceClone) return c.json(fail(4030, '该功能当前仅对白名单开放'), 403);
    // A body that is not a form gives undefined, which ends in the same 400 as an absent or empty
    // file.
    const form = await c.req.formData().catch(() => undefined);
    const file = form?.get('file');
    if (!(file instanceof File) || file.size === 0) return c.json(fail(400, '音频文件缺失'), 400);
    // A WAV file has RIFF in bytes 0 to 3, a size in 4 to 7 and WAVE in 8 to 11, so twelve bytes
    // are enough. A shorter file simply fails the comparison.
    const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    const riff =
      String.fromCharCode(...head.subarray(0, 4)) === 'RIFF' &&
      String.fromCharCode(...head.subarray(8, 12)) === 'WAVE';
    const state = s();
    // Recorded before the delay and the refusals, so refused uploads are listed as well.
    state.uploads.push({ name: file.name, type: file.type, size: file.size, riff, userId: user.userId });
    await sleep(state.cloneDelayMs);
    // Takes one refusal off the queue per upload; once the queue is empty, uploads go through
    // again. Refusals travel in the envelope, with HTTP status 200.
    const refusal = state.cloneRefusals.shift();
    if (refusal) return c.json(fail(refusal.code, refusal.msg));
    // The stand-in reads WAV only; a body labelled as audio/wav must be one.
    if (file.type === 'audio/wav' && !riff) return c.json(fail(4001, '音频格式无法识别'));
    const id = ++state.nextId;
    const list = state.mine.get(user.userId) ?? [];
    // A user's first clone has no stored list yet; without this the new array would be lost.
    state.mine.set(user.userId, list);
    const voice: StandInVoice = {
      id,
      voiceId: `clone-${user.userId}-${id}`,
      name: `我的音色 ${list.length + 1}`,
      subtitle: '克隆音色',
      isClone: true,
      category: 'MINE',
    };
    // Newest first. The name above used the length before this insert, so user 1001's first
    // upload, with one seeded clone, is called 我的音色 2.
    list.unshift(voice);
    return c.json(
      ok({
        voiceId: voice.voiceId,
        previewUrl: `${ctx.url}/media/voice-demos/${voice.voiceId}.wav`,
        sampleUrl: `${ctx.url}/media/voice-demos/${voice.voiceId}.wav`,
      }),
    );
  });

  app.get('/api/app/me/characters/:cid/draft', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const cid = c.req.param('cid');
    const draft = ownDraftOr(c, user, cid);
    if (draft instanceof Response) return draft;
    return c.json(ok(draftAnswer(s(), draft, user.userId)));
  });

  app.post('/api/app/me/characters', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonObject(c);
    const state = s();
    const cid = `d-${++state.nextId}`;
    // The order of the spread matters: the body may replace the default visibility, but cid,
    // ownerId and status come after it, so the app cannot set them.
    const draft: StandInDraft = { visibility: 'PUBLIC', ...body, cid, ownerId: user.userId, status: 'DRAFT' };
    // Applied last so that it overrides both the default and the visibility the app asked for.
    if (state.storedVisibility) draft.visibility = state.storedVisibility;
    state.drafts.set(cid, draft);
    countCreation(ctx, user.userId);
    return c.json(ok(draftAnswer(state, draft, user.userId)));
  });

  app.put('/api/app/me/characters/:cid', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const state = s();
    // Only stored drafts can be edited; a seeded creation gets the 404. In the merge below, the
    // last object is built from the draft's present values before anything is assigned, so a body
    // cannot change the cid, owner or status.
    const draft = state.drafts.get(c.req.param('cid'));
    if (!draft || draft.ownerId !== user.userId) return c.json(fail(4040, '草稿不存在'), 404);
    // Partial bodies merge: the voice hand-off sends only "voiceModel".
    Object.assign(draft, await jsonObject(c), {
      cid: draft.cid,
      ownerId: draft.ownerId,
      status: draft.status,
    });
    if (state.storedVisibility) draft.visibility = state.storedVisibility;
    return c.json(ok(draftAnswer(state, draft, user.userId)));
  });

  app.post('/api/app/me/characters/:cid/cover', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const cid = c.req.param('cid');
    const draft = s().drafts.get(cid);
    const seeded = (creationsState(ctx).byUser.get(user.userId) ?? []).find((x) => x.cid === cid);
    // Either a draft of the user's own or a seeded creation is enough to accept a cover.
    if ((!draft || draft.ownerId !== user.userId) && !seeded) return c.json(fail(4040, '草稿不存在'), 404);
    const form = await c.req.formData().catch(() => undefined);
    const file = form?.get('file');
    if (!(file instanceof File) || file.size === 0) return c.json(fail(400, '图片文件缺失'), 400);
    // The counter gives each upload a new file name, such as d-1001-1002.png, so replacing a cover
    // also changes its path. The ending is fixed; the picture's real type is kept beside the bytes
    // and sent as its Content-Type.
    const name = `${cid}-${++s().nextId}.png`;
    s().covers.set(name, { bytes: new Uint8Array(await file.arrayBuffer()), type: file.type || 'image/png' });
    const cover = `/media/creation-covers/${name}`;
    if (draft) draft.cover = cover;
    return c.json(ok({ cover }));
  });

  app.get('/media/creation-covers/:file', (c) => {
    const picture = s().covers.get(c.req.param('file'));
    if (!picture) return c.text('not found', 404);
    return c.body(picture.bytes as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': picture.type });
  });

  app.post('/api/app/me/characters/:cid/submit', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const cid = c.req.param('cid');
    // A creation without a stored draft returns here with the answer ownDraftOr built, and nothing
    // is published.
    const draft = ownDraftOr(c, user, cid);
    if (draft instanceof Response) return draft;
    // Set before publish, which derives the me page's status from it. With REMOVED the draft keeps
    // that status but reaches no list.
    draft.status = s().submitStatus;
    if (draft.status !== 'REMOVED') publish(ctx, draft, user);
    return c.json(ok({ cid: draft.cid, status: draft.status }));
  });

  app.post('/api/app/me/polish-text', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const text = (await jsonObject(c)).text;
    if (typeof text !== 'string' || !text.trim()) return c.json(fail(400, '请输入要润色的内容'));
    const scene = c.req.query('scene') ?? '';
    // The scene is shown when given: " 你好 " with scene intro gives 你好（已润色：intro）, without one
    // 你好（已润色）.
    return c.json(ok({ text: `${text.trim()}（已润色${scene ? `：${scene}` : ''}）` }));
  });

  app.get('/api/app/tags', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(TAGS));
  });
};
