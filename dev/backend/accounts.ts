import { randomUUID } from 'node:crypto';
import { fail } from './envelope';
import type { BackendContext, Ctx } from './server';

/** A user of the stand-in backend with what the account endpoints report about them. */
export interface SeededUser {
  userId: string;
  userCode: string;
  phone: string;
  nickname: string;
  avatar: string;
  allowVoiceClone: boolean;
  allowVoicePack: boolean;
  allowVoiceCall: boolean;
  realNameVerified: boolean;
  minorMode: boolean;
}

/** How a session ended: it ran out, or a later login on another phone pushed it out. */
export type SessionEnd = 'expired' | 'kicked';

/** What a token stands for at the moment. */
export type TokenCheck =
  | { kind: 'user'; user: SeededUser }
  | { kind: 'missing' }
  | { kind: 'unknown' }
  | { kind: 'ended'; how: SessionEnd };

interface Session {
  userId: string;
  ended?: SessionEnd;
}

export function seededUsers(): SeededUser[] {
  return [
    {
      userId: '1001',
      userCode: 'zv1001',
      phone: '13800001001',
      nickname: '星河',
      avatar: '/media/avatars/1001.png',
      allowVoiceClone: true,
      allowVoicePack: true,
      allowVoiceCall: true,
      realNameVerified: true,
      minorMode: false,
    },
    {
      userId: '1002',
      userCode: 'zv1002',
      phone: '13800001002',
      nickname: '小满',
      avatar: '/media/avatars/1002.png',
      allowVoiceClone: false,
      allowVoicePack: false,
      allowVoiceCall: false,
      realNameVerified: false,
      minorMode: false,
    },
    {
      userId: '1003',
      userCode: 'zv1003',
      phone: '13800001003',
      nickname: '青禾',
      avatar: '',
      allowVoiceClone: false,
      allowVoicePack: true,
      allowVoiceCall: true,
      realNameVerified: true,
      minorMode: true,
    },
  ];
}

/** The stand-in's users and their sessions; one per backend, dropped (and seeded again) by reset. */
export class AccountRegistry {
  readonly users = new Map<string, SeededUser>();
  private readonly sessions = new Map<string, Session>();

  constructor(users: SeededUser[] = seededUsers()) {
    for (const user of users) this.users.set(user.userId, user);
  }

  user(userId: string): SeededUser {
    const user = this.users.get(userId);
    if (!user) throw new Error(`no stand-in user ${userId}`);
    return user;
  }

  userByPhone(phone: string): SeededUser | undefined {
    return [...this.users.values()].find((u) => u.phone === phone);
  }

  /** Changes what the account endpoints report about a user from now on. */
  update(userId: string, changes: Partial<Omit<SeededUser, 'userId'>>): SeededUser {
    const next = { ...this.user(userId), ...changes };
    this.users.set(userId, next);
    return next;
  }

  /** Opens a session for the user and returns its access token. */
  issueToken(userId: string): string {
    this.user(userId);
    const token = `at-${userId}-${randomUUID()}`;
    this.sessions.set(token, { userId });
    return token;
  }

  check(token: string | undefined): TokenCheck {
    if (!token) return { kind: 'missing' };
    const session = this.sessions.get(token);
    if (!session) return { kind: 'unknown' };
    if (session.ended) return { kind: 'ended', how: session.ended };
    const user = this.users.get(session.userId);
    return user ? { kind: 'user', user } : { kind: 'unknown' };
  }

  /** The user of a live session, or none. */
  userForToken(token: string | undefined): SeededUser | undefined {
    const check = this.check(token);
    return check.kind === 'user' ? check.user : undefined;
  }

  endSession(token: string, how: SessionEnd): void {
    const session = this.sessions.get(token);
    if (!session) throw new Error('no such stand-in session');
    session.ended = how;
  }

  /** Ends every live session of a user but `keep`, as a login on another phone does (`kicked`). */
  endSessionsOf(userId: string, how: SessionEnd, keep?: string): void {
    for (const [token, session] of this.sessions) {
      if (session.userId === userId && token !== keep && !session.ended) session.ended = how;
    }
  }
}

export function accounts(ctx: BackendContext): AccountRegistry {
  return ctx.slice('accounts', () => new AccountRegistry());
}

export function bearerToken(c: Ctx): string | undefined {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match?.[1];
}

/** The envelope code of an answer to a session pushed out by a login elsewhere. */
export const KICKED_CODE = 4011;

/**
 * The signed-in user of an account request, or the backend's refusal: HTTP 401 with code 401 for
 * a missing, unknown or expired token, and code 4011 for a session a later login pushed out.
 */
export function requireUser(c: Ctx, ctx: BackendContext): SeededUser | Response {
  const check = accounts(ctx).check(bearerToken(c));
  if (check.kind === 'user') return check.user;
  if (check.kind === 'ended' && check.how === 'kicked') {
    return c.json(fail(KICKED_CODE, 'session replaced by a login on another device'), 401);
  }
  return c.json(fail(401, 'not signed in or session expired'), 401);
}
