import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';

/** Bonds unlock at this like score. */
export const BOND_UNLOCK_SCORE = 50;

/** Like scores by user id and cid; a pair not listed has 0. 1001 likes 阿狸 a little. */
export function likeScores(ctx: BackendContext): Map<string, number> {
  return ctx.slice('bonds.likeScores', () => new Map([[scoreKey('1001', 'c-1'), 12]]));
}

export function scoreKey(userId: string, cid: string): string {
  return `${userId}:${cid}`;
}

/** Where the signed-in user's bond with a character stands. */
export const bondsRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/me/bonds/unlock-status', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const cid = c.req.query('cid');
    if (!cid) return c.json(fail(400, '参数错误'));
    const likeScore = likeScores(ctx).get(scoreKey(user.userId, cid)) ?? 0;
    return c.json(
      ok({
        unlocked: likeScore >= BOND_UNLOCK_SCORE,
        likeScore,
        gap: Math.max(0, BOND_UNLOCK_SCORE - likeScore),
      }),
    );
  });
};
