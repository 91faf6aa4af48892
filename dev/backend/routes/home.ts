import { requireUser } from '../accounts';
import { ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';
import { BOND_UNLOCK_SCORE, likeScores, scoreKey } from './bonds';
import { activeChatState, setActiveCharacter, soulState, type SeededSoul } from './souls';

/** One of a user's own characters as the list of the user's characters sends it. */
export interface StandInMyCharacter {
  cid: string;
  name: string;
  avatar: string;
  cover: string;
  intro: string;
  tags?: string[];
  lastChatAt?: string;
}

/** A motion of the library the home resource panel lists. */
export interface StandInMotion {
  id: number;
  name: string;
  url: string;
  type: string;
  description: string;
  orderNo: number;
}

/** The cids of each seeded user's own characters: 1001 has three (小七 without any picture), the others none. */
const SEEDED_CIDS: Record<string, string[]> = { '1001': ['c-1', 'c-2', 'c-3'] };

const SEEDED_AVATARS: Record<string, string> = { 'c-1': '/media/avatars/c-1.png' };

const SEEDED_LAST_CHAT: Record<string, string> = {
  'c-1': '2026-12-20T20:15:00+08:00',
  'c-2': '2026-12-24T09:30:00+08:00',
};

function ownCharacterOf(soul: SeededSoul): StandInMyCharacter {
  const { cid, name, cover, intro, tags } = soul;
  const lastChatAt = SEEDED_LAST_CHAT[cid];
  return {
    cid,
    name,
    avatar: SEEDED_AVATARS[cid] ?? '',
    cover,
    intro,
    tags: tags ?? [],
    ...(lastChatAt ? { lastChatAt } : {}),
  };
}

/** Each user's own characters, in list order, built from the seeded characters; tests change the lists. */
export function myCharactersState(ctx: BackendContext): Map<string, StandInMyCharacter[]> {
  return ctx.slice('home.myCharacters', () => {
    const souls = soulState(ctx);
    const byUser = new Map<string, StandInMyCharacter[]>();
    for (const [userId, cids] of Object.entries(SEEDED_CIDS)) {
      byUser.set(
        userId,
        cids.flatMap((cid) => {
          const soul = souls.get(cid);
          return soul ? [ownCharacterOf(soul)] : [];
        }),
      );
    }
    return byUser;
  });
}

/** The motion library for every character; tests replace it. */
export function motionLibraryState(ctx: BackendContext): { motions: StandInMotion[] } {
  return ctx.slice('home.motions', () => ({
    motions: [
      { id: 1, name: '挥手', url: '/media/motions/wave.json', type: 'motion', description: '', orderNo: 1 },
      { id: 2, name: '点头', url: '/media/motions/nod.json', type: 'motion', description: '', orderNo: 2 },
      { id: 3, name: '跳舞', url: '/media/motions/dance.json', type: 'motion', description: '', orderNo: 3 },
    ],
  }));
}

/** A character as the home answers send it, with the user's like score and bond with it. */
function withBond(
  ctx: BackendContext,
  userId: string,
  character: StandInMyCharacter,
  active: string | undefined,
) {
  const likeScore = likeScores(ctx).get(scoreKey(userId, character.cid)) ?? 0;
  return {
    ...character,
    likeScore,
    bondUnlocked: likeScore >= BOND_UNLOCK_SCORE,
    active: character.cid === active,
    chatActivated: character.cid === active,
  };
}

/**
 * The signed-in user's own characters (with their like scores and bonds), the active character
 * (the one the user last chose, read and set), and the motion library.
 */
export const homeRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/me/characters', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const active = activeChatState(ctx).get(user.userId);
    const mine = myCharactersState(ctx).get(user.userId) ?? [];
    return c.json(ok(mine.map((m) => withBond(ctx, user.userId, m, active))));
  });

  app.get('/api/app/me/active-character', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const active = activeChatState(ctx).get(user.userId);
    if (active === undefined) return c.json(ok(null));
    const own = myCharactersState(ctx)
      .get(user.userId)
      ?.find((m) => m.cid === active);
    const soul = soulState(ctx).get(active);
    const character = own ?? (soul ? ownCharacterOf(soul) : undefined);
    if (!character) return c.json(ok(null));
    return c.json(ok(withBond(ctx, user.userId, character, active)));
  });

  app.post('/api/app/me/active-character', (c) => setActiveCharacter(c, ctx));

  app.post('/api/app/me/active-character/deactivate', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    activeChatState(ctx).delete(user.userId);
    return c.json(ok(null));
  });

  app.get('/api/app/motion/library', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    if (c.req.query('type') !== 'motion') return c.json(ok([]));
    return c.json(ok(motionLibraryState(ctx).motions));
  });
};
