import { randomInt, randomUUID } from 'node:crypto';
import { accounts, type AccountRegistry, type SeededUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, Ctx, RouteModule } from '../server';

/** A second code for the same phone and scene is refused this long after the first. */
export const SMS_RESEND_MS = 60_000;
/** A code stops working this long after it was sent. */
export const SMS_CODE_TTL_MS = 5 * 60_000;

export const SMS_SCENES = ['APP_LOGIN', 'APP_OAUTH_BIND', 'APP_CHANGE_PHONE_OLD', 'APP_CHANGE_PHONE_NEW'];
const PHONE = /^1[3-9]\d{9}$/;

/** The envelope codes the stand-in refuses sign-ins with. */
export const AuthCodes = {
  badPhone: 4001,
  badScene: 4002,
  tooSoon: 4029,
  wrongCode: 4003,
  badCarrierToken: 4004,
  badAuthCode: 4005,
  badOauthToken: 4006,
  banned: 4031,
} as const;

/** A phone whose account is banned from the start. */
export const BANNED_PHONE = '13800004031';

interface SentCode {
  code: string;
  sentAt: number;
  used: boolean;
}

interface OauthIdentity {
  provider: string;
  nickname: string;
  /** The account the identity signs in to, once a phone is bound. */
  userId?: string;
}

/**
 * The sign-in side of the stand-in: SMS codes made at random per request (tests read them through
 * `lastCode` or GET /__dev/sms, never from the app), banned phones, carrier tokens and OAuth
 * identities. Its clock can be moved on so that tests pass the resend limit without waiting.
 */
export class AuthStandIn {
  readonly bannedPhones = new Set<string>([BANNED_PHONE]);
  private readonly codes = new Map<string, SentCode>();
  private readonly carrierTokens = new Map<string, string>();
  private readonly authCodes = new Map<string, string>();
  private readonly identities = new Map<string, OauthIdentity>();
  private readonly oauthTokens = new Map<string, string>();
  private skewMs = 0;

  now(): number {
    return Date.now() + this.skewMs;
  }

  /** Moves the stand-in's clock on. */
  advance(ms: number): void {
    this.skewMs += ms;
  }

  /** The code last sent to `phone` for `scene`, whether or not it was used. */
  lastCode(phone: string, scene = 'APP_LOGIN'): string | undefined {
    return this.codes.get(codeKey(phone, scene))?.code;
  }

  /** A token the carrier would hand the app for the SIM with `phone`; it works once. */
  issueCarrierToken(phone: string): string {
    const token = `carrier-${randomUUID()}`;
    this.carrierTokens.set(token, phone);
    return token;
  }

  /** An authorisation code of `provider` for a new identity, or for one already bound to `userId`. */
  issueAuthCode(provider: string, options: { nickname?: string; userId?: string } = {}): string {
    const identityId = randomUUID();
    this.identities.set(identityId, {
      provider,
      nickname: options.nickname ?? '新朋友',
      ...(options.userId ? { userId: options.userId } : {}),
    });
    const code = `auth-${randomUUID()}`;
    this.authCodes.set(code, identityId);
    return code;
  }

  /** Sends a fresh code, or tells how many seconds remain before another may be sent. */
  send(phone: string, scene: string): { sent: true } | { waitSeconds: number } {
    const key = codeKey(phone, scene);
    const last = this.codes.get(key);
    const now = this.now();
    if (last && now - last.sentAt < SMS_RESEND_MS) {
      return { waitSeconds: Math.ceil((SMS_RESEND_MS - (now - last.sentAt)) / 1000) };
    }
    this.codes.set(key, { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), sentAt: now, used: false });
    return { sent: true };
  }

  /** Uses up the code when it is the one last sent, unused and not expired. */
  takeCode(phone: string, scene: string, code: unknown): boolean {
    const sent = this.codes.get(codeKey(phone, scene));
    if (!sent || sent.used || typeof code !== 'string' || sent.code !== code) return false;
    if (this.now() - sent.sentAt > SMS_CODE_TTL_MS) return false;
    sent.used = true;
    return true;
  }

  takeCarrierToken(token: unknown): string | undefined {
    if (typeof token !== 'string') return undefined;
    const phone = this.carrierTokens.get(token);
    this.carrierTokens.delete(token);
    return phone;
  }

  takeAuthCode(code: unknown): { identityId: string; identity: OauthIdentity } | undefined {
    if (typeof code !== 'string') return undefined;
    const identityId = this.authCodes.get(code);
    this.authCodes.delete(code);
    const identity = identityId ? this.identities.get(identityId) : undefined;
    return identityId && identity ? { identityId, identity } : undefined;
  }

  issueOauthToken(identityId: string): string {
    const token = `oauth-${randomUUID()}`;
    this.oauthTokens.set(token, identityId);
    return token;
  }

  identityForOauthToken(token: unknown): { identityId: string; identity: OauthIdentity } | undefined {
    if (typeof token !== 'string') return undefined;
    const identityId = this.oauthTokens.get(token);
    const identity = identityId ? this.identities.get(identityId) : undefined;
    return identityId && identity ? { identityId, identity } : undefined;
  }

  dropOauthToken(token: string): void {
    this.oauthTokens.delete(token);
  }
}

function codeKey(phone: string, scene: string): string {
  return `${scene} ${phone}`;
}

export function authStandIn(ctx: BackendContext): AuthStandIn {
  return ctx.slice('auth', () => new AuthStandIn());
}

/** The user with `phone`, or a new one made for it (a first login). */
function userForPhone(registry: AccountRegistry, phone: string): { user: SeededUser; created: boolean } {
  const known = registry.userByPhone(phone);
  if (known) return { user: known, created: false };
  const next = Math.max(1000, ...[...registry.users.keys()].map(Number).filter(Number.isFinite)) + 1;
  const user: SeededUser = {
    userId: String(next),
    userCode: `zv${next}`,
    phone,
    nickname: `用户${phone.slice(-4)}`,
    avatar: '',
    allowVoiceClone: false,
    allowVoicePack: false,
    allowVoiceCall: false,
    realNameVerified: false,
    minorMode: false,
  };
  registry.users.set(user.userId, user);
  return { user, created: true };
}

/** Opens a session; every older session of the user ends as pushed out by this login. */
function sessionAnswer(registry: AccountRegistry, user: SeededUser, firstLogin: boolean) {
  const accessToken = registry.issueToken(user.userId);
  registry.endSessionsOf(user.userId, 'kicked', accessToken);
  return {
    accessToken,
    refreshToken: `rt-${randomUUID()}`,
    expiresIn: 7200,
    userCode: user.userCode,
    firstLogin,
  };
}

/** The session of the account with `phone` (made at its first login), unless the phone is banned. */
function signInPhone(ctx: BackendContext, phone: string) {
  if (authStandIn(ctx).bannedPhones.has(phone)) return BANNED;
  const registry = accounts(ctx);
  const { user, created } = userForPhone(registry, phone);
  return ok(sessionAnswer(registry, user, created));
}

async function jsonBody(c: Ctx): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => ({}));
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const BANNED = fail(AuthCodes.banned, '账号已被封禁，请联系客服');
const WRONG_CODE = fail(AuthCodes.wrongCode, '验证码错误或已过期');

/** The account calls made before a session exists, and the SMS codes tests read. */
export const authRoutes: RouteModule = (app, ctx) => {
  app.post('/api/app/auth/send-sms', async (c) => {
    const body = await jsonBody(c);
    const phone = text(body.phone);
    const scene = text(body.scene);
    if (!PHONE.test(phone)) return c.json(fail(AuthCodes.badPhone, '手机号格式不正确'));
    if (!SMS_SCENES.includes(scene)) return c.json(fail(AuthCodes.badScene, '不支持的验证码场景'));
    const result = authStandIn(ctx).send(phone, scene);
    if ('waitSeconds' in result) {
      return c.json(fail(AuthCodes.tooSoon, `验证码发送过于频繁，请${result.waitSeconds}秒后再试`));
    }
    return c.json(ok({ sent: true }));
  });

  app.post('/api/app/auth/login', async (c) => {
    const body = await jsonBody(c);
    const phone = text(body.phone);
    const auth = authStandIn(ctx);
    if (body.scene !== 'APP_LOGIN' || !auth.takeCode(phone, 'APP_LOGIN', body.smsCode))
      return c.json(WRONG_CODE);
    return c.json(signInPhone(ctx, phone));
  });

  app.post('/api/app/auth/one-click-login', async (c) => {
    const body = await jsonBody(c);
    const auth = authStandIn(ctx);
    const phone = auth.takeCarrierToken(body.accessToken);
    if (!phone) return c.json(fail(AuthCodes.badCarrierToken, '本机号码校验失败，请使用验证码登录'));
    return c.json(signInPhone(ctx, phone));
  });

  app.post('/api/app/auth/oauth/login', async (c) => {
    const body = await jsonBody(c);
    const auth = authStandIn(ctx);
    const found = auth.takeAuthCode(body.authCode);
    if (!found || found.identity.provider !== body.provider) {
      return c.json(fail(AuthCodes.badAuthCode, '授权已失效，请重新授权'));
    }
    const { identityId, identity } = found;
    const common = { provider: identity.provider, nickname: identity.nickname, avatar: '' };
    const registry = accounts(ctx);
    const bound = identity.userId ? registry.users.get(identity.userId) : undefined;
    if (bound) {
      if (auth.bannedPhones.has(bound.phone)) return c.json(BANNED);
      return c.json(ok({ ...common, needBindPhone: false, tokens: sessionAnswer(registry, bound, false) }));
    }
    return c.json(ok({ ...common, needBindPhone: true, oauthToken: auth.issueOauthToken(identityId) }));
  });

  app.post('/api/app/auth/oauth/bind-phone', async (c) => {
    const body = await jsonBody(c);
    const auth = authStandIn(ctx);
    const found = auth.identityForOauthToken(body.oauthToken);
    if (!found) return c.json(fail(AuthCodes.badOauthToken, '授权已过期，请重新登录'));
    const phone = text(body.phone);
    if (body.scene !== 'APP_OAUTH_BIND' || !auth.takeCode(phone, 'APP_OAUTH_BIND', body.smsCode)) {
      return c.json(WRONG_CODE);
    }
    const answer = signInPhone(ctx, phone);
    if (answer.code === 0) {
      found.identity.userId = accounts(ctx).userByPhone(phone)!.userId;
      auth.dropOauthToken(text(body.oauthToken));
    }
    return c.json(answer);
  });

  // For tests and a developer at `npm start`: the code the stand-in last sent, which the app never sees.
  app.get('/__dev/sms', (c) => {
    const phone = c.req.query('phone') ?? '';
    const code = authStandIn(ctx).lastCode(phone, c.req.query('scene') ?? 'APP_LOGIN');
    return code ? c.json({ phone, code }) : c.json({ error: `no code sent to ${phone}` }, 404);
  });
};
