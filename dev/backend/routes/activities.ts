import { requireUser } from '../accounts';
import { ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';

/** What the active-activities list answers; tests replace it (another shape, hidden entries). */
export interface ActivitiesState {
  data: unknown;
}

export function activitiesState(ctx: BackendContext): ActivitiesState {
  return ctx.slice<ActivitiesState>('activities', () => ({
    data: [
      {
        code: 'soul-awaken',
        name: '灵魂初醒计划',
        startAt: '2026-12-01T00:00:00+08:00',
        endAt: '2027-01-31T23:59:59+08:00',
        displayOrder: 10,
        version: 3,
        publishedAt: '2026-12-01T00:00:00+08:00',
        schemaVersion: 1,
        entry: { visible: true, bannerImageUrl: '', accessibilityLabel: '打开灵魂初醒计划活动' },
      },
    ],
  }));
}

/** The campaign activities that are running now. */
export const activitiesRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/activities', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(activitiesState(ctx).data));
  });
};
