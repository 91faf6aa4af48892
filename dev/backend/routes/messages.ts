/*
 * Answers the app's message-centre requests from in-memory lists kept per user. The state lives in
 * one context slice seeded for two users; another user gets empty lists on first access. Handlers
 * first require a user, then read or change the live records, so a read mark shows in the next
 * computed overview as well as in the next list. The lists are kept newest first, and both the
 * overview and the cursor paging rely on that order instead of sorting. Answers that carry bigint
 * ids go through jsonAnswer, while the read marks send only a count through c.json.
 */
import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import { idOf, jsonAnswer } from '../json';
import type { Backend, BackendContext, RouteModule } from '../server';

/** Overview answers that stand in for the computed one, per user id; tests set one to script the counts. */
export type OverviewByUser = Record<string, unknown>;

/**
 * An empty actorId or targetId means there is none; interactionJson turns it into null on the way
 * out.
 */
export interface StandInInteraction {
  id: bigint;
  type: string;
  actorId: string;
  actorName: string;
  actorAvatar: string;
  targetId: string;
  targetName: string;
  targetAvatar: string;
  createdAt: string;
  read: boolean;
  /** What the overview shows as the latest text when this notice is the newest. */
  text: string;
}

export interface StandInSystemMessage {
  id: bigint;
  title: string;
  remark: string;
  detailUrl?: string;
  createdAt: string;
  read: boolean;
}

export interface StandInRecentChat {
  characterId: string;
  characterName: string;
  avatar: string;
  latestText: string;
  latestAt: string;
  unread: number;
}

/** One user's message centre: newest first, as the backend orders it. */
export interface UserMessages {
  interactions: StandInInteraction[];
  system: StandInSystemMessage[];
  recentChats: StandInRecentChat[];
}

/**
 * Both parts are live: handlers and tests change them in place, and an entry in overrides wins
 * over the lists for the overview only.
 */
export interface MessagesState {
  byUser: Map<string, UserMessages>;
  overrides: OverviewByUser;
}

// The backend's message ids are 64-bit; the stand-in hands them out above 2^53 so that an id read
// through a double names its neighbour and the app's tests notice.
const INTERACTION_BASE = 9_007_199_254_740_993n;
/**
 * Still below the signed 64-bit maximum of 9223372036854775807, with room for the small offsets
 * added to it.
 */
const SYSTEM_BASE = 9_223_372_036_854_770_001n;

const hoursAgo = (now: number, h: number) => new Date(now - h * 3_600_000).toISOString();

/**
 * Builds 23 notices, more than the default page of 20, so that paging has a second page to fetch.
 * Ids fall as i grows, from base + 100 down to base + 78, and the times fall with them, five hours
 * per step unless a notice gives its own. Only the first two are unread.
 */
function seededInteractions(now: number): StandInInteraction[] {
  const notice = (
    i: number,
    type: string,
    actor: [string, string],
    target: [string, string],
    read: boolean,
    text: string,
    hours = i * 5,
  ): StandInInteraction => ({
    id: INTERACTION_BASE + BigInt(100 - i),
    type,
    actorId: actor[0],
    actorName: actor[1],
    actorAvatar: '',
    targetId: target[0],
    targetName: target[1],
    targetAvatar: '',
    createdAt: hoursAgo(now, hours),
    read,
    text,
  });
  const list = [
    notice(0, 'FOLLOW', ['1002', '小满'], ['', ''], false, '小满开始关注你了'),
    notice(1, 'BOND_REPLY', ['', ''], ['c-1', '阿狸'], false, '阿狸回复了你的羁绊留言'),
    notice(2, 'LIKE', ['1003', '青禾'], ['c-1', '阿狸'], true, '青禾赞了您的作品《阿狸》'),
    notice(3, 'EXPERIENCE', ['1002', '小满'], ['c-101', '书童'], true, '小满体验了您的作品《书童》'),
  ];
  // Eighteen read notices, i from 4 to 21, the oldest of them 105 hours back.
  for (let i = 4; i < 22; i++) {
    list.push(notice(i, 'LIKE', ['1003', '青禾'], ['c-1', '阿狸'], true, '青禾赞了您的作品《阿狸》'));
  }
  // Its own age of 9600 hours, or 400 days, replaces the default 110, so the list ends with a
  // notice more than a year old.
  list.push(notice(22, 'SHARE', ['1003', '青禾'], ['', ''], true, '新的互动', 24 * 400));
  return list;
}

/**
 * Ids and times both fall down the list, which keeps it newest first. The origin goes into one
 * remark so that its link points at this running backend.
 */
function seededSystem(now: number, origin: string): StandInSystemMessage[] {
  return [
    {
      id: SYSTEM_BASE + 2n,
      title: '羁绊记录更新',
      remark: '阿狸在你们的羁绊记录里写下了新的一页，快去看看吧。',
      detailUrl: 'zorvel://bond/c-1',
      createdAt: hoursAgo(now, 2),
      read: false,
    },
    {
      id: SYSTEM_BASE + 1n,
      title: '版本更新公告',
      remark: `Nimora 新版本已上线，更新说明见 ${origin}/api/app/agreements/notice。欢迎体验新的互动玩法！`,
      detailUrl: '/h5/system/42',
      createdAt: hoursAgo(now, 30),
      read: true,
    },
    {
      id: SYSTEM_BASE,
      title: '欢迎来到 Nimora',
      remark: '在这里，你可以和 AI 角色聊天，也可以创作属于自己的角色。',
      createdAt: hoursAgo(now, 80),
      read: true,
    },
  ];
}

function seeded(ctx: BackendContext): MessagesState {
  // Read once, so that the ages of all seeded records are measured from the same moment.
  const now = Date.now();
  const chat = (
    characterId: string,
    characterName: string,
    latestText: string,
    unread: number,
    h: number,
  ) => ({
    characterId,
    characterName,
    avatar: '',
    latestText,
    latestAt: hoursAgo(now, h),
    unread,
  });
  // A larger n must go with a smaller h, or the id order and the time order would disagree. The
  // offset of 100 keeps these ids apart from those of seededSystem.
  const welcome = (n: bigint, h: number, read: boolean): StandInSystemMessage => ({
    id: SYSTEM_BASE + 100n + n,
    title: '欢迎来到 Nimora',
    remark: '完善资料，让更多人认识你。',
    createdAt: hoursAgo(now, h),
    read,
  });
  // User 1002 has no interactions or chats, so those overview entries are null, and three unread
  // system messages, so a first read-all reports 3.
  const byUser = new Map<string, UserMessages>([
    [
      '1001',
      {
        interactions: seededInteractions(now),
        system: seededSystem(now, ctx.url),
        recentChats: [chat('c-1', '阿狸', '晚安', 3, 1), chat('c-2', '墨白', '', 0, 26)],
      },
    ],
    [
      '1002',
      {
        interactions: [],
        system: [welcome(3n, 1, false), welcome(2n, 2, false), welcome(1n, 3, false)],
        recentChats: [],
      },
    ],
  ]);
  return { byUser, overrides: {} };
}

export function messagesState(ctx: BackendContext): MessagesState {
  return ctx.slice('messages', () => seeded(ctx));
}

/** The overview answers that replace the computed one, per user id. */
export function overviewState(ctx: BackendContext): OverviewByUser {
  return messagesState(ctx).overrides;
}

/** One user's lists (created empty), for tests that script them. */
export function userMessages(backend: Backend | BackendContext, userId: string): UserMessages {
  const { byUser } = messagesState(backend);
  let user = byUser.get(userId);
  if (!user) {
    // The new lists are stored before they are returned, so what a caller pushes into them is seen
    // by later requests.
    user = { interactions: [], system: [], recentChats: [] };
    byUser.set(userId, user);
  }
  return user;
}

/**
 * The user has read the chat with `cid` (its history was fetched, as opening the chat does): its
 * recent-chat entry counts nothing unread any more, as the backend's does.
 */
export function markRecentChatRead(ctx: BackendContext, userId: string, cid: string): void {
  // Looks the user up directly rather than through userMessages, so an unknown user or chat
  // changes nothing and creates no entry.
  const chat = messagesState(ctx)
    .byUser.get(userId)
    ?.recentChats.find((c) => c.characterId === cid);
  if (chat) chat.unread = 0;
}

/**
 * Summarises a list for the overview, or gives null when it is empty. The first item must be the
 * newest, since its time is taken as the latest; unread is counted over the whole list. User
 * 1001's seeded interactions give unread 2.
 */
function entryOf(items: ReadonlyArray<{ read: boolean; createdAt: string }>, latestText: string | undefined) {
  if (items.length === 0) return null;
  return {
    latestText: latestText ?? '',
    latestAt: items[0]!.createdAt,
    unread: items.filter((m) => !m.read).length,
  };
}

function overviewOf(user: UserMessages) {
  return {
    interaction: entryOf(user.interactions, user.interactions[0]?.text),
    system: entryOf(user.system, user.system[0]?.title),
    recentChat: user.recentChats[0] ?? null,
    recentChats: user.recentChats,
    privateUnread: null,
  };
}

/**
 * Leaves out text, which only the overview uses. The id stays a bigint, which JSON.stringify
 * refuses, so the result has to be sent through jsonAnswer.
 */
function interactionJson(m: StandInInteraction) {
  return {
    id: m.id,
    type: m.type,
    actorId: m.actorId === '' ? null : m.actorId,
    actorName: m.actorName,
    actorAvatar: m.actorAvatar,
    targetId: m.targetId === '' ? null : m.targetId,
    targetType: m.type === 'FOLLOW' ? null : 'CHARACTER',
    targetName: m.targetName,
    targetAvatar: m.targetAvatar,
    createdAt: m.createdAt,
    read: m.read,
  };
}

function systemJson(m: StandInSystemMessage) {
  return {
    id: m.id,
    title: m.title,
    summary: m.remark.slice(0, 20),
    remark: m.remark,
    ...(m.detailUrl !== undefined ? { detailUrl: m.detailUrl } : {}),
    createdAt: m.createdAt,
    read: m.read,
  };
}

/**
 * Accepts whole numbers from 1 to 100. Anything else falls back to 20 instead of being clamped, so
 * "101", "0", "2.5" and "abc" all give 20.
 */
function sizeOf(raw: string | undefined): number {
  const n = Number(raw ?? 20);
  return Number.isInteger(n) && n > 0 && n <= 100 ? n : 20;
}

/** The message centre per user: the overview, interaction notices by cursor, system messages by page, read marks. */
export const messagesRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/messages/overview', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const override = overviewState(ctx)[user.userId];
    // An override replaces the whole overview, and the test is for undefined, so a scripted null
    // is sent as null.
    if (override !== undefined) return jsonAnswer(c, ok(override));
    return jsonAnswer(c, ok(overviewOf(userMessages(ctx, user.userId))));
  });

  app.get('/api/app/messages/interactions', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const list = userMessages(ctx, user.userId).interactions;
    const size = sizeOf(c.req.query('size'));
    const rawCursor = c.req.query('cursor');
    let start = 0;
    if (rawCursor !== undefined) {
      const cursor = idOf(rawCursor);
      if (cursor === undefined) return c.json(fail(400, '无效的游标'));
      // The notices after the cursor's own, in the backend's order (newest first).
      start = list.findIndex((m) => m.id < cursor);
      // Nothing is older than the cursor: starting at the end gives an empty page marked last,
      // where -1 would slice from the wrong end.
      if (start < 0) start = list.length;
    }
    // With the seeded 23 notices, the first page ends at id base + 81; passing that as the cursor
    // starts at index 20 and returns the remaining 3 with last true.
    const content = list.slice(start, start + size);
    return jsonAnswer(
      c,
      ok({
        content: content.map(interactionJson),
        last: start + size >= list.length,
        totalElements: list.length,
      }),
    );
  });

  app.post('/api/app/messages/interactions/:id/read', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const id = idOf(c.req.param('id'));
    const notice = userMessages(ctx, user.userId).interactions.find((m) => m.id === id);
    if (!notice) return c.json(fail(404, '消息不存在'));
    // Taken before the mark is set, so the first call reports 1 and a repeated one 0.
    const updated = notice.read ? 0 : 1;
    notice.read = true;
    return c.json(ok({ updated }));
  });

  app.get('/api/app/messages/system', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const list = userMessages(ctx, user.userId).system;
    const size = sizeOf(c.req.query('size'));
    const page = Number(c.req.query('page') ?? 0);
    // Pages count from 0. A page past the end is not an error; it gives empty content with last
    // true.
    if (!Number.isInteger(page) || page < 0) return c.json(fail(400, '无效的页码'));
    const content = list.slice(page * size, page * size + size);
    return jsonAnswer(
      c,
      ok({
        content: content.map(systemJson),
        last: (page + 1) * size >= list.length,
        totalElements: list.length,
      }),
    );
  });

  // Registered before the per-id route, which would otherwise take "read-all" for an id.
  app.post('/api/app/messages/system/read-all', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    let updated = 0;
    // Marks the live records one by one and counts just those that were unread, so a second call
    // reports 0.
    for (const m of userMessages(ctx, user.userId).system) {
      if (!m.read) updated++;
      m.read = true;
    }
    return c.json(ok({ updated }));
  });

  app.post('/api/app/messages/system/:id/read', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const id = idOf(c.req.param('id'));
    // An id that idOf cannot read equals no message's bigint id, so it ends in the same 404 answer
    // as an unknown one.
    const message = userMessages(ctx, user.userId).system.find((m) => m.id === id);
    if (!message) return c.json(fail(404, '消息不存在'));
    const updated = message.read ? 0 : 1;
    message.read = true;
    return c.json(ok({ updated }));
  });
};
