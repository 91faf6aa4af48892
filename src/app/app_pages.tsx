import { registerAppPages as register, type AppPageLoaders } from '../core/navigation/app_pages';
import type { ChatMessage } from '../features/chat/models/chat_message';
import type { VoiceCallResult } from '../features/chat/models/voice_call_result';
import type { Robot } from '../features/robot/models/robot';
import type { RobotChatOccupancyGateway } from '../features/robot/services/robot_chat_occupancy';
import type { ComponentType } from 'react';
import { describeError } from '../core/foundation/async';
import { LazyModule, useLazyModule } from '../core/foundation/lazy_module';
import { debugLog } from '../core/foundation/log';

declare module '../core/navigation/app_pages' {
  interface NavModels {
    chatMessage: ChatMessage;
    voiceCallResult: VoiceCallResult;
    robotChatOccupancyGateway: RobotChatOccupancyGateway;
  }
}

declare module '../core/services/page_reload_signals' {
  interface PageSignalModels {
    robot: Robot;
  }
}

/** Every destination's page, each behind its own `import()` so that each stays its own chunk. */
const LOADERS: AppPageLoaders = {
  webView: ({ keyOrUrl }) =>
    import('../features/settings/pages/web_view_page').then((m) => <m.WebViewPage keyOrUrl={keyOrUrl} />),
  chat: ({ name, cid, cover, source }) =>
    import('../features/chat/pages/chat_page').then((m) => (
      <m.ChatPage name={name} cid={cid} cover={cover} source={source} />
    )),
  chatRecall: (args) =>
    import('../features/chat/pages/chat_recall_page').then((m) => <m.ChatRecallPage {...args} />),
  globalSettings: ({ cid }) =>
    import('../features/chat/pages/global_settings_page').then((m) => <m.GlobalSettingsPage cid={cid} />),
  voiceCall: ({ cid, name, cover, onConnected, finishBoundMs }) =>
    import('../features/chat/pages/voice_call_page').then((m) => (
      <m.VoiceCallPage
        cid={cid}
        name={name}
        cover={cover}
        onConnected={onConnected}
        finishBoundMs={finishBoundMs}
      />
    )),
  createCharacter: (args) =>
    import('../features/creation/pages/create_character_page').then((m) => (
      <m.CreateCharacterPage {...args} />
    )),
  userProfile: ({ userId }) =>
    import('../features/social/pages/user_profile_page').then((m) => <m.UserProfilePage userId={userId} />),
  followList: ({ type }) =>
    import('../features/social/pages/follow_list_page').then((m) => <m.FollowListPage initialType={type} />),
  editProfile: () => import('../features/me/pages/edit_profile_page').then((m) => <m.EditProfilePage />),
  bondTimeline: ({ cid, characterAvatar }) =>
    import('../features/bond/pages/bond_timeline_page').then((m) => (
      <m.BondTimelinePage cid={cid} characterAvatar={characterAvatar} />
    )),
  report: ({ targetId, targetType }) =>
    import('../features/social/pages/report_page').then((m) => (
      <m.ReportPage targetId={targetId} targetType={targetType} />
    )),
  activity: ({ code, name }) =>
    import('../features/activity/pages/activity_page').then((m) => (
      <m.ActivityPage code={code} name={name} />
    )),
  messagesOverview: () =>
    import('../features/messages/pages/messages_overview_page').then((m) => <m.MessagesOverviewPage />),
  systemMessages: () =>
    import('../features/messages/pages/system_messages_page').then((m) => <m.SystemMessagesPage />),
  interactions: () =>
    import('../features/messages/pages/interactions_page').then((m) => <m.InteractionsPage />),
  connectRobot: () =>
    import('../features/robot/pages/connect_robot_page').then((m) => <m.ConnectRobotPage />),
  robotConsole: ({ robotId, robotName }) =>
    import('../features/robot/pages/robot_console_page').then((m) => (
      <m.RobotConsolePage robotId={robotId} robotName={robotName} />
    )),
  robotSettings: ({ robotId, robotName }) =>
    import('../features/robot/pages/robot_settings_page').then((m) => (
      <m.RobotSettingsPage robotId={robotId} robotName={robotName} />
    )),
  settings: () => import('../features/settings/pages/settings_page').then((m) => <m.SettingsPage />),
  account: () => import('../features/settings/pages/account_page').then((m) => <m.AccountPage />),
  changePhone: () =>
    import('../features/settings/pages/change_phone_page').then((m) => <m.ChangePhonePage />),
  realname: () => import('../features/verify/pages/realname_page').then((m) => <m.RealnamePage />),
  aboutUs: () => import('../features/settings/pages/about_us_page').then((m) => <m.AboutUsPage />),
  motionEditor: ({ modelUrl, motionName }) =>
    import('../features/motion/pages/motion_editor_page').then((m) => (
      <m.MotionEditorPage modelUrl={modelUrl} motionName={motionName} />
    )),
};

/**
 * Hands the app's pages to core's navigation: the destinations `AppNav` opens and the main shell's
 * three tab pages, in tab order. The app calls it once at start; a test may replace some pages.
 * Returns what undoes it.
 */
export function registerAppPages(overrides: Partial<AppPageLoaders> = {}): () => void {
  return register({ loaders: { ...LOADERS, ...overrides }, mainTabs: MAIN_TABS.map((t) => t.page) });
}

/**
 * A tab page whose code comes in its own script, so the first screen (the consent card, the login
 * page) does not carry the tabs and their list library. The shell's own script waits for the tab it
 * opens on (`loadMainTabs`), so that tab is drawn at once when the shell shows; the others come
 * when the shell mounts them.
 */
function lazyTab(name: string, load: () => Promise<ComponentType>) {
  const module = new LazyModule(load);
  const onError = (e: unknown) => debugLog('[startup] ', `${name} not loaded: ${describeError(e)}`);
  function LazyTab() {
    const Page = useLazyModule(module, onError);
    return Page ? <Page /> : null;
  }
  LazyTab.displayName = name;
  return { module, page: LazyTab as ComponentType };
}

const MAIN_TABS = [
  lazyTab('SoulPage', () => import('../features/soul/pages/soul_page').then((m) => m.SoulPage)),
  lazyTab('HomePage', () => import('../features/home/pages/home_page').then((m) => m.HomePage)),
  lazyTab('MePage', () => import('../features/me/pages/me_page').then((m) => m.MePage)),
];

/** Fetches the three tab pages, or only the one at `index`; resolves once they are in. */
export function loadMainTabs(index?: number): Promise<unknown> {
  const tabs = index === undefined ? MAIN_TABS : MAIN_TABS.slice(index, index + 1);
  return Promise.all(tabs.map((t) => t.module.load()));
}
