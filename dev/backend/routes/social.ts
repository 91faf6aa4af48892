/*
 * Answers profile, follow, report, upload and like requests from one in-memory state slice that
 * the handlers read and change in place. Handlers for signed-in users start with requireUser,
 * which yields either the user or a finished Response that must be returned at once. Target users
 * are then resolved through person, which searches the sign-in accounts before the public users.
 * Follows and likes are stored as "a>b" strings, and their counts are recomputed by scanning the
 * sets, so no counter can drift. Business refusals go out as fail envelopes with the default 200
 * status, while a missing upload file gets a real 400.
 */
import { accounts, requireUser, type SeededUser } from '../accounts';
import { fail, ok } from '../envelope';
import { jsonAnswer } from '../json';
import { avatarPng } from '../png';
import type { BackendContext, Ctx, RouteModule } from '../server';
import { profileOf, profilePhoneState } from './account';

/** The envelope codes the stand-in refuses social requests with. */
export const SocialCodes = {
  nicknameTaken: 4090,
  badNickname: 4091,
  noSuchUser: 4040,
  followSelf: 4092,
  reportedRecently: 429,
  badReport: 4093,
} as const;

const SOCIAL_AVATARS = '/media/social/';
/**
 * Serves both as the prefix of the keys in the uploads map and as the route that serves them, so
 * the two must stay equal for lookups by request path to hit.
 */
const UPLOADS = '/media/uploads/';
const DAY_MS = 24 * 60 * 60 * 1000;

/** A public user who is not one of the accounts that can sign in; others see their profile. */
export interface SocialUser {
  userId: string;
  /**
   * May be empty, as for user 2003; person then matches that user by id only.
   */
  userCode: string;
  nickname: string;
  avatar: string;
  bio: string;
  robots: Array<Record<string, unknown>>;
  creations: Array<Record<string, unknown>>;
}

/**
 * One filed report. The reporter, targetType, targetId and at fields together decide whether a
 * later report is a repeat; at is in milliseconds from Date.now.
 */
export interface Complaint {
  id: bigint;
  reporter: string;
  targetType: string;
  targetId: string;
  reason: string;
  description?: string;
  imageUrls?: string[];
  at: number;
}

export interface SocialState {
  users: Map<string, SocialUser>;
  /** What the accounts that sign in add to their profile: the bio. */
  bios: Map<string, string>;
  /** "follower>followee" pairs. */
  follows: Set<string>;
  /**
   * Keyed by the full request path, prefix included, not by the bare file name.
   */
  uploads: Map<string, { bytes: Uint8Array; type: string }>;
  complaints: Complaint[];
  nextComplaintId: bigint;
  /** Liked characters as "userId>cid", and every character's count beside the user's own. */
  likes: Set<string>;
  /**
   * Starting counts by cid; a character without an entry starts from 0.
   */
  likeBase: Map<string, number>;
  /** The server's own reasons per target type; an empty list makes the app keep its built-in ones. */
  reasons: Record<string, Array<{ code: string; label: string }>>;
}

/**
 * Numbers the works from 1 and lets heat fall by 1000 per item: with a count of 25 the first has
 * 25000 and the last 1000. Those 25 also overflow the default page size of 20.
 */
function creationsOf(prefix: string, count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    cid: `${prefix}-${i + 1}`,
    name: `作品${String(i + 1).padStart(2, '0')}`,
    cover: '',
    intro: '一个公开的灵魂。',
    heat: 1000 * (count - i),
    status: 'ONLINE',
  }));
}

function seededSocialUsers(): SocialUser[] {
  const named: SocialUser[] = [
    {
      userId: '2001',
      userCode: 'zv2001',
      nickname: '云朵',
      avatar: `${SOCIAL_AVATARS}2001.png`,
      bio: '喜欢做温柔的角色。',
      robots: [
        { id: '8001', name: '小白', model: 'quellmark', activeCharacterCover: '/media/covers/c-1.png' },
        { id: '8002', name: '豆豆', model: '' },
      ],
      creations: creationsOf('u2001', 25),
    },
    {
      userId: '2002',
      userCode: 'zv2002',
      nickname: '夜航船',
      avatar: `${SOCIAL_AVATARS}2002.png`,
      bio: '',
      robots: [],
      creations: creationsOf('u2002', 2),
    },
    {
      userId: '2003',
      userCode: '',
      nickname: '北岛',
      avatar: '',
      bio: '写诗，也写代码。',
      robots: [],
      creations: [],
    },
  ];
  // Enough fans of 星河 for a second page of the fans list.
  const fans = Array.from({ length: 21 }, (_, i) => ({
    userId: String(3001 + i),
    userCode: `zv${3001 + i}`,
    nickname: `路人${String(i + 1).padStart(2, '0')}`,
    avatar: '',
    bio: '',
    robots: [],
    creations: [],
  }));
  return [...named, ...fans];
}

/**
 * Callers mutate the returned object directly, so they depend on the slice handing back the same
 * one for later requests.
 */
export function socialState(ctx: BackendContext): SocialState {
  return ctx.slice<SocialState>('social', () => {
    const users = new Map(seededSocialUsers().map((u) => [u.userId, u]));
    const follows = new Set<string>(['1001>2002', '1001>1003', '2001>1001', '2002>1001']);
    // Ids 3001 to 3021 must match the fans built in seededSocialUsers, because the follow list
    // drops ids that person can't find while fanCount still counts them. With the pairs from 2001
    // and 2002, user 1001 starts with 23 fans.
    for (let i = 0; i < 21; i++) follows.add(`${3001 + i}>1001`);
    const reasons = [
      { code: 'PORN', label: '色情低俗' },
      { code: 'VIOLENCE', label: '血腥暴力' },
      { code: 'FRAUD', label: '诈骗引流' },
      { code: 'OTHER', label: '其他有害信息' },
    ];
    return {
      users,
      bios: new Map([['1001', '和机器人一起长大。']]),
      follows,
      uploads: new Map(),
      complaints: [],
      // Above 2^53, so a client that reads the id as a double gets another one.
      nextComplaintId: 9007199254740993n,
      likes: new Set(),
      likeBase: new Map([
        ['c-1', 320],
        ['c-2', 41],
      ]),
      reasons: { USER: [], CHARACTER: reasons },
    };
  });
}

interface Person {
  userId: string;
  userCode: string;
  nickname: string;
  avatar: string;
  bio: string;
}

/** An account or a public user, by id or by user code (openers pass either). */
function person(ctx: BackendContext, key: string): Person | undefined {
  const s = socialState(ctx);
  // Accounts win over public users when a key would match both.
  const account = [...accounts(ctx).users.values()].find((u) => u.userId === key || u.userCode === key);
  // The spread copies every account field, not just those of Person, so callers pick the fields
  // they send instead of answering with this object.
  if (account) return { ...account, bio: s.bios.get(account.userId) ?? '' };
  // Without the empty check, an empty key would match the first user who has no code.
  return [...s.users.values()].find((u) => u.userId === key || (u.userCode !== '' && u.userCode === key));
}

/**
 * The ">" in the prefix ends the id, so counting for 1001 does not pick up pairs that start with
 * 10012.
 */
function followCount(s: SocialState, userId: string): number {
  return [...s.follows].filter((f) => f.startsWith(`${userId}>`)).length;
}

function fanCount(s: SocialState, userId: string): number {
  return [...s.follows].filter((f) => f.endsWith(`>${userId}`)).length;
}

/** What the signed-in user's own profile adds from the social data: the bio and the counts. */
export function socialProfileOf(ctx: BackendContext, userId: string): Record<string, unknown> {
  const s = socialState(ctx);
  return {
    bio: s.bios.get(userId) ?? '',
    followCount: followCount(s, userId),
    fanCount: fanCount(s, userId),
  };
}

/**
 * The following flag is from the viewer's side: whether the viewer follows p, not the reverse.
 */
function brief(s: SocialState, viewer: string, p: Person) {
  return {
    id: Number(p.userId),
    nickname: p.nickname,
    avatar: p.avatar,
    bio: p.bio,
    following: s.follows.has(`${viewer}>${p.userId}`),
  };
}

/**
 * Counts what a reader sees as single characters. A family emoji of three people joined by
 * zero-width joiners counts as 1 here, though its string length is 8.
 */
function graphemes(text: string): number {
  return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
}

async function jsonBody(c: Ctx): Promise<Record<string, unknown>> {
  // Malformed JSON, arrays and bare values all end up as an empty object, so handlers can read
  // fields without guarding and treat them as absent.
  const body: unknown = await c.req.json().catch(() => ({}));
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/**
 * Pages count from 0. For 25 items and size 20, page 0 holds items 0 to 19 with last false (20 <
 * 25), and page 1 holds the other 5 with last true (40 >= 25). A page past the end is empty and
 * last.
 */
function pageOf<T>(items: T[], page: number, size: number) {
  const start = page * size;
  return {
    content: items.slice(start, start + size),
    last: start + size >= items.length,
    totalElements: items.length,
  };
}

function intQuery(c: Ctx, key: string, fallback: number): number {
  // A missing parameter becomes NaN and takes the fallback, as do negatives and fractions; an
  // empty value becomes 0, since Number('') is 0.
  const n = Number(c.req.query(key));
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/**
 * Returns the path the picture is served under, or a ready 400 answer; callers must tell them
 * apart with instanceof before using the path.
 */
async function storeUpload(c: Ctx, ctx: BackendContext, prefix: string): Promise<string | Response> {
  const form = await c.req.formData().catch(() => undefined);
  const file = form?.get('file');
  if (!(file instanceof File) || file.size === 0) return c.json(fail(400, '图片文件缺失'), 400);
  const s = socialState(ctx);
  // "photo.JPG" gives "jpg"; a name without an extension is treated as png.
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? 'png';
  // The number counts uploads of every kind together: if the first is an avatar of user 1001 it
  // ends in avatar-1001-1, and a report picture after it in complaint-2.
  const path = `${UPLOADS}${prefix}-${s.uploads.size + 1}.${ext}`;
  s.uploads.set(path, {
    bytes: new Uint8Array(await file.arrayBuffer()),
    type: TYPES[ext] ?? 'application/octet-stream',
  });
  return path;
}

function followAnswer(ctx: BackendContext, c: Ctx, user: SeededUser, following: boolean): Response {
  const s = socialState(ctx);
  const target = person(ctx, c.req.param('id') ?? '');
  if (!target) return c.json(fail(SocialCodes.noSuchUser, '用户不存在'));
  if (target.userId === user.userId) return c.json(fail(SocialCodes.followSelf, '不能关注自己'));
  // Built from the resolved id, not the raw parameter, so following by user code and by id lead to
  // the same pair.
  const key = `${user.userId}>${target.userId}`;
  // Set operations make repeats harmless: following twice or unfollowing a stranger changes
  // nothing and still answers with the current fan count.
  if (following) s.follows.add(key);
  else s.follows.delete(key);
  return c.json(ok({ following, fanCount: fanCount(s, target.userId) }));
}

function likeAnswer(ctx: BackendContext, userId: string, cid: string) {
  const s = socialState(ctx);
  const liked = s.likes.has(`${userId}>${cid}`);
  // The base count plus one per stored like: c-1 starts at 320 and reads 321 after one user likes
  // it.
  const count = (s.likeBase.get(cid) ?? 0) + [...s.likes].filter((l) => l.endsWith(`>${cid}`)).length;
  return { liked, likeCount: count, chatSeconds: 0 };
}

/**
 * Profile edits, other users' profiles, follows and the follow lists, reports and character likes.
 * Besides the accounts that sign in, a few public users (and 21 fans of 星河) live here.
 */
export const socialRoutes: RouteModule = (app, ctx) => {
  app.put('/api/app/me', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    // Collected first and applied only after the nickname checks, so a refused nickname leaves the
    // avatar and bio unchanged too.
    const changes: Partial<SeededUser> = {};
    if (body.nickname !== undefined) {
      const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : '';
      if (nickname === '' || graphemes(nickname) > 10)
        return c.json(fail(SocialCodes.badNickname, '昵称需为 1–10 个字'));
      // Names are compared exactly, after trimming, across accounts and public users. Leaving out
      // the user's own id lets them save their current name again.
      const taken = [...accounts(ctx).users.values(), ...socialState(ctx).users.values()].some(
        (u) => u.nickname === nickname && u.userId !== user.userId,
      );
      if (taken) return c.json(fail(SocialCodes.nicknameTaken, '该昵称已被使用'));
      changes.nickname = nickname;
    }
    if (typeof body.avatar === 'string') changes.avatar = body.avatar;
    // The bio lives in the social state rather than on the account, and has to be written before
    // socialProfileOf reads it for the answer.
    if (typeof body.bio === 'string') socialState(ctx).bios.set(user.userId, body.bio);
    const updated = accounts(ctx).update(user.userId, changes);
    return c.json(
      ok({ ...profileOf(updated, profilePhoneState(ctx)), ...socialProfileOf(ctx, user.userId) }),
    );
  });

  app.post('/api/app/me/avatar', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    // Only stores the picture; the profile keeps its old avatar until a profile edit sends the
    // returned path.
    const path = await storeUpload(c, ctx, `avatar-${user.userId}`);
    if (path instanceof Response) return path;
    return c.json(ok({ avatar: path }));
  });

  app.get(`${UPLOADS}:file`, (c) => {
    const stored = socialState(ctx).uploads.get(c.req.path);
    if (!stored) return c.text('not found', 404);
    return c.body(stored.bytes as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': stored.type });
  });

  app.get(`${SOCIAL_AVATARS}:file`, (c) => {
    // Draws a picture only for paths some public user has as avatar; other file names get a 404.
    const named = [...socialState(ctx).users.values()].some((u) => u.avatar === c.req.path);
    if (!named) return c.text('not found', 404);
    return c.body(avatarPng(c.req.param('file')), 200, { 'Content-Type': 'image/png' });
  });

  app.get('/api/app/users/:id', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const s = socialState(ctx);
    const target = person(ctx, c.req.param('id'));
    if (!target) return c.json(fail(SocialCodes.noSuchUser, '用户不存在'));
    return c.json(
      ok({
        id: Number(target.userId),
        userCode: target.userCode,
        nickname: target.nickname,
        avatar: target.avatar,
        bio: target.bio,
        ipLocation: target.userId === '2001' ? '浙江' : '上海',
        followCount: followCount(s, target.userId),
        fanCount: fanCount(s, target.userId),
        likeCount: target.userId === '2001' ? 12_800 : 36,
        joinDays: target.userId === '2001' ? 208 : 12,
        following: s.follows.has(`${user.userId}>${target.userId}`),
        self: target.userId === user.userId,
        robots: s.users.get(target.userId)?.robots ?? [],
      }),
    );
  });

  app.get('/api/app/users/:id/creations', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const target = person(ctx, c.req.param('id'));
    if (!target) return c.json(fail(SocialCodes.noSuchUser, '用户不存在'));
    // Accounts have no entry in the public users map, so their creations come back as an empty
    // page.
    const all = socialState(ctx).users.get(target.userId)?.creations ?? [];
    return c.json(ok(pageOf(all, intQuery(c, 'page', 0), intQuery(c, 'size', 20))));
  });

  app.post('/api/app/follow/:id', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return followAnswer(ctx, c, user, true);
  });

  app.delete('/api/app/follow/:id', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return followAnswer(ctx, c, user, false);
  });

  app.get('/api/app/follow/list', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const s = socialState(ctx);
    const fans = c.req.query('type') === 'fans';
    // Pairs keep insertion order, so the oldest follow comes first. Any type other than "fans"
    // lists whom the user follows.
    const ids = [...s.follows]
      .map((f) => f.split('>') as [string, string])
      .filter(([from, to]) => (fans ? to === user.userId : from === user.userId))
      .map(([from, to]) => (fans ? from : to));
    // Unresolvable ids are dropped before paging, so totalElements counts only rows that can be
    // shown.
    const rows = ids.flatMap((id) => {
      const p = person(ctx, id);
      return p ? [brief(s, user.userId, p)] : [];
    });
    return c.json(ok(pageOf(rows, intQuery(c, 'page', 0), intQuery(c, 'size', 20))));
  });

  app.get('/api/app/complaints/reasons', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(socialState(ctx).reasons[c.req.query('targetType') ?? ''] ?? []));
  });

  app.post('/api/app/complaints/image', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const path = await storeUpload(c, ctx, 'complaint');
    if (path instanceof Response) return path;
    return c.json(ok({ url: path }));
  });

  app.post('/api/app/complaints', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const { targetType, targetId, reason } = body;
    if (typeof targetType !== 'string' || typeof targetId !== 'string' || typeof reason !== 'string')
      return c.json(fail(SocialCodes.badReport, '举报信息不完整'));
    const s = socialState(ctx);
    const now = Date.now();
    // The reason is not compared, so reporting the same target again for another reason is refused
    // as well. The window is strict: a report exactly 24 hours old no longer blocks.
    const recent = s.complaints.some(
      (r) =>
        r.reporter === user.userId &&
        r.targetType === targetType &&
        r.targetId === targetId &&
        now - r.at < DAY_MS,
    );
    if (recent) return c.json(fail(SocialCodes.reportedRecently, '请勿重复举报'));
    const complaint: Complaint = {
      id: s.nextComplaintId++,
      reporter: user.userId,
      targetType,
      targetId,
      reason,
      at: now,
    };
    if (typeof body.description === 'string') complaint.description = body.description;
    if (Array.isArray(body.imageUrls)) complaint.imageUrls = body.imageUrls.map(String);
    s.complaints.push(complaint);
    // The id is a bigint, which plain JSON.stringify throws on, hence jsonAnswer here instead of
    // c.json.
    return jsonAnswer(c, ok({ id: complaint.id }));
  });

  app.get('/api/app/characters/:cid/like-status', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(likeAnswer(ctx, user.userId, c.req.param('cid'))));
  });

  app.post('/api/app/characters/:cid/like', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    // Adding before likeAnswer runs makes the returned count include this like; a second like by
    // the same user adds nothing. The cid is not checked against the known characters.
    socialState(ctx).likes.add(`${user.userId}>${c.req.param('cid')}`);
    return c.json(ok(likeAnswer(ctx, user.userId, c.req.param('cid'))));
  });

  app.delete('/api/app/characters/:cid/like', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    socialState(ctx).likes.delete(`${user.userId}>${c.req.param('cid')}`);
    return c.json(ok(likeAnswer(ctx, user.userId, c.req.param('cid'))));
  });
};
