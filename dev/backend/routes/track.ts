import { accounts, bearerToken } from '../accounts';
import { ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';

/** One analytics batch as the stand-in received it. */
export interface TrackBatch {
  deviceId: unknown;
  events: unknown[];
  /** The signed-in user the batch came with, when it came with a live session. */
  userId?: string;
}

export function trackState(ctx: BackendContext): { batches: TrackBatch[] } {
  return ctx.slice('track', () => ({ batches: [] as TrackBatch[] }));
}

/** Analytics batches; they are taken with or without a session, as events queued before login are. */
export const trackRoutes: RouteModule = (app, ctx) => {
  app.post('/api/app/track/events', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { deviceId?: unknown; events?: unknown };
    const user = accounts(ctx).userForToken(bearerToken(c));
    trackState(ctx).batches.push({
      deviceId: body.deviceId,
      events: Array.isArray(body.events) ? body.events : [],
      ...(user ? { userId: user.userId } : {}),
    });
    return c.json(ok(null));
  });
};
