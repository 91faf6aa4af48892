import { useMemo, type ReactNode } from 'react';
import { useAuthState, type AuthState } from '../core/auth/auth_state';
import { isSameUser } from '../core/auth/is_same_user';
import { describeError } from '../core/foundation/async';
import { debugLog } from '../core/foundation/log';
import { useMountedRef } from '../core/foundation/use_mounted_ref';
import { pageRoute, useNavigator, type NavigatorState } from '../core/widgets/navigator';
import type { ChatMessage } from '../features/chat/models/chat_message';
import type { VoiceCallResult } from '../features/chat/models/voice_call_result';
import { VoiceCallGate } from './voice_call_gate';

/** What a navigation helper needs of the screen that calls it. */
export interface ScreenContext {
  /** The navigator the caller's page is on. */
  readonly navigator: NavigatorState;
  readonly auth: AuthState;
  /** Whether the caller is still on screen (read after a wait). */
  readonly mounted: boolean;
}

/** The navigator alone, for helpers that need nothing else (deep links open pages from the root). */
export type NavContext = Pick<ScreenContext, 'navigator'>;

/** The calling component's screen context. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const auth = useAuthState();
  const mounted = useMountedRef();
  return useMemo(
    () => ({
      navigator,
      auth,
      get mounted() {
        return mounted.current;
      },
    }),
    [navigator, auth, mounted],
  );
}

/** The finish bound the call page gets from its opener. */
export const VOICE_CALL_FINISH_BOUND_MS = 10_000;

export type FollowListType = 'following' | 'fans';
export type ReportTargetType = 'USER' | 'CHARACTER';

/**
 * Loads a page's module on demand and pushes the page full-screen; resolves with the page's result.
 * Every page is its own chunk, which keeps the cold start small and app/ free of static imports of
 * the pages that import it.
 */
async function pushPage<T = unknown>(
  ctx: NavContext,
  load: () => Promise<ReactNode>,
): Promise<T | undefined> {
  const page = await load();
  return ctx.navigator.push(pageRoute<T>(page));
}

/** One helper per destination page; pages open other features' pages through these. */
export const AppNav = {
  /** A document key ("agreement", "privacy", "system/42" ...) or a full address. */
  openWebView(ctx: NavContext, keyOrUrl: string): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/settings/pages/web_view_page').then((m) => <m.WebViewPage keyOrUrl={keyOrUrl} />),
    );
  },

  toChat(ctx: NavContext, name: string, cid: string, cover: string): Promise<unknown> {
    return pushPage(ctx, () => chatPage(name, cid, cover, 'soul'));
  },

  /** Clears every page above the first route, then opens the chat; nothing waits for it. */
  toChatFromRoot(ctx: NavContext, name: string, cid: string, cover: string): void {
    ctx.navigator.popUntilFirst();
    pushPage(ctx, () => chatPage(name, cid, cover, undefined)).catch((e: unknown) =>
      debugLog('[nav] ', `chat page not opened: ${describeError(e)}`),
    );
  },

  /** Resolves with the index of the message to roll back to, or none. */
  toChatRecall(
    ctx: NavContext,
    characterName: string,
    cover: string,
    intro: string,
    messages: readonly ChatMessage[],
    userAvatar: string,
    world: string,
  ): Promise<number | undefined> {
    const copy = Object.freeze([...messages]);
    return pushPage<number>(ctx, () =>
      import('../features/chat/pages/chat_recall_page').then((m) => (
        <m.ChatRecallPage
          characterName={characterName}
          cover={cover}
          intro={intro}
          messages={copy}
          userAvatar={userAvatar}
          world={world}
        />
      )),
    );
  },

  /** Resolves with true after a save, or none. */
  toGlobalSettings(ctx: NavContext, cid: string): Promise<boolean | undefined> {
    return pushPage<boolean>(ctx, () =>
      import('../features/chat/pages/global_settings_page').then((m) => <m.GlobalSettingsPage cid={cid} />),
    );
  },

  /**
   * Opens the call page only when the account may make voice calls; otherwise resolves with none
   * at once, which the caller reads as "no call".
   */
  toVoiceCall(
    ctx: ScreenContext,
    name: string,
    cid: string,
    cover: string,
    { onConnected }: { onConnected?: () => void } = {},
  ): Promise<VoiceCallResult | undefined> {
    if (!VoiceCallGate.canUse(ctx.auth)) return Promise.resolve(undefined);
    return pushPage<VoiceCallResult>(ctx, () =>
      import('../features/chat/pages/voice_call_page').then((m) => (
        <m.VoiceCallPage
          cid={cid}
          name={name}
          cover={cover}
          onConnected={onConnected}
          finishBoundMs={VOICE_CALL_FINISH_BOUND_MS}
        />
      )),
    );
  },

  /** With `cid` the page edits that character; `fromPage` labels the opener for analytics. */
  toCreateCharacter(
    ctx: NavContext,
    { cid, fromPage }: { cid?: string; fromPage?: string } = {},
  ): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/creation/pages/create_character_page').then((m) => (
        <m.CreateCharacterPage cid={cid} fromPage={fromPage} />
      )),
    );
  },

  toEditCharacter(ctx: NavContext, cid: string): Promise<unknown> {
    return AppNav.toCreateCharacter(ctx, { cid, fromPage: 'chat' });
  },

  toUserProfile(ctx: NavContext, userId: string): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/social/pages/user_profile_page').then((m) => <m.UserProfilePage userId={userId} />),
    );
  },

  /**
   * Opens another user's profile; nothing for an absent or empty code, for the signed-in user's own
   * code (loaded first when it is not known yet), or when the caller left the screen meanwhile.
   */
  async toUserProfileIfNotSelf(ctx: ScreenContext, userCode: string | undefined): Promise<unknown> {
    if (!userCode) return undefined;
    if (!ctx.auth.userCode) await ctx.auth.ensureUserCode();
    if (isSameUser(ctx.auth.userCode, userCode) || !ctx.mounted) return undefined;
    return AppNav.toUserProfile(ctx, userCode);
  },

  toFollowList(ctx: NavContext, type: FollowListType): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/social/pages/follow_list_page').then((m) => <m.FollowListPage type={type} />),
    );
  },

  toEditProfile(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/me/pages/edit_profile_page').then((m) => <m.EditProfilePage />),
    );
  },

  /** The bond diary with one character, or with all of them when `bondKey` is none. */
  toBondTimeline(ctx: NavContext, bondKey?: string): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/bond/pages/bond_timeline_page').then((m) => <m.BondTimelinePage cid={bondKey} />),
    );
  },

  toReport(ctx: NavContext, targetId: string, targetType: ReportTargetType): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/social/pages/report_page').then((m) => (
        <m.ReportPage targetId={targetId} targetType={targetType} />
      )),
    );
  },

  toReportCharacter(ctx: NavContext, cid: string): Promise<unknown> {
    return AppNav.toReport(ctx, cid, 'CHARACTER');
  },

  toActivity(ctx: NavContext, code: string, name: string): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/activity/pages/activity_page').then((m) => (
        <m.ActivityPage code={code} name={name} />
      )),
    );
  },

  toMessages(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/messages/pages/messages_overview_page').then((m) => <m.MessagesOverviewPage />),
    );
  },

  toSystemMessages(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/messages/pages/system_messages_page').then((m) => <m.SystemMessagesPage />),
    );
  },

  toInteractions(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/messages/pages/interactions_page').then((m) => <m.InteractionsPage />),
    );
  },

  toSettings(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/settings/pages/settings_page').then((m) => <m.SettingsPage />),
    );
  },

  toAccount(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/settings/pages/account_page').then((m) => <m.AccountPage />),
    );
  },

  toChangePhone(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/settings/pages/change_phone_page').then((m) => <m.ChangePhonePage />),
    );
  },

  toRealname(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/verify/pages/realname_page').then((m) => <m.RealnamePage />),
    );
  },

  toAboutUs(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, () =>
      import('../features/settings/pages/about_us_page').then((m) => <m.AboutUsPage />),
    );
  },
};

async function chatPage(
  name: string,
  cid: string,
  cover: string,
  source: string | undefined,
): Promise<ReactNode> {
  const { ChatPage } = await import('../features/chat/pages/chat_page');
  return <ChatPage name={name} cid={cid} cover={cover} source={source} />;
}
