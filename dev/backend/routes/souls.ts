import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';

/** A character of the stand-in, with the fields its detail answer carries. */
export interface SeededSoul {
  cid: string;
  name: string;
  cover: string;
  creatorId: string | null;
  openingLine: string;
  intro: string;
  world: string;
  modelUrl: string;
}

/** A few public characters; their creators are the seeded users of the account registry. */
export function seededSouls(): SeededSoul[] {
  return [
    {
      cid: 'c-1',
      name: '阿狸',
      cover: '/media/covers/c-1.png',
      creatorId: '1001',
      openingLine: '你来啦，今天过得怎么样？',
      intro: '住在森林边的狐狸少女，喜欢听故事。',
      world: '四季如春的小镇。',
      modelUrl: '/media/models/c-1.vrm',
    },
    {
      cid: 'c-2',
      name: '墨白',
      cover: '/media/covers/c-2.png',
      creatorId: '1003',
      openingLine: '又见面了。',
      intro: '话不多的剑客，总在夜里练剑。',
      world: '江湖。',
      modelUrl: '',
    },
    {
      cid: 'c-3',
      name: '小七',
      cover: '',
      creatorId: null,
      openingLine: '嗨！',
      intro: '官方的新手引导角色。',
      world: '',
      modelUrl: '',
    },
  ];
}

/** The characters by cid; tests add, change or remove entries. */
export function soulState(ctx: BackendContext): Map<string, SeededSoul> {
  return ctx.slice('souls', () => new Map(seededSouls().map((s) => [s.cid, s])));
}

/** Character details for signed-in users. */
export const soulsRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/characters/:cid', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const soul = soulState(ctx).get(c.req.param('cid'));
    if (!soul) return c.json(fail(404, '角色不存在'), 404);
    return c.json(ok(soul));
  });
};
