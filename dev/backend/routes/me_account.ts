/*
 * Handles what signed-in users change about their own account: real-name verification, moving to
 * another phone number and deletion. The account itself lives in the registry behind accounts,
 * while names and id numbers are kept in a separate state here and leave it only masked. A phone
 * change takes two steps, first a code sent to each number under its own scene, then one request
 * that brings both codes. Refused input is answered through envelope codes that a client can tell
 * apart.
 */
import { randomUUID } from 'node:crypto';
import { accounts, requireUser, type SeededUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, Ctx, RouteModule } from '../server';
import { AuthCodes, authStandIn } from './auth';

const PHONE = /^1[3-9]\d{9}$/;
const NAME = /^[\u4e00-\u9fa5]{2,10}$/;
/**
 * One weight for each of the first 17 digits, in order; the weighted sum modulo 11 picks the
 * expected last character from CHECK_CHARS.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The envelope codes the stand-in refuses account changes with. */
export const AccountCodes = {
  wrongOldPhone: 4101,
  phoneTaken: 4102,
  badName: 4103,
  badIdCard: 4104,
  notAgreed: 4105,
  samePhone: 4106,
} as const;

interface RealnameRecord {
  name: string;
  idCard: string;
}

/** The real-name data per user id, and whether a submission is answered as verified. */
export interface RealnameState {
  /**
   * Holds the full values; realnameView masks them on the way out.
   */
  records: Map<string, RealnameRecord>;
  /** When false the stand-in accepts a submission but answers that the account is not verified yet. */
  verifyOnSubmit: boolean;
}

export function realnameState(ctx: BackendContext): RealnameState {
  return ctx.slice<RealnameState>('account.realname', () => ({
    records: new Map([
      ['1001', { name: '林星河', idCard: '110105199003071239' }],
      ['1003', { name: '周青禾', idCard: '110105201001010010' }],
    ]),
    verifyOnSubmit: true,
  }));
}

/** The number as the backend sends it: first and last characters, stars between. */
export function maskIdCard(idCard: string): string {
  // An 18-character number gives the first character, 16 stars and the last. Below three
  // characters there is nothing between to hide, and an empty one would make repeat throw on a
  // negative count.
  return idCard.length < 3 ? idCard : `${idCard[0]}${'*'.repeat(idCard.length - 2)}${idCard.at(-1)}`;
}

/**
 * Keeps only the last character: three characters become two stars and the third. The length check
 * also keeps repeat from getting -1 for an empty name.
 */
function maskName(name: string): string {
  return name.length < 2 ? name : `${'*'.repeat(name.length - 1)}${name.at(-1)}`;
}

/**
 * Gives the birth date when the number is well formed, otherwise undefined. The final X has to be
 * a capital.
 */
function checkIdCard(idCard: string): { birth: Date } | undefined {
  if (!/^\d{17}[\dX]$/.test(idCard)) return undefined;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(idCard[i]) * WEIGHTS[i]!;
  // A remainder of 0 asks for 1, a remainder of 2 for X, and 10 for 2.
  if (CHECK_CHARS[sum % 11] !== idCard[17]) return undefined;
  const y = Number(idCard.slice(6, 10));
  const m = Number(idCard.slice(10, 12));
  const d = Number(idCard.slice(12, 14));
  // Date rolls impossible days over instead of failing: 30 February becomes a day in March.
  // Comparing month and day with the input catches that, and a birth date in the future is refused
  // too.
  const birth = new Date(y, m - 1, d);
  if (y < 1900 || birth.getMonth() !== m - 1 || birth.getDate() !== d || birth > new Date()) return undefined;
  return { birth };
}

function isMinor(birth: Date): boolean {
  // The 18th birthday at local midnight, so a person counts as an adult from the start of that
  // day. Someone born on 29 February gets 1 March when the year has no such day.
  const adult = new Date(birth.getFullYear() + 18, birth.getMonth(), birth.getDate());
  return adult > new Date();
}

/**
 * The flags come from the user passed in, so after an update the caller must pass the updated user
 * or the answer shows the old state.
 */
function realnameView(ctx: BackendContext, user: SeededUser) {
  const record = realnameState(ctx).records.get(user.userId);
  return {
    verified: user.realNameVerified,
    name: record ? maskName(record.name) : null,
    idCard: record ? maskIdCard(record.idCard) : null,
    minorMode: user.minorMode,
  };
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

/**
 * One answer for both codes of a phone change, so it does not tell which was wrong.
 */
const WRONG_CODE = fail(AuthCodes.wrongCode, '验证码错误或已过期');

/** The signed-in account's own changes: real-name verification, the phone change and deletion. */
export const meAccountRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/verify/realname', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(realnameView(ctx, user)));
  });

  app.post('/api/app/verify/realname', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const name = text(body.name);
    const idCard = text(body.idCard);
    // Only a literal true counts as consent; it is checked before the name and number are looked
    // at.
    if (body.agreed !== true) return c.json(fail(AccountCodes.notAgreed, '请先同意实名认证服务协议'));
    if (!NAME.test(name)) return c.json(fail(AccountCodes.badName, '姓名格式不正确'));
    const checked = checkIdCard(idCard);
    if (!checked) return c.json(fail(AccountCodes.badIdCard, '身份证号校验未通过'));
    const state = realnameState(ctx);
    // Stored even when verifyOnSubmit is false. The answer then has the masked data with the
    // account's flags unchanged.
    state.records.set(user.userId, { name, idCard });
    const updated = state.verifyOnSubmit
      ? accounts(ctx).update(user.userId, { realNameVerified: true, minorMode: isMinor(checked.birth) })
      : user;
    return c.json(ok(realnameView(ctx, updated)));
  });

  app.post('/api/app/me/send-sms', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const phone = text(body.phone);
    const scene = text(body.scene);
    if (!PHONE.test(phone)) return c.json(fail(AuthCodes.badPhone, '手机号格式不正确'));
    if (scene === 'APP_CHANGE_PHONE_OLD') {
      if (phone !== user.phone)
        return c.json(fail(AccountCodes.wrongOldPhone, '手机号与当前绑定手机号不一致'));
    } else if (scene === 'APP_CHANGE_PHONE_NEW') {
      // Comes before the lookup of taken numbers, which could otherwise match the user's own
      // account and give the less fitting reason.
      if (phone === user.phone) return c.json(fail(AccountCodes.samePhone, '新手机号不能与当前手机号相同'));
      if (accounts(ctx).userByPhone(phone))
        return c.json(fail(AccountCodes.phoneTaken, '该手机号已被其他账号绑定'));
    } else {
      return c.json(fail(AuthCodes.badScene, '不支持的验证码场景'));
    }
    // The scene goes along with the number, because takeCode later asks for a code by both.
    const result = authStandIn(ctx).send(phone, scene);
    if ('waitSeconds' in result) {
      return c.json(fail(AuthCodes.tooSoon, `验证码发送过于频繁，请${result.waitSeconds}秒后再试`));
    }
    return c.json(ok({ sent: true }));
  });

  app.put('/api/app/me/phone', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const oldPhone = text(body.oldPhone);
    const newPhone = text(body.newPhone);
    if (body.oldScene !== 'APP_CHANGE_PHONE_OLD' || body.newScene !== 'APP_CHANGE_PHONE_NEW') {
      return c.json(fail(AuthCodes.badScene, '不支持的验证码场景'));
    }
    if (oldPhone !== user.phone)
      return c.json(fail(AccountCodes.wrongOldPhone, '手机号与当前绑定手机号不一致'));
    if (!PHONE.test(newPhone)) return c.json(fail(AuthCodes.badPhone, '手机号格式不正确'));
    // Checked again although sending the code checked it, since another account may have bound the
    // number in between. Checks that need no code come first, so a refused number does not reach
    // takeCode.
    if (accounts(ctx).userByPhone(newPhone))
      return c.json(fail(AccountCodes.phoneTaken, '该手机号已被其他账号绑定'));
    const auth = authStandIn(ctx);
    if (!auth.takeCode(oldPhone, 'APP_CHANGE_PHONE_OLD', body.oldCode)) return c.json(WRONG_CODE);
    if (!auth.takeCode(newPhone, 'APP_CHANGE_PHONE_NEW', body.newCode)) return c.json(WRONG_CODE);
    const registry = accounts(ctx);
    registry.update(user.userId, { phone: newPhone });
    // The old session keeps working: requests already on their way must not sign the user out
    // while the app stores the new pair.
    return c.json(
      ok({
        accessToken: registry.issueToken(user.userId),
        refreshToken: `rt-${randomUUID()}`,
        expiresIn: 7200,
      }),
    );
  });

  app.post('/api/app/me/deletion', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const registry = accounts(ctx);
    registry.endSessionsOf(user.userId, 'expired');
    registry.users.delete(user.userId);
    // These records live outside the registry, so removing the user there would leave the name and
    // id number behind.
    realnameState(ctx).records.delete(user.userId);
    return c.json(ok(null));
  });
};
