import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';

/** A saved keyframe motion as the stand-in keeps it: "data" is the JSON text the app sent. */
export interface StandInSavedMotion {
  id: bigint;
  userId: string;
  name: string;
  data: string;
  durationSec: number;
  updatedAt: string;
}

/**
 * The users' saved motions. Ids start above 2^53, as a real backend's 64-bit ids may, so a client
 * that rounds them names the wrong motion.
 */
export function savedMotionsState(ctx: BackendContext): { motions: StandInSavedMotion[]; nextId: bigint } {
  return ctx.slice('motions.saved', () => ({ motions: [], nextId: 9_007_199_254_740_993n }));
}

/** Adds a motion for `userId` as if the app had saved it; returns its id. */
export function seedSavedMotion(
  ctx: BackendContext,
  userId: string,
  motion: { name: string; data: string; durationSec: number; updatedAt?: string },
): bigint {
  const state = savedMotionsState(ctx);
  const id = state.nextId++;
  state.motions.push({ id, userId, updatedAt: new Date().toISOString(), ...motion });
  return id;
}

// The JSON the stand-in answers with is written by hono's JSON.stringify, which has no bigint: an
// id goes out as a raw number through this marker and the text is patched after.
function withIds(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `__id:${v}` : v)).replace(
    /"__id:(-?\d+)"/g,
    '$1',
  );
}

function readBody(body: unknown): { name: string; data: string; durationSec: number } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { name, data, durationSec } = body as Record<string, unknown>;
  if (typeof name !== 'string' || typeof data !== 'string' || typeof durationSec !== 'number')
    return undefined;
  return { name, data, durationSec };
}

/** List, read, create, update and delete of the signed-in user's saved keyframe motions. */
export const motionsRoutes: RouteModule = (app, ctx) => {
  const json = (value: unknown) =>
    new Response(withIds(value), { headers: { 'Content-Type': 'application/json' } });
  const find = (userId: string, raw: string) => {
    if (!/^\d+$/.test(raw)) return undefined;
    const id = BigInt(raw);
    return savedMotionsState(ctx).motions.find((m) => m.id === id && m.userId === userId);
  };

  app.get('/api/app/motions', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const mine = savedMotionsState(ctx).motions.filter((m) => m.userId === user.userId);
    return json(
      ok(mine.map(({ id, name, durationSec, updatedAt }) => ({ id, name, durationSec, updatedAt }))),
    );
  });

  app.get('/api/app/motions/:id', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const m = find(user.userId, c.req.param('id'));
    if (!m) return c.json(fail(404, '动作不存在'));
    return json(
      ok({ id: m.id, name: m.name, data: m.data, durationSec: m.durationSec, updatedAt: m.updatedAt }),
    );
  });

  app.post('/api/app/motions', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = readBody(await c.req.json().catch(() => undefined));
    if (!body) return c.json(fail(400, '参数错误'));
    const id = seedSavedMotion(ctx, user.userId, body);
    return json(ok({ id }));
  });

  app.put('/api/app/motions/:id', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const m = find(user.userId, c.req.param('id'));
    if (!m) return c.json(fail(404, '动作不存在'));
    const body = readBody(await c.req.json().catch(() => undefined));
    if (!body) return c.json(fail(400, '参数错误'));
    Object.assign(m, body, { updatedAt: new Date().toISOString() });
    return c.json(ok(null));
  });

  app.delete('/api/app/motions/:id', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const m = find(user.userId, c.req.param('id'));
    if (!m) return c.json(fail(404, '动作不存在'));
    const state = savedMotionsState(ctx);
    state.motions = state.motions.filter((x) => x !== m);
    return c.json(ok(null));
  });
};
