import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import { coverPng } from '../png';
import type { BackendContext, Ctx, RouteModule } from '../server';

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
  /** What the list answers carry besides; the detail answer sends them too. */
  creatorNickname?: string;
  summary?: string;
  description?: string;
  gender?: string;
  tags?: string[];
  heat?: number;
}

/** A discovery tab of the stand-in: its key, its label and which characters it lists. */
export interface StandInTab {
  key: string;
  label: string;
}

/** The hand-made characters that chat journeys open by link; their creators are seeded users of the account registry, named by user code. */
export function seededSouls(): SeededSoul[] {
  return [
    {
      cid: 'c-1',
      name: '阿狸',
      cover: '/media/covers/c-1.png',
      creatorId: 'zv1001',
      creatorNickname: '星河',
      openingLine: '你来啦，今天过得怎么样？',
      intro: '住在森林边的狐狸少女，喜欢听故事。',
      summary: '住在森林边的狐狸少女，喜欢听故事。',
      world: '四季如春的小镇。',
      modelUrl: '/media/models/c-1.vrm',
      tags: ['治愈', '陪伴', '萌宠'],
      heat: 128_600,
      gender: 'female',
    },
    {
      cid: 'c-2',
      name: '墨白',
      cover: '/media/covers/c-2.png',
      creatorId: 'zv1003',
      creatorNickname: '青禾',
      openingLine: '又见面了。',
      intro: '话不多的剑客，总在夜里练剑。',
      summary: '话不多的剑客，总在夜里练剑。',
      world: '江湖。',
      modelUrl: '',
      tags: ['古风', '武侠'],
      heat: 8_765,
      gender: 'male',
    },
    {
      cid: 'c-3',
      name: '小七',
      cover: '',
      creatorId: null,
      openingLine: '嗨！',
      intro: '官方的新手引导角色。',
      summary: '官方的新手引导角色。',
      world: '',
      modelUrl: '',
      tags: ['官方'],
      heat: 999,
    },
  ];
}

/** The server's tabs: the first lists by heat, the second newest first, the rest by theme tag. */
export const STAND_IN_TABS: readonly StandInTab[] = [
  { key: 'hot', label: '热门' },
  { key: 'new', label: '最新' },
  { key: 'healing', label: '治愈' },
  { key: 'ancient', label: '古风' },
  { key: 'campus', label: '校园' },
  { key: 'scifi', label: '科幻' },
];

const THEMES: Record<string, { tag: string; worlds: string[]; roles: string[] }> = {
  healing: {
    tag: '治愈',
    worlds: ['海边的小咖啡馆', '开满向日葵的山坡', '雨后的旧书店'],
    roles: ['花店店主', '温柔的邻居', '猫咖店员', '夜班电台主播'],
  },
  ancient: {
    tag: '古风',
    worlds: ['长安城', '江南水乡', '云上仙门'],
    roles: ['少年剑客', '琴师', '书院先生', '游方郎中'],
  },
  campus: {
    tag: '校园',
    worlds: ['樱花中学', '星海大学', '山城高中'],
    roles: ['学生会长', '篮球队队长', '图书管理员', '转校生'],
  },
  scifi: {
    tag: '科幻',
    worlds: ['火星殖民地', '漂流的空间站', '二一七七年的上海'],
    roles: ['仿生人管家', '星舰领航员', '赏金猎人', '时间旅人'],
  },
};

const FAMILY = '林苏沈顾陆江叶温白萧许程唐宋秦韩夏周何楚';
const GIVEN = '星月雨雪风云晴岚澜瑶夕川言知遥念初安然若';
const LATIN = ['Luna', 'Aria', 'Nova', 'Kai', 'Milo', 'Iris', 'Leo', 'Echo'];
const EXTRA_TAGS = ['陪伴', '恋爱', '冒险', '日常', '悬疑', '搞笑', '温柔', '傲娇'];
const CREATORS: Array<[string | null, string]> = [
  [null, ''],
  ['zv1001', '星河'],
  ['zv1003', '青禾'],
  ['zv2001', '夜航船'],
  ['zv2002', '一只很长很长的名字的猫'],
];

/** The same catalogue on every start: a few hundred characters drawn from a seeded generator. */
export function catalogue(count = 300): SeededSoul[] {
  let seed = 20_261_226;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const themeKeys = Object.keys(THEMES);
  const souls: SeededSoul[] = [];
  for (let i = 0; i < count; i++) {
    const theme = THEMES[themeKeys[i % themeKeys.length]!]!;
    const given = [...GIVEN];
    const name =
      i % 17 === 5
        ? `${pick(LATIN)}·${given[i % given.length]}`
        : `${[...FAMILY][i % FAMILY.length]}${given[Math.floor(i / FAMILY.length) % given.length]}${i >= 400 ? i : ''}`;
    const role = pick(theme.roles);
    const world = pick(theme.worlds);
    const [creatorId, creatorNickname] = pick(CREATORS);
    const tags = [theme.tag, ...new Set([pick(EXTRA_TAGS), pick(EXTRA_TAGS), pick(EXTRA_TAGS)])];
    // Heat spans the formatter's ranges (units, thousands, tens of thousands), below the hand-made 阿狸.
    const heat = Math.floor(next() ** 3 * 120_000);
    const cid = `s-${String(i + 1).padStart(4, '0')}`;
    souls.push({
      cid,
      name,
      cover: i % 23 === 7 ? '' : `/media/covers/${cid}.png`,
      creatorId,
      creatorNickname,
      openingLine: `你好，我是${name}，${world}的${role}。`,
      intro: `${world}的${role}。`,
      summary: `${world}的${role}，${i % 3 === 0 ? '总在等一个愿意听故事的人，也愿意听你讲讲今天的事。' : '想和你聊聊天。'}`,
      description: `${name}是${world}的${role}。`,
      world: `${world}。`,
      modelUrl: '',
      gender: i % 2 === 0 ? 'female' : 'male',
      tags,
      heat,
    });
  }
  return souls;
}

/** The characters by cid, in catalogue order (newest last); tests add, change or remove entries. */
export function soulState(ctx: BackendContext): Map<string, SeededSoul> {
  return ctx.slice('souls', () => new Map([...seededSouls(), ...catalogue()].map((s) => [s.cid, s])));
}

/** The tabs the stand-in answers; tests replace the list to script a changed server. */
export function soulTabsState(ctx: BackendContext): { tabs: StandInTab[] } {
  return ctx.slice('souls.tabs', () => ({ tabs: STAND_IN_TABS.map((t) => ({ ...t })) }));
}

/** Each user's creation quota; tests change it. */
export function creationQuotaState(ctx: BackendContext): Map<string, { limit: number; used: number }> {
  return ctx.slice('souls.quota', () => new Map());
}

/** Each user's active chat character, as the activate call left it. */
export function activeChatState(ctx: BackendContext): Map<string, string> {
  return ctx.slice('souls.activeChat', () => new Map());
}

/** A character as a list item sends it. */
export function briefOf(soul: SeededSoul) {
  return {
    cid: soul.cid,
    name: soul.name,
    cover: soul.cover,
    creatorId: soul.creatorId,
    creatorNickname: soul.creatorNickname ?? '',
    summary: soul.summary ?? soul.intro,
    tags: soul.tags ?? [],
    heat: soul.heat ?? 0,
  };
}

/** The characters a tab lists, in the tab's order. */
export function tabListing(souls: readonly SeededSoul[], tab: string): SeededSoul[] {
  if (tab === 'hot') return [...souls].sort((a, b) => (b.heat ?? 0) - (a.heat ?? 0));
  if (tab === 'new') return [...souls].reverse();
  const theme = THEMES[tab];
  if (!theme) return [];
  return souls.filter((s) => s.tags?.includes(theme.tag));
}

function matches(soul: SeededSoul, keyword: string): boolean {
  const k = keyword.toLowerCase();
  return (
    soul.name.toLowerCase().includes(k) ||
    (soul.summary ?? '').toLowerCase().includes(k) ||
    (soul.tags ?? []).some((t) => t.toLowerCase().includes(k))
  );
}

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * The public characters for signed-in users: the tabs, pages of a tab (from 1), search and its
 * suggestions, one character's detail, and their cover pictures; and the user's activate call and
 * creation quota.
 */
/** Makes the character the body names the signed-in user's active one; both the discovery and home routes set it. */
export async function setActiveCharacter(c: Ctx, ctx: BackendContext): Promise<Response> {
  const user = requireUser(c, ctx);
  if (user instanceof Response) return user;
  const body = (await c.req.json().catch(() => undefined)) as { cid?: unknown } | undefined;
  const cid = typeof body?.cid === 'string' ? body.cid : '';
  if (!soulState(ctx).has(cid)) return c.json(fail(404, '角色不存在'));
  activeChatState(ctx).set(user.userId, cid);
  return c.json(ok(null));
}

export const soulsRoutes: RouteModule = (app, ctx) => {
  app.get('/media/covers/:file', (c) =>
    c.body(coverPng(c.req.param('file')), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'max-age=3600',
    }),
  );

  app.get('/api/app/tabs', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok({ list: soulTabsState(ctx).tabs }));
  });

  app.get('/api/app/characters', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const page = positiveInt(c.req.query('page'), 1);
    const size = Math.min(positiveInt(c.req.query('size'), 20), 100);
    const all = tabListing([...soulState(ctx).values()], c.req.query('tab') ?? '');
    const list = all.slice((page - 1) * size, page * size).map(briefOf);
    return c.json(ok({ list, total: all.length, hasMore: page * size < all.length }));
  });

  app.get('/api/app/characters/search', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const keyword = (c.req.query('keyword') ?? '').trim();
    const page = positiveInt(c.req.query('page'), 1);
    const size = Math.min(positiveInt(c.req.query('size'), 20), 100);
    const souls = [...soulState(ctx).values()];
    const found = keyword === '' ? [] : souls.filter((s) => matches(s, keyword));
    const ordered =
      c.req.query('sort') === 'latest'
        ? found.reverse()
        : found.sort((a, b) => (b.heat ?? 0) - (a.heat ?? 0));
    const list = ordered.slice((page - 1) * size, page * size).map(briefOf);
    return c.json(ok({ list, total: ordered.length, page, size }));
  });

  app.get('/api/app/characters/search/suggest', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const keyword = (c.req.query('keyword') ?? '').trim().toLowerCase();
    const limit = Math.min(positiveInt(c.req.query('limit'), 10), 50);
    const souls = [...soulState(ctx).values()];
    const found = keyword === '' ? [] : souls.filter((s) => s.name.toLowerCase().includes(keyword));
    return c.json(ok(found.slice(0, limit).map((s) => ({ cid: s.cid, name: s.name }))));
  });

  app.get('/api/app/characters/:cid', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const soul = soulState(ctx).get(c.req.param('cid'));
    if (!soul) return c.json(fail(404, '角色不存在'), 404);
    return c.json(ok({ ...soul, creatorNickname: soul.creatorNickname ?? '', tags: soul.tags ?? [] }));
  });

  app.post('/api/app/me/active-character/activate', (c) => setActiveCharacter(c, ctx));

  app.get('/api/app/me/characters/creation-quota', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const quota = creationQuotaState(ctx).get(user.userId) ?? { limit: 3, used: 0 };
    return c.json(
      ok({ ...quota, remaining: Math.max(0, quota.limit - quota.used), canCreate: quota.used < quota.limit }),
    );
  });
};
