/*
 * Serves the signed-in user's bond records: the unlock standing, paged and per-cid lists, and the
 * comments and seen marks of one record. Handlers resolve the user first and return a Response
 * from that step unchanged. Records, comments and the seen log share one state object, so what a
 * post route changes shows in later reads. Routes that name a record go through one lookup that
 * also checks its owner. Answers that carry bigint ids leave through jsonAnswer, because plain
 * JSON.stringify throws on a bigint.
 */
import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import { idOf, jsonAnswer } from '../json';
import type { BackendContext, RouteModule } from '../server';

/** Bonds unlock at this like score. */
export const BOND_UNLOCK_SCORE = 50;

/** Like scores by user id and cid; a pair not listed has 0. 1001 likes 阿狸 a little. */
export function likeScores(ctx: BackendContext): Map<string, number> {
  // The seeded pair has 12, which is 38 short of the unlock score.
  return ctx.slice('bonds.likeScores', () => new Map([[scoreKey('1001', 'c-1'), 12]]));
}

export function scoreKey(userId: string, cid: string): string {
  // Readers and writers of the score map must both build keys here: user 1001 and c-1 give
  // "1001:c-1".
  return `${userId}:${cid}`;
}

/** One day of a diary, as the backend stores it. */
export interface StandInBondRecord {
  id: bigint;
  userId: string;
  cid: string;
  recordDate: string;
  title: string;
  summary: string;
  status: 'READY' | 'FAILED';
  errorMsg: string | null;
  hasUnreadReply: boolean;
  mood: string;
  highlightQuote: string;
  msgCount: number;
  createdAt: string;
}

export interface StandInBondComment {
  id: bigint;
  recordId: bigint;
  content: string;
  /**
   * A posted comment starts as PENDING with its reply fields null; the seeds show the other two
   * states.
   */
  replyState: 'PENDING' | 'READ_NO_REPLY' | 'REPLIED';
  readAt: string | null;
  replyContent: string | null;
  repliedAt: string | null;
  seenAt: string | null;
  createdAt: string;
}

export interface BondsState {
  /** Newest first, as the backend lists them. */
  records: StandInBondRecord[];
  comments: StandInBondComment[];
  /** The records each "seen" call named, in order. */
  seen: bigint[];
  /**
   * Starts at 9100, above the seeded 9001 and 9002, so posted comments get unused ids.
   */
  nextCommentId: bigint;
}

/** Record ids lie beyond 2^53, so only a lossless reader tells neighbours apart. */
export const FIRST_BOND_RECORD_ID = 2n ** 62n + 5000n;

/** A refusal of a second comment on one record: one comment per record. */
export const BOND_COMMENT_EXISTS = 4090;

function seededState(): BondsState {
  // The spread of `rest` comes last, so a seed overrides just the defaults it names, as record 3
  // turns READY into FAILED.
  const record = (
    n: bigint,
    cid: string,
    recordDate: string,
    rest: Partial<StandInBondRecord>,
  ): StandInBondRecord => ({
    id: FIRST_BOND_RECORD_ID + n,
    userId: '1001',
    cid,
    recordDate,
    title: '',
    summary: '',
    status: 'READY',
    errorMsg: null,
    hasUnreadReply: false,
    mood: 'calm',
    highlightQuote: '',
    msgCount: 12,
    createdAt: `${recordDate}T21:05:00`,
    ...rest,
  });
  // Keep these newest first: the list routes filter and slice this array without sorting it.
  const records = [
    record(5n, 'c-1', '2026-03-07', {
      title: '雨天的故事会',
      summary: '今天下了一整天的雨，你给我讲了灯塔守护人的故事。我把它记在了树洞里。',
    }),
    record(4n, 'c-1', '2026-03-06', {
      title: '',
      summary: '你说想去看海。我没见过海，但听你描述，它大概像一片会呼吸的天空。',
      hasUnreadReply: true,
    }),
    record(3n, 'c-1', '2026-03-05', { status: 'FAILED', errorMsg: '当天的聊天太少，没能写成日记' }),
    record(2n, 'c-1', '2026-03-04', { title: '第一次见面', summary: '你好呀，我是阿狸。' }),
    record(1n, 'c-2', '2026-03-03', { title: '墨白的书房', summary: '我们聊了一下午的诗。' }),
  ];
  // Records 4 and 2 already have their one comment; records 5, 3 and 1 can still take one.
  const comments: StandInBondComment[] = [
    {
      id: 9001n,
      recordId: FIRST_BOND_RECORD_ID + 4n,
      content: '下次一起去看海吧！',
      replyState: 'REPLIED',
      readAt: '2026-03-07T08:00:00',
      replyContent: '好呀，我会带上贝壳做的风铃。',
      repliedAt: '2026-03-07T08:01:00',
      seenAt: null,
      createdAt: '2026-03-06T22:00:00',
    },
    {
      id: 9002n,
      recordId: FIRST_BOND_RECORD_ID + 2n,
      content: '很高兴认识你',
      replyState: 'READ_NO_REPLY',
      readAt: '2026-03-05T09:00:00',
      replyContent: null,
      repliedAt: null,
      seenAt: null,
      createdAt: '2026-03-04T22:00:00',
    },
  ];
  return { records, comments, seen: [], nextCommentId: 9100n };
}

/** The diaries, comments and seen marks; tests change them in place. */
export function bondsState(ctx: BackendContext): BondsState {
  // The factory builds new objects on each run, so a change to one state never leaks into another.
  return ctx.slice('bonds.diary', seededState);
}

/** The signed-in user's bond diaries: records, comments, seen marks, and where each bond stands. */
export const bondsRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/me/bonds/unlock-status', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const cid = c.req.query('cid');
    // The 400 is only in the envelope; without a status argument c.json answers HTTP 200.
    if (!cid) return c.json(fail(400, '参数错误'));
    // A score of 12 answers locked with a gap of 38; a score of 60 answers unlocked with a gap of
    // 0, never a negative one.
    const likeScore = likeScores(ctx).get(scoreKey(user.userId, cid)) ?? 0;
    return c.json(
      ok({
        unlocked: likeScore >= BOND_UNLOCK_SCORE,
        likeScore,
        gap: Math.max(0, BOND_UNLOCK_SCORE - likeScore),
        unlockScoreMin: BOND_UNLOCK_SCORE,
      }),
    );
  });

  app.get('/api/app/me/bonds', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const page = Number(c.req.query('page') ?? 0);
    const size = Number(c.req.query('size') ?? 20);
    const mine = bondsState(ctx).records.filter((r) => r.userId === user.userId);
    // Pages count from 0: with five records, page 1 of size 2 covers indexes 2 and 3, and `total`
    // stays 5. A page past the end is an empty list.
    const list = mine.slice(page * size, page * size + size);
    return jsonAnswer(c, ok({ list, page, size, total: mine.length }));
  });

  app.get('/api/app/me/bonds/:cid/timeline', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const cid = c.req.param('cid');
    const list = bondsState(ctx).records.filter((r) => r.userId === user.userId && r.cid === cid);
    return jsonAnswer(c, ok(list));
  });

  // Another user's record looks the same as a missing one. The result is the stored object itself,
  // so a caller's change to it persists.
  const ownRecord = (userId: string, raw: unknown) => {
    const id = idOf(raw);
    return id === undefined
      ? undefined
      : bondsState(ctx).records.find((r) => r.id === id && r.userId === userId);
  };

  app.get('/api/app/me/bonds/records/:id/comments', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const record = ownRecord(user.userId, c.req.param('id'));
    if (!record) return c.json(fail(404, '记录不存在'));
    return jsonAnswer(c, ok(bondsState(ctx).comments.filter((m) => m.recordId === record.id)));
  });

  app.post('/api/app/me/bonds/records/:id/seen', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const record = ownRecord(user.userId, c.req.param('id'));
    if (!record) return c.json(fail(404, '记录不存在'));
    const state = bondsState(ctx);
    // Repeated calls are logged again, while clearing the flag a second time changes nothing.
    state.seen.push(record.id);
    record.hasUnreadReply = false;
    return c.json(ok());
  });

  app.post('/api/app/me/bonds/comments', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    // The logged body was read losslessly: a record id beyond 2^53 keeps its digits.
    const body = c.get('logged').body as { recordId?: unknown; content?: unknown } | undefined;
    const record = ownRecord(user.userId, body?.recordId);
    if (!record) return c.json(fail(404, '记录不存在'));
    // A content that is not a string, or is only whitespace, ends up empty and is refused.
    const content = typeof body?.content === 'string' ? body.content.trim() : '';
    if (!content) return c.json(fail(400, '内容不能为空'));
    const state = bondsState(ctx);
    // Runs before an id is taken, so a refusal uses none up. No await lies between this check and
    // the push, so two requests cannot both pass it for one record.
    if (state.comments.some((m) => m.recordId === record.id))
      return c.json(fail(BOND_COMMENT_EXISTS, '这条记录已经留过言了'));
    const comment: StandInBondComment = {
      id: state.nextCommentId++,
      recordId: record.id,
      content,
      replyState: 'PENDING',
      readAt: null,
      replyContent: null,
      repliedAt: null,
      seenAt: null,
      createdAt: new Date().toISOString(),
    };
    state.comments.push(comment);
    return jsonAnswer(c, ok(comment));
  });
};
