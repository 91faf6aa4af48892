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

/** A few public characters; their creators are seeded users of the account registry, named by user code. */
export function seededSouls(): SeededSoul[] {
  return [
    {
      cid: 'c-1',
      name: '阿狸',
      cover: '/media/covers/c-1.png',
      creatorId: 'zv1001',
      openingLine: '你来啦，今天过得怎么样？',
      intro: '住在森林边的狐狸少女，喜欢听故事。',
      world: '四季如春的小镇。',
      modelUrl: '/media/models/c-1.vrm',
    },
    {
      cid: 'c-2',
      name: '墨白',
      cover: '/media/covers/c-2.png',
      creatorId: 'zv1003',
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

/** A cover picture drawn for a name: a sky in colours of its own, a sun and two hills. */
export function coverSvg(name: string): string {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const hue = hash % 360;
  const sky = (l: number, h = hue) => `hsl(${h} 70% ${l}%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1624" preserveAspectRatio="xMidYMid slice">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${sky(38)}"/><stop offset="0.55" stop-color="${sky(72, hue + 30)}"/>` +
    `<stop offset="1" stop-color="${sky(88, hue + 60)}"/></linearGradient></defs>` +
    `<rect width="750" height="1624" fill="url(#s)"/>` +
    `<circle cx="520" cy="520" r="120" fill="hsl(${hue + 40} 90% 85%)" opacity="0.85"/>` +
    `<path d="M0 1100 Q200 960 400 1080 T750 1040 V1624 H0z" fill="${sky(60, hue + 200)}" opacity="0.55"/>` +
    `<path d="M0 1260 Q260 1140 480 1250 T750 1220 V1624 H0z" fill="${sky(45, hue + 220)}" opacity="0.6"/>` +
    `</svg>`
  );
}

/** Character details for signed-in users, and their cover pictures. */
export const soulsRoutes: RouteModule = (app, ctx) => {
  app.get('/media/covers/:file', (c) =>
    c.body(coverSvg(c.req.param('file')), 200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'max-age=3600',
    }),
  );

  app.get('/api/app/characters/:cid', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const soul = soulState(ctx).get(c.req.param('cid'));
    if (!soul) return c.json(fail(404, '角色不存在'), 404);
    return c.json(ok(soul));
  });
};
