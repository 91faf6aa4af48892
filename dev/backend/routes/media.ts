import { accounts } from '../accounts';
import { avatarPng } from '../png';
import type { RouteModule } from '../server';
import { myCharactersState } from './home';

const AVATARS = '/media/avatars/';
const MODELS = '/media/models/';

/**
 * The avatar pictures the seeded records name (the users' own and their characters'), drawn as
 * PNG files. An avatar nobody names is missing (404), as on a real media server.
 */
export const mediaRoutes: RouteModule = (app, ctx) => {
  // The stand-in has no character models. A media host answers public files to pages of any
  // origin, so the avatar page (on its own origin) reads the refusal as the 404 it is.
  app.get(`${MODELS}:file`, (c) =>
    c.text('not found', 404, { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' }),
  );
  app.get(`${AVATARS}:file`, (c) => {
    const path = c.req.path;
    const named = new Set<string>([...accounts(ctx).users.values()].map((u) => u.avatar));
    for (const list of myCharactersState(ctx).values()) for (const mine of list) named.add(mine.avatar);
    if (!named.has(path)) return c.text('not found', 404);
    return c.body(avatarPng(path.slice(AVATARS.length)), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'max-age=3600',
    });
  });
};
