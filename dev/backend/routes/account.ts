import { requireUser, type SeededUser } from '../accounts';
import { ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';
import { socialProfileOf } from './social';

export interface FeatureFlagState {
  /** The chat-over-WebSocket switch per user id; a user not listed gets `false`. */
  chatWsEnabled: Record<string, boolean>;
}

export function featureFlagState(ctx: BackendContext): FeatureFlagState {
  return ctx.slice<FeatureFlagState>('account.flags', () => ({ chatWsEnabled: {} }));
}

/** The phone number as the profile shows it, masked in the middle. */
function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** How the profile names the bound phone number; tests of the phone change ask for the whole number. */
export interface ProfilePhoneState {
  masked: boolean;
}

export function profilePhoneState(ctx: BackendContext): ProfilePhoneState {
  return ctx.slice<ProfilePhoneState>('account.profilePhone', () => ({ masked: true }));
}

export function profileOf(
  user: SeededUser,
  { masked = true }: { masked?: boolean } = {},
): Record<string, unknown> {
  return {
    id: Number(user.userId),
    userCode: user.userCode,
    nickname: user.nickname,
    avatar: user.avatar,
    phone: masked ? maskPhone(user.phone) : user.phone,
    ipLocation: '上海',
    followCount: 0,
    fanCount: 0,
    likeCount: 0,
    bio: '',
    joinDays: 1,
    characterCount: 0,
    sparkBalance: 0,
    activeCharacterId: null,
    realNameVerified: user.realNameVerified,
    minorMode: user.minorMode,
    allowVoiceClone: user.allowVoiceClone,
    allowVoicePack: user.allowVoicePack,
    allowVoiceCall: user.allowVoiceCall,
    createdAt: '2026-01-01T08:00:00Z',
  };
}

/** The signed-in user's own profile and feature switches. */
export const accountRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/me', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok({ ...profileOf(user, profilePhoneState(ctx)), ...socialProfileOf(ctx, user.userId) }));
  });

  app.get('/api/app/settings/feature-flags', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok({ chatWsEnabled: featureFlagState(ctx).chatWsEnabled[user.userId] ?? false }));
  });
};
