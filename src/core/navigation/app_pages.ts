import type { ComponentType, ReactNode } from 'react';

/**
 * Types of feature models that travel through navigation. Core cannot name them, so the app fills
 * them in where it registers the pages (`declare module` on this file); until then they read as
 * `unknown`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface NavModels {}

type Model<K extends string, Fallback = unknown> = NavModels extends Record<K, infer T> ? T : Fallback;

/** A message of the chat transcript, as the chat recall page takes it. */
export type NavChatMessage = Model<'chatMessage'>;
/** What the voice-call page hands back when it closes. */
export type NavVoiceCallResult = Model<'voiceCallResult'>;

export type FollowListType = 'following' | 'fans';
export type ReportTargetType = 'USER' | 'CHARACTER';

/** What each destination page is given, by destination. */
export interface AppPageArgs {
  webView: { keyOrUrl: string };
  chat: { name: string; cid: string; cover: string; source: string | undefined };
  chatRecall: {
    characterName: string;
    cover: string;
    intro: string;
    messages: readonly NavChatMessage[];
    userAvatar: string;
    world: string;
  };
  globalSettings: { cid: string };
  voiceCall: {
    cid: string;
    name: string;
    cover: string;
    onConnected: (() => void) | undefined;
    finishBoundMs: number;
  };
  createCharacter: { cid: string | undefined; fromPage: string | undefined };
  userProfile: { userId: string };
  followList: { type: FollowListType };
  editProfile: Record<string, never>;
  bondTimeline: { cid: string | undefined; characterAvatar: string | undefined };
  report: { targetId: string; targetType: ReportTargetType };
  activity: { code: string; name: string };
  messagesOverview: Record<string, never>;
  systemMessages: Record<string, never>;
  interactions: Record<string, never>;
  connectRobot: Record<string, never>;
  robotConsole: { robotId: string; robotName: string };
  robotSettings: { robotId: string; robotName: string };
  settings: Record<string, never>;
  account: Record<string, never>;
  changePhone: Record<string, never>;
  realname: Record<string, never>;
  aboutUs: Record<string, never>;
  motionEditor: { modelUrl: string; motionName: string };
}

export type AppPageName = keyof AppPageArgs;

/**
 * Loads one page's module and builds the page. The app gives a dynamic `import()` for each, so
 * every page stays its own chunk and the cold start carries none of them.
 */
export type AppPageLoaders = {
  readonly [K in AppPageName]: (args: AppPageArgs[K]) => Promise<ReactNode>;
};

/** What the app registers at start: the page of each destination and the main shell's tabs. */
export interface AppPages {
  readonly loaders: AppPageLoaders;
  /** The main shell's three tab pages, in tab order; they come with the shell, not on demand. */
  readonly mainTabs: readonly ComponentType[];
}

let registered: AppPages | null = null;

/**
 * Features open other features' pages without importing them: the app, which may import every
 * feature, hands the pages to core here once at start. Returns what puts the previous set back
 * (tests register pages of their own; `null` clears them).
 */
export function registerAppPages(pages: AppPages | null): () => void {
  const previous = registered;
  registered = pages;
  return () => {
    registered = previous;
  };
}

function pages(what: string): AppPages {
  // A helper used before the app started is a wiring fault; answering nothing would hide it.
  if (!registered) throw new Error(`${what}: no pages registered; the app registers them at start`);
  return registered;
}

/** The loader of one destination's page; throws when the app has not registered its pages. */
export function appPageLoader<K extends AppPageName>(name: K): AppPageLoaders[K] {
  return pages(`page "${name}"`).loaders[name];
}

/** The main shell's tab pages in tab order; throws when the app has not registered its pages. */
export function mainTabPages(): readonly ComponentType[] {
  return pages('main tab pages').mainTabs;
}
