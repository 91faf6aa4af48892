import { requireUser } from '../accounts';
import { ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';

/** The overview `data` per user id; tests replace an entry (or the whole answer) to change the counts. */
export type OverviewByUser = Record<string, unknown>;

function entry(latestText: string, unread: number) {
  return { latestText, latestAt: '2026-01-01T08:00:00Z', unread };
}

export function seededOverviews(): OverviewByUser {
  const chat = {
    characterId: 'c-1',
    characterName: '阿狸',
    avatar: '',
    latestText: '晚安',
    latestAt: '2026-01-01T08:00:00Z',
    unread: 3,
  };
  return {
    '1001': {
      interaction: entry('星河关注了你', 2),
      system: entry('欢迎来到 Nimora', 1),
      recentChat: chat,
      recentChats: [chat],
    },
    '1002': { interaction: null, system: entry('欢迎来到 Nimora', 3), recentChat: null, recentChats: [] },
  };
}

export function overviewState(ctx: BackendContext): OverviewByUser {
  return ctx.slice('messages.overview', seededOverviews);
}

/** The message centre's overview: interaction notices, system messages and recent chats. */
export const messagesRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/messages/overview', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const overview = overviewState(ctx)[user.userId] ?? {
      interaction: null,
      system: null,
      recentChat: null,
      recentChats: [],
    };
    return c.json(ok(overview));
  });
};
