import { requireUser } from '../accounts';
import { ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';
import { soulState } from './souls';

/** One of a user's own characters as the list of the user's characters sends it. */
export interface StandInMyCharacter {
  cid: string;
  name: string;
  avatar: string;
  cover: string;
  intro: string;
}

/** The cids of each seeded user's own characters: 1001 has three (小七 without any picture), the others none. */
const SEEDED_CIDS: Record<string, string[]> = { '1001': ['c-1', 'c-2', 'c-3'] };

const SEEDED_AVATARS: Record<string, string> = { 'c-1': '/media/avatars/c-1.png' };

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
          if (!soul) return [];
          const { name, cover, intro } = soul;
          return [{ cid, name, avatar: SEEDED_AVATARS[cid] ?? '', cover, intro }];
        }),
      );
    }
    return byUser;
  });
}

/** The signed-in user's own characters, as a list in `data`. */
export const homeRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/me/characters', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(myCharactersState(ctx).get(user.userId) ?? []));
  });
};
