import { useMemo } from 'react';
import { useAuthState, type AuthState } from '../auth/auth_state';
import { isSameUser } from '../auth/is_same_user';
import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';
import { useMountedRef } from '../foundation/use_mounted_ref';
import { pageRoute, useNavigator, type NavigatorState } from '../widgets/navigator';
import {
  appPageLoader,
  type AppPageArgs,
  type AppPageName,
  type FollowListType,
  type NavChatMessage,
  type NavRobotChatOccupancyGateway,
  type NavVoiceCallResult,
  type ReportTargetType,
} from './app_pages';
import { VoiceCallGate } from './voice_call_gate';

export type { FollowListType, ReportTargetType } from './app_pages';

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

/**
 * Loads a page's module on demand and pushes the page full-screen; resolves with the page's result.
 * The loader is looked up before anything waits, so a helper used before the app registered its
 * pages throws at the call. A second push from the same page while the first one's code still
 * loads (a double tap) is dropped and resolves with none.
 */
function pushPage<T = unknown, K extends AppPageName = AppPageName>(
  ctx: NavContext,
  name: K,
  args: AppPageArgs[K],
): Promise<T | undefined> {
  const load = appPageLoader(name);
  return ctx.navigator
    .openOnce(async () => {
      const page = await load(args);
      // The opening ends with the push; the page's result is waited on outside it.
      return { closed: ctx.navigator.push(pageRoute<T>(page)) };
    })
    .then((opened) => opened?.closed);
}

/** One helper per destination page; pages open other features' pages through these. */
export const AppNav = {
  /** A document key ("agreement", "privacy", "system/42" ...) or a full address. */
  openWebView(ctx: NavContext, keyOrUrl: string): Promise<unknown> {
    return pushPage(ctx, 'webView', { keyOrUrl });
  },

  /** `source` names the opener for the chat's analytics: the discovery tab unless told. */
  toChat(ctx: NavContext, name: string, cid: string, cover: string, source = 'soul'): Promise<unknown> {
    return pushPage(ctx, 'chat', { name, cid, cover, source });
  },

  /** Clears every page above the first route, then opens the chat; nothing waits for it. */
  toChatFromRoot(ctx: NavContext, name: string, cid: string, cover: string): void {
    const load = appPageLoader('chat');
    ctx.navigator.popUntilFirst();
    load({ name, cid, cover, source: undefined })
      .then((page) => ctx.navigator.push(pageRoute(page)))
      .catch((e: unknown) => debugLog('[nav] ', `chat page not opened: ${describeError(e)}`));
  },

  /** Resolves with the index of the message to roll back to, or none. */
  toChatRecall(
    ctx: NavContext,
    characterName: string,
    cover: string,
    intro: string,
    messages: readonly NavChatMessage[],
    userAvatar: string,
    world: string,
  ): Promise<number | undefined> {
    const copy = Object.freeze([...messages]);
    return pushPage<number>(ctx, 'chatRecall', {
      characterName,
      cover,
      intro,
      messages: copy,
      userAvatar,
      world,
    });
  },

  /** Resolves with true after a save, or none. */
  toGlobalSettings(ctx: NavContext, cid: string): Promise<boolean | undefined> {
    return pushPage<boolean>(ctx, 'globalSettings', { cid });
  },

  /**
   * Opens the call page only when the account may make voice calls and no other call is being
   * opened or held (a double tap would start two live calls); otherwise resolves with none at
   * once, which the caller reads as "no call".
   */
  toVoiceCall(
    ctx: ScreenContext,
    name: string,
    cid: string,
    cover: string,
    { onConnected }: { onConnected?: () => void } = {},
  ): Promise<NavVoiceCallResult | undefined> {
    if (!VoiceCallGate.canUse(ctx.auth)) return Promise.resolve(undefined);
    const release = VoiceCallGate.claim(ctx.navigator);
    if (!release) return Promise.resolve(undefined);
    try {
      return pushPage<NavVoiceCallResult>(ctx, 'voiceCall', {
        cid,
        name,
        cover,
        onConnected,
        finishBoundMs: VOICE_CALL_FINISH_BOUND_MS,
      }).finally(release);
    } catch (e) {
      release();
      throw e;
    }
  },

  /**
   * With `cid` the page edits that character; `fromPage` labels the opener for analytics. With
   * `robotId` the new character is bound to that robot after its submit, once the occupancy
   * gateway (asked again every `occupancyPollMs` while the robot is busy) says it is free.
   */
  toCreateCharacter(
    ctx: NavContext,
    {
      cid,
      fromPage,
      robotId,
      robotChatOccupancyGateway,
      occupancyPollMs,
    }: {
      cid?: string;
      fromPage?: string;
      robotId?: string;
      robotChatOccupancyGateway?: NavRobotChatOccupancyGateway;
      occupancyPollMs?: number;
    } = {},
  ): Promise<unknown> {
    return pushPage(ctx, 'createCharacter', {
      cid,
      fromPage,
      ...(robotId !== undefined ? { robotId, robotChatOccupancyGateway, occupancyPollMs } : {}),
    });
  },

  toEditCharacter(ctx: NavContext, cid: string): Promise<unknown> {
    return AppNav.toCreateCharacter(ctx, { cid, fromPage: 'chat' });
  },

  toUserProfile(ctx: NavContext, userId: string): Promise<unknown> {
    return pushPage(ctx, 'userProfile', { userId });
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
    return pushPage(ctx, 'followList', { type });
  },

  toEditProfile(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'editProfile', {});
  },

  /**
   * The bond diary with one character, or with all of them when `bondKey` is none; the record
   * dialog shows `characterAvatar` beside the character's replies.
   */
  toBondTimeline(ctx: NavContext, bondKey?: string, characterAvatar?: string): Promise<unknown> {
    return pushPage(ctx, 'bondTimeline', { cid: bondKey, characterAvatar });
  },

  toReport(ctx: NavContext, targetId: string, targetType: ReportTargetType): Promise<unknown> {
    return pushPage(ctx, 'report', { targetId, targetType });
  },

  toReportCharacter(ctx: NavContext, cid: string): Promise<unknown> {
    return AppNav.toReport(ctx, cid, 'CHARACTER');
  },

  toActivity(ctx: NavContext, code: string, name: string): Promise<unknown> {
    return pushPage(ctx, 'activity', { code, name });
  },

  toMessages(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'messagesOverview', {});
  },

  toSystemMessages(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'systemMessages', {});
  },

  toInteractions(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'interactions', {});
  },

  /** Resolves with true when a robot got bound. */
  toConnectRobot(ctx: NavContext): Promise<boolean | undefined> {
    return pushPage<boolean>(ctx, 'connectRobot', {});
  },

  toRobotConsole(ctx: NavContext, robotId: string, robotName: string): Promise<unknown> {
    return pushPage(ctx, 'robotConsole', { robotId, robotName });
  },

  /** One bound robot's settings; resolves with true when the user deleted the robot. */
  toRobotSettings(ctx: NavContext, robotId: string, robotName: string): Promise<boolean | undefined> {
    return pushPage<boolean>(ctx, 'robotSettings', { robotId, robotName });
  },

  toSettings(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'settings', {});
  },

  toAccount(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'account', {});
  },

  toChangePhone(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'changePhone', {});
  },

  toRealname(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'realname', {});
  },

  toAboutUs(ctx: NavContext): Promise<unknown> {
    return pushPage(ctx, 'aboutUs', {});
  },

  /** The motion editor (development backend only): composes motions on the avatar `modelUrl`. */
  toMotionEditor(ctx: NavContext, modelUrl: string, motionName: string): Promise<unknown> {
    return pushPage(ctx, 'motionEditor', { modelUrl, motionName });
  },
};
