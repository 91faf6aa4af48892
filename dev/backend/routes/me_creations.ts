import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, Ctx, RouteModule } from '../server';

/** One own character as the creations list sends it. */
export interface StandInCreation {
  cid: string;
  name: string;
  cover: string;
  intro?: string;
  summary?: string;
  heat: number;
  status: 'ONLINE' | 'REVIEWING' | 'REJECTED' | 'SELF_ONLY';
  pinned: boolean;
  pinnedAt: string | null;
  restriction: string | null;
}

/** The creations per user id; how the list is wrapped; the pin rule's refusal. */
export interface CreationsState {
  byUser: Map<string, StandInCreation[]>;
  /** When true the list comes as { list }, else as the bare list. */
  wrapped: boolean;
}

export const CreationCodes = { notFound: 4040, notPinnable: 4091 } as const;

/** User 1001 (星河) created 阿狸 and two more under review and refused; the other users have none. */
function seededCreations(): Map<string, StandInCreation[]> {
  return new Map([
    [
      '1001',
      [
        {
          cid: 'c-1',
          name: '阿狸',
          cover: '/media/covers/c-1.png',
          intro: '住在森林边的狐狸少女，喜欢听故事。',
          heat: 128_600,
          status: 'ONLINE',
          pinned: true,
          pinnedAt: '2026-01-02T08:00:00Z',
          restriction: null,
        },
        {
          cid: 'c-101',
          name: '月见',
          cover: '/media/covers/c-101.png',
          summary: '在天文台值夜班的少年。',
          heat: 1_250,
          status: 'REVIEWING',
          pinned: false,
          pinnedAt: null,
          restriction: null,
        },
        {
          cid: 'c-102',
          name: '铁皮',
          cover: '',
          intro: '',
          heat: 0,
          status: 'REJECTED',
          pinned: false,
          pinnedAt: null,
          restriction: 'FORCE_EDIT',
        },
      ],
    ],
  ]);
}

export function creationsState(ctx: BackendContext): CreationsState {
  return ctx.slice<CreationsState>('me.creations', () => ({ byUser: seededCreations(), wrapped: true }));
}

/** The signed-in user's own characters: the list, pinning and deleting. */
export const meCreationsRoutes: RouteModule = (app, ctx) => {
  const mine = (userId: string): StandInCreation[] => {
    const state = creationsState(ctx);
    let list = state.byUser.get(userId);
    if (!list) state.byUser.set(userId, (list = []));
    return list;
  };

  app.get('/api/app/me/creations', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    // Pinned ones first, as the backend orders them; otherwise in creation order.
    const list = [...mine(user.userId)].sort((a, b) => Number(b.pinned) - Number(a.pinned));
    return c.json(ok(creationsState(ctx).wrapped ? { list } : list));
  });

  app.delete('/api/app/me/creations/:cid', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const list = mine(user.userId);
    const index = list.findIndex((x) => x.cid === c.req.param('cid'));
    if (index < 0) return c.json(fail(CreationCodes.notFound, '作品不存在'));
    list.splice(index, 1);
    return c.json(ok());
  });

  const setPinned = (pinned: boolean) => (c: Ctx) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const found = mine(user.userId).find((x) => x.cid === c.req.param('cid'));
    if (!found) return c.json(fail(CreationCodes.notFound, '作品不存在'));
    if (pinned && found.status !== 'ONLINE')
      return c.json(fail(CreationCodes.notPinnable, '仅审核通过的公开作品可置顶'));
    found.pinned = pinned;
    found.pinnedAt = pinned ? new Date().toISOString() : null;
    return c.json(ok());
  };
  app.post('/api/app/me/creations/:cid/pin', setPinned(true));
  app.delete('/api/app/me/creations/:cid/pin', setPinned(false));
};
