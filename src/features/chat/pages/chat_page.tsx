/*
 * Builds the chat page for one character and keeps the screen in step with a controller that owns
 * the behaviour. ChatPage creates that controller in an effect, passes it navigation, speech and
 * voice input, and disposes it in the cleanup. ChatScreen subscribes to the controller's state and
 * sends taps, long presses and keyboard changes back to it as method calls. Scrolling runs the
 * other way: the controller fires a request and the screen moves the list. Since a streamed reply
 * can change the state often, the top bar, composer, like pill and background are memoised, so
 * they redraw just for inputs of their own.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import backIcon from '../../../assets/images/icons/icon_chat_back.png';
import personIcon from '../../../assets/images/icons/icon_chat_person.png';
import soundIcon from '../../../assets/images/icons/icon_chat_sound.png';
import shareIcon from '../../../assets/images/icons/icon_chat_clear.png';
import settingIcon from '../../../assets/images/icons/icon_chat_setting.png';
import { useAuthState } from '../../../core/auth/auth_state';
import { AppNav } from '../../../core/navigation/app_nav';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { OssUrl } from '../../../core/network/oss_url';
import { useNavigator, usePopGuard, useRoute } from '../../../core/widgets/navigator';
import { platform } from '../../../platform';
import { publicConfig } from '../../../core/config/public_config_service';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { ChatApi } from '../services/chat_api';
import { ChatVoicePlaybackStore } from '../services/audio/chat_voice_playback_store';
import { ChatVoicePlayer } from '../services/audio/chat_voice_player';
import { ChatVoiceRecorder, subscribeAmplitudesSafely } from '../services/audio/chat_voice_recorder';
import { StreamingTtsPlayer } from '../services/audio/streaming_tts_player';
import { ChatTopToast } from '../widgets/chat_top_toast';
import { ChatSpeech } from './chat_speech';
import type { ChatVoiceInputDeps } from './chat_voice_input';
import { DeviceFullscreenView } from '../../robot/widgets/device_fullscreen_view';
import type { CharacterDetail } from '../../characters/models/character_detail';
import type { ChatMessage } from '../models/chat_message';
import { VrmChatAvatar } from '../../vrm/widgets/vrm_chat_avatar';
import { ChatIcon } from '../widgets/chat_icons';
import type { ScreenRect } from '../widgets/chat_message_bubble';
import type { ChatTranscriptHandle } from '../widgets/chat_transcript';
import { ChatMoreAction, ChatMorePanel, ChatMoreVariant } from '../widgets/chat_more_panel';
import { ChatLikePill } from '../widgets/chat_like_pill';
import { ChatSettingsDrawer } from '../widgets/chat_settings_drawer';
import { ModeSwitcherSheet } from '../widgets/mode_switcher_sheet';
import { MessageAction, MessageActionMenu, showRollbackConfirmDialog } from '../widgets/message_action_menu';
import { useImageLoad } from '../widgets/network_image';
import { ChatEmptyState, PersonaDetailOverlay } from '../widgets/persona_views';
import { ChatComposer } from './chat_composer';
import { ChatMessageList } from './chat_message_list';
import { canRewriteAt } from './chat_page_messages';
import {
  busyOverlayConfig,
  COPY_DONE_TEXT,
  ChatPageController,
  type ChatPageState,
} from './chat_page_controller';
import styles from './chat_page.module.css';

/** The list eases to its end after the frame that laid out the new rows. */
const SCROLL_WAIT_MS = 16;
/** How long the 3D avatar may take to load before the cover takes its place. */
export const AVATAR_LOAD_TIMEOUT_MS = 8_000;

/**
 * The chat with one character; `source` is where it was opened from ("soul", or none from the root).
 * Its behaviour is the controller's, made when the page appears and disposed when it goes.
 */
export function ChatPage({
  cid,
  name,
  cover,
  source,
}: {
  cid: string;
  /**
   * A later change of the name reaches the title and the message list through the props, but not
   * the controller, which keeps the name it was built with.
   */
  name: string;
  cover: string;
  source?: string;
}) {
  const auth = useAuthState();
  const navigator = useNavigator();
  const route = useRoute();
  const [controller, setController] = useState<ChatPageController>();

  // The controller has timers and subscriptions to release, so it is built in an effect with a
  // matching cleanup and not during render. The first render therefore has no controller and draws
  // just the empty page element. When the character, source, account, navigator or route changes,
  // the cleanup disposes the old controller before the next one is built.
  useEffect(() => {
    const ctx = { navigator, auth, mounted: true };
    const chatApi = new ChatApi();
    const page = new ChatPageController({
      cid,
      name,
      cover,
      source,
      auth,
      nav: {
        toVoiceCall: (n, c, cv, options) => AppNav.toVoiceCall(ctx, n, c, cv, options),
        // The page holds a missing cover as an empty string, while the timeline takes an optional
        // one, so an empty cover is passed on as undefined.
        toBondTimeline: (c, cover) => AppNav.toBondTimeline(ctx, c, cover || undefined),
        toChatRecall: (n, cv, intro, messages, avatar, world) =>
          AppNav.toChatRecall(ctx, n, cv, intro, messages, avatar, world),
        toGlobalSettings: (c) => AppNav.toGlobalSettings(ctx, c),
        showModeSwitcher: (current) => ModeSwitcherSheet.show(current),
      },
      closePage: () => {
        // The controller may ask to close while another route lies on top of this one. A pop would
        // then take that upper route away, so the pop is used just when this page is the top, and
        // otherwise the route closes itself.
        if (navigator.top === route) void navigator.maybePop();
        else route.close();
      },
      speech: (core) =>
        new ChatSpeech(core, {
          api: chatApi,
          player: ChatVoicePlayer.instance,
          // A factory, not a shared instance: each call makes a fresh streaming player, unlike the
          // voice player above, which is one instance for the app.
          streamPlayer: () => new StreamingTtsPlayer({ frameMs: 40 }),
          playbackStore: ChatVoicePlaybackStore,
          // Passed as a function so that the setting is read when speech asks for it. A config
          // that arrives after the page opened still takes effect.
          streamingEnabled: () => publicConfig.chatTtsStreamingEnabled,
          topToast: (text) => ChatTopToast.show(text),
        }),
      voice: pageVoiceInput(chatApi),
    });
    // Both calls run in the same effect, so the screen is first drawn after start() has returned
    // and already sees whatever start() changed synchronously.
    setController(page);
    page.start();
    return () => page.dispose();
    // The page is made once per character; its name and cover are those it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cid, source, auth, navigator, route]);

  return (
    <div
      className={styles.page}
      data-testid="chat-page"
      data-cid={cid}
      data-name={name}
      data-cover={cover}
      data-source={source}
    >
      {controller && (
        <ChatScreen
          controller={controller}
          name={name}
          cover={cover}
          voiceCallAllowed={auth.allowVoiceCall}
        />
      )}
    </div>
  );
}

/**
 * The chat screen over its controller, from back to front: the background (the 3D avatar, or the
 * cover), the column of top bar, notices, list, composer and more panel, the watermark, and the
 * robot-busy overlay over everything.
 */
export function ChatScreen({
  controller,
  name,
  cover,
  voiceCallAllowed,
}: {
  controller: ChatPageController;
  name: string;
  cover: string;
  voiceCallAllowed: boolean;
}) {
  const state = useNotifier(controller.state);
  // The composer gets this copy and the list gets `state`. Handing the list the steady copy would
  // freeze it, because a change of messages alone does not renew that copy.
  const steady = useSteadyState(state);
  const mounted = useMountedRef();
  // Null while the spinner or the empty state stands in place of the list. The optional call in
  // scrollToEnd then does nothing, so a scroll request during loading is harmless.
  const list = useRef<ChatTranscriptHandle>(null);
  const scrollToEnd = useCallback((animate: boolean) => list.current?.scrollToEnd(animate), []);
  const root = useRef<HTMLDivElement>(null);
  const [screenHeight, setScreenHeight] = useState(0);
  const [avatarFailed, setAvatarFailed] = useState(false);

  // Measured in a layout effect, before the browser paints, so that the avatar gets a real height
  // instead of the initial 0. It runs once per mount and a later resize is not followed.
  useLayoutEffect(() => setScreenHeight(root.current?.clientHeight ?? 0), []);

  // System back closes the open more panel instead of the page.
  usePopGuard(() => {
    // True lets the page be popped, false keeps it. With the panel open the first back press is
    // used up by closing it, and the second one leaves the page.
    if (!controller.state.value.morePanelOpen) return true;
    controller.hideMorePanelIfNeeded();
    return false;
  });

  // Requests that come while one waits are that one: the list is asked to go to its end once.
  useEffect(() => {
    let waiting: ReturnType<typeof setTimeout> | undefined;
    const unlisten = controller.scrollRequests.listen(() => {
      if (waiting !== undefined) return;
      waiting = setTimeout(() => {
        // Cleared before the scroll, so that a request fired from then on starts a wait of its
        // own. If the handle stayed set, the guard above would drop every later request and the
        // list would stop following.
        waiting = undefined;
        scrollToEnd(true);
      }, SCROLL_WAIT_MS);
    });
    // Stops listening first and then drops the pending timer, so no scroll can be scheduled or run
    // for a controller that has been replaced.
    return () => {
      unlisten();
      clearTimeout(waiting);
    };
  }, [controller, scrollToEnd]);

  // The keyboard coming up closes the panel it replaces and keeps the last message in view.
  useEffect(() => {
    const metrics = platform.windowMetrics;
    return metrics.listen(() => {
      // didChangeMetrics answers true just for an inset that grew. With insets 0, 280, 280, 120 it
      // is true once, at the step to 280, so a closing keyboard neither closes the panel nor moves
      // the list.
      if (!controller.didChangeMetrics(metrics.bottomInset)) return;
      // The scroll waits a frame so that the list is measured after the keyboard has shrunk the
      // layout. The page can go in that frame, hence the mounted check. The jump is not animated,
      // unlike the one for new messages.
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        controller.hideMorePanelIfNeeded();
        scrollToEnd(false);
      });
    });
  }, [controller, mounted, scrollToEnd]);

  // Takes the message object before the menu opens, because the index alone may point at another
  // row by the time the user has chosen. The ref is checked after each wait, so a page that closed
  // meanwhile triggers no action.
  const onMessageLongPress = useCallback(
    async (index: number, rect: ScreenRect) => {
      const messages = controller.state.value.messages;
      const message = messages[index];
      if (!message) return;
      const action = await MessageActionMenu.show(
        rect,
        canRewriteAt(messages, index),
        message.content,
        message.role,
      );
      // Undefined means the menu closed without a choice.
      if (action === undefined || !mounted.current) return;
      switch (action) {
        case MessageAction.rollback: {
          if (!(await showRollbackConfirmDialog()) || !mounted.current) return;
          // The list may have changed while the menu and the dialog were open.
          const now = controller.state.value.messages;
          // The lookup is by object identity. If a row was inserted above, a message pressed at 3
          // is found at 4 and the rollback cuts there. If the object itself was replaced by an
          // updated copy, indexOf gives -1 and the pressed index is used.
          const at = now.indexOf(message);
          return void controller.rollbackTo(at >= 0 ? at : index);
        }
        case MessageAction.regenerate:
          // The pressed index goes through as it is: the controller accepts just the last message,
          // so an index that a newer message has overtaken does nothing.
          return void controller.regenerateLastAi(index);
        case MessageAction.replay: {
          const at = controller.state.value.messages.indexOf(message);
          return void controller.replayAiMessage(at >= 0 ? at : index);
        }
        case MessageAction.copy:
          controller.toast(COPY_DONE_TEXT);
          return;
      }
    },
    [controller, mounted],
  );

  const onRetry = useCallback((message: ChatMessage) => void controller.retryText(message), [controller]);
  // Keeps one object while its three values stay equal. A streamed token that changes nothing but
  // the messages then does not hand the list a new context.
  const textContext = useMemo(
    () => ({ inFlight: state.inFlight, turnClientMsgId: state.turnClientMsgId, loading: state.loading }),
    [state.inFlight, state.turnClientMsgId, state.loading],
  );
  const detail = state.detail;
  const openPersona = useCallback(() => {
    if (detail) void PersonaDetailOverlay.show(detail);
  }, [detail]);
  const hidePanel = () => controller.hideMorePanelIfNeeded();
  // The panel closes before the action starts, so it is not left open underneath the page or sheet
  // that the action brings up.
  const dispatchMoreAction = (action: ChatMoreAction) => {
    controller.hideMorePanelIfNeeded();
    switch (action) {
      case ChatMoreAction.recall:
        return void controller.onOpenRecall();
      case ChatMoreAction.modeSwitch:
        return void controller.onModeSwitch();
      case ChatMoreAction.call:
        return void controller.onVoiceCall();
      case ChatMoreAction.bond:
        return void controller.onOpenBond();
    }
  };
  // Undefined until the answer is known. The notice needs an answer that says no, so an unknown
  // state shows none.
  const chatable = state.chatable;
  // The cover the page was opened with wins here, so bubbles and the busy overlay have a picture
  // before the detail arrives. The background prefers the detail's cover instead.
  const characterCover = cover || detail?.cover || '';
  // Nothing sets this flag back, so after one failure or timeout the cover stays for as long as
  // this screen is mounted. The empty dependency list keeps the callback's identity stable, which
  // the memoised background relies on.
  const onAvatarError = useCallback(() => setAvatarFailed(true), []);

  return (
    <div ref={root} className={styles.screen}>
      <BackgroundLayer
        detail={detail}
        cover={cover}
        avatarFailed={avatarFailed}
        screenHeight={screenHeight}
        onAvatarError={onAvatarError}
      />
      <div className={styles.column}>
        <TopBar name={name} playback={state.voicePlayback} controller={controller} />
        {detail && (
          <div className={styles.likeRow}>
            <SteadyLikePill key={detail.cid} cid={controller.cid} isOwner={state.isCreator} />
          </div>
        )}
        {chatable && !chatable.chatable && (
          <div className={styles.notice} data-testid="chat-unavailable-notice">
            <ChatIcon name="error" className={styles.noticeIcon} />
            <span>{chatable.banner}</span>
          </div>
        )}
        <div className={styles.listArea} onClick={hidePanel}>
          {state.loading ? (
            <div className={styles.loading}>
              <span className={styles.spinner} role="progressbar" />
            </div>
          ) : state.messages.length > 0 ? (
            <ChatMessageList
              listRef={list}
              messages={state.messages}
              streamingReply={controller.streamingReply}
              inFlight={state.inFlight}
              textContext={textContext}
              onRetry={onRetry}
              detail={detail}
              cid={controller.cid}
              characterName={name}
              characterCover={characterCover}
              userAvatarUrl={state.userAvatarUrl}
              onUserAvatarError={controller.onUserAvatarFailed}
              onLongPress={onMessageLongPress}
              onExpandPersona={openPersona}
              voicePlayer={ChatVoicePlayer.instance}
            />
          ) : (
            <ChatEmptyState
              characterName={name}
              intro={detail?.intro ?? ''}
              world={detail?.world ?? ''}
              onExpand={detail ? openPersona : undefined}
            />
          )}
        </div>
        <SteadyComposer state={steady} controller={controller} />
        {state.morePanelOpen && (
          <ChatMorePanel
            variant={ChatMoreVariant.plus}
            voiceCallAllowed={voiceCallAllowed}
            onAction={dispatchMoreAction}
            onDismiss={hidePanel}
          />
        )}
      </div>
      <div className={styles.watermark} aria-hidden="true">
        内容由AI生成
      </div>
      {state.robotChatBusy && !state.busyOverlayDismissed && state.robotOccupancy && (
        <DeviceFullscreenView
          {...busyOverlayConfig(state.robotOccupancy, { cid: controller.cid, name, cover: characterCover })}
          onMinimize={() => controller.dismissBusyOverlay()}
        />
      )}
    </div>
  );
}

/**
 * `state`, but the same object as last time while only its messages changed: the parts of the
 * screen that never show messages (top bar, composer) then skip the redraw of each streamed token.
 * Their `messages` may be older than the list's.
 */
function useSteadyState(state: ChatPageState): ChatPageState {
  // The ref is updated during render, so the caller gets the right object in the same pass. State
  // and effect would give it one render late.
  const last = useRef(state);
  const prev = last.current;
  if (prev !== state) {
    const keys = Object.keys(state) as Array<keyof ChatPageState>;
    // Compares by identity, so an object or array that is rebuilt with equal contents counts as a
    // change and renews the copy.
    const same = keys.every((key) => key === 'messages' || Object.is(prev[key], state[key]));
    // The check above walks the keys of the new state and cannot see one that has disappeared.
    // Going from {a, b, messages} to {a, messages} passes it, and the differing key counts, 3 and
    // 2, catch the change.
    if (!same || keys.length !== Object.keys(prev).length) last.current = state;
  }
  return last.current;
}

/**
 * Memoising helps because the state it receives is the steady copy. Typing still redraws it, since
 * composerText is part of that state.
 */
const SteadyComposer = memo(ChatComposer);
// Redrawn only when its own inputs change, not at every key press and streamed token of the page.
const SteadyLikePill = memo(ChatLikePill);

const TopBar = memo(function TopBar({
  name,
  playback,
  controller,
}: {
  name: string;
  playback: boolean;
  controller: ChatPageController;
}) {
  const navigator = useNavigator();
  const shareButton = useRef<HTMLButtonElement>(null);
  // Reads the panel's state from the controller at the moment of the tap. The bar has no prop for
  // it, so opening the panel does not redraw the bar.
  const onBack = () => {
    if (controller.state.value.morePanelOpen) controller.hideMorePanelIfNeeded();
    else void navigator.maybePop();
  };
  const onShare = () => {
    controller.hideMorePanelIfNeeded();
    // The rectangle is copied into a plain object as the place the share sheet is shown from. A
    // button that is not laid out has width 0 and gives undefined, so no empty rectangle is passed
    // on.
    const r = shareButton.current?.getBoundingClientRect();
    const origin =
      r && r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : undefined;
    void controller.onShareCharacter(name, origin);
  };
  return (
    <header className={styles.topBar}>
      <BarButton icon={backIcon} tooltip="返回" onTap={onBack} flat />
      <div className={styles.title}>
        <span className={styles.titleText}>{name}</span>
        <img src={personIcon} alt="" className={styles.titleIcon} draggable={false} />
      </div>
      <div className={styles.actions}>
        <BarButton
          testId="chat-tts"
          icon={soundIcon}
          tooltip={playback ? '语音播报：开' : '语音播报：关'}
          dimmed={!playback}
          onTap={() => {
            controller.hideMorePanelIfNeeded();
            void controller.toggleVoicePlayback();
          }}
        />
        <BarButton icon={shareIcon} tooltip="分享" onTap={onShare} buttonRef={shareButton} />
        <BarButton
          testId="chat-settings-gear"
          icon={settingIcon}
          tooltip="聊天设置"
          onTap={() => {
            controller.hideMorePanelIfNeeded();
            void openSettingsDrawer(controller);
          }}
        />
      </div>
    </header>
  );
});

/** The drawer behind the gear, over the page's live state: a review status that comes late still counts. */
function openSettingsDrawer(controller: ChatPageController): Promise<unknown> {
  return ChatSettingsDrawer.show({
    cid: controller.cid,
    // A function together with the notifier below: the drawer can ask again after a change, where
    // plain values would stay as they were when the gear was tapped.
    inputs: () => ({
      isOwner: controller.state.value.isCreator,
      underReview: controller.state.value.reviewPending,
    }),
    changes: controller.state,
    onCleared: (result) => controller.onConversationCleared(result),
    onDeleted: () => controller.onCharacterDeleted(),
    onOpenGlobalSettings: () => void controller.openGlobalSettings(),
  });
}

function BarButton({
  icon,
  tooltip,
  onTap,
  testId,
  dimmed = false,
  flat = false,
  buttonRef,
}: {
  icon: string;
  tooltip: string;
  onTap: () => void;
  testId?: string;
  /**
   * Changes the look and leaves the button tappable. When false, the data attribute is left out
   * altogether, so a style that tests for its presence works.
   */
  dimmed?: boolean;
  /** No shadow. */
  flat?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={flat ? `${styles.barButton} ${styles.flat}` : styles.barButton}
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      data-dimmed={dimmed || undefined}
      onClick={onTap}
    >
      <img src={icon} alt="" className={styles.barIcon} draggable={false} />
    </button>
  );
}

/**
 * Behind everything: the character's 3D avatar while it can be shown, else its cover, darkened,
 * with a shade from the top. A cover still loading, or failing, shows nothing.
 */
const BackgroundLayer = memo(function BackgroundLayer({
  detail,
  cover,
  avatarFailed,
  screenHeight,
  onAvatarError,
}: {
  detail: CharacterDetail | undefined;
  cover: string;
  avatarFailed: boolean;
  screenHeight: number;
  onAvatarError: () => void;
}): ReactNode {
  // Before the detail has loaded this is empty, so the cover shows first and gives way to the
  // avatar once a model address is known.
  const modelUrl = detail?.modelUrl ?? '';
  if (modelUrl !== '' && !avatarFailed) {
    return (
      <div className={styles.avatar}>
        <VrmChatAvatar
          modelUrl={modelUrl}
          height={screenHeight}
          loadTimeoutMs={AVATAR_LOAD_TIMEOUT_MS}
          onError={onAvatarError}
        />
      </div>
    );
  }
  const url = OssUrl.resolve(detail?.cover || cover);
  if (!url) return null;
  return <CoverBackground url={url} />;
});

function CoverBackground({ url }: { url: string }) {
  const { state, onLoad, onError } = useImageLoad(url);
  // The image element has to be in the page to load at all, so the wrapper is drawn while loading
  // too and carries the state for the styles. A failure removes it.
  if (state === 'failed') return null;
  return (
    <div className={styles.cover} data-testid="chat-background-cover" data-state={state}>
      <img
        src={url}
        alt=""
        className={styles.coverImage}
        onLoad={onLoad}
        onError={onError}
        draggable={false}
      />
      <div className={styles.coverShade} />
    </div>
  );
}

/** The page's hold-to-talk: one recorder per page, the app's files, haptics and dialogs. */
function pageVoiceInput(api: ChatApi): ChatVoiceInputDeps {
  // Runs while the controller's options are being built, so each controller gets a recorder of its
  // own, while the files and haptics are the platform's shared ones.
  return {
    recorder: new ChatVoiceRecorder(),
    files: platform.files,
    sendVoice: (...args) => api.sendVoice(...args),
    // The recorder delivers levels for an interval in milliseconds. The helper picks that
    // interval, so it is handed a function of it and not a ready stream.
    subscribeLevels: (recorder, listener) =>
      subscribeAmplitudesSafely((ms) => recorder.amplitudes(ms), listener),
    haptic: (strength) => void platform.haptics.impact(strength),
    permissionDialog: (deniedForever) =>
      showZvConfirm({
        title: '需要麦克风权限',
        message: deniedForever
          ? '请到系统设置开启麦克风权限以录制语音消息。'
          : '需要麦克风权限录制语音消息。',
        confirmText: deniedForever ? '去开启' : undefined,
        cancelText: '取消',
      }),
    // A browser has no system settings page of the app to open.
    openAppSettings: async () => false,
  };
}
