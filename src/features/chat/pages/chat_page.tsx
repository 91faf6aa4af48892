import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useAuthState } from '../../../core/auth/auth_state';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { useNavigator, useRoute } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { ChatRole, type ChatMessage } from '../models/chat_message';
import { DeviceFullscreenView } from '../../robot/widgets/device_fullscreen_view';
import { busyOverlayConfig, ChatPageController, type ChatPageState } from './chat_page_controller';
import styles from './chat_page.module.css';

/** The list eases to its end after the frame that laid out the new rows. */
const SCROLL_WAIT_MS = 16;

/**
 * The chat with one character; `source` is where it was opened from ("soul", or none from the root).
 * Its behaviour is the controller's; this form shows the messages in a plain list and the composer.
 */
export function ChatPage({
  cid,
  name,
  cover,
  source,
}: {
  cid: string;
  name: string;
  cover: string;
  source?: string;
}) {
  const auth = useAuthState();
  const navigator = useNavigator();
  const route = useRoute();
  const [controller, setController] = useState<ChatPageController>();

  useEffect(() => {
    const page = new ChatPageController({
      cid,
      source,
      auth,
      closePage: () => {
        if (navigator.top === route) void navigator.maybePop();
        else route.close();
      },
    });
    setController(page);
    page.start();
    return () => page.dispose();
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
      <ZvAppBar title={name} />
      {controller && <ChatPageBody controller={controller} character={{ cid, name, cover }} />}
    </div>
  );
}

function ChatPageBody({
  controller,
  character,
}: {
  controller: ChatPageController;
  character: { cid: string; name: string; cover: string };
}) {
  const state = useNotifier(controller.state);
  const list = useRef<HTMLDivElement>(null);

  useEffect(
    () =>
      controller.scrollRequests.listen(() => {
        setTimeout(() => {
          const el = list.current;
          el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
        }, SCROLL_WAIT_MS);
      }),
    [controller],
  );

  return (
    <>
      <div ref={list} className={styles.list} onClick={() => controller.hideMorePanelIfNeeded()}>
        {state.loading ? (
          <div className={styles.loading}>
            <span className={styles.spinner} role="progressbar" />
          </div>
        ) : (
          state.messages.map((m, i) => <MessageRow key={rowKey(m, i)} message={m} />)
        )}
      </div>
      <Composer state={state} controller={controller} />
      {state.robotChatBusy && !state.busyOverlayDismissed && state.robotOccupancy && (
        <DeviceFullscreenView
          {...busyOverlayConfig(state.robotOccupancy, character)}
          onMinimize={() => controller.dismissBusyOverlay()}
        />
      )}
    </>
  );
}

function rowKey(m: ChatMessage, index: number): string {
  if (m.messageId !== undefined) return `m${m.messageId}`;
  if (m.clientMsgId !== undefined) return `c${m.clientMsgId}`;
  return `i${index}`;
}

/** One message; a row redraws only when its message is a new value. */
const MessageRow = memo(function MessageRow({ message }: { message: ChatMessage }) {
  const mine = message.role === ChatRole.user;
  return (
    <div
      className={mine ? styles.mine : styles.theirs}
      data-role={message.role}
      data-streaming={message.streaming ? 'true' : undefined}
    >
      {message.content && <p className={styles.content}>{message.content}</p>}
      {message.error && <p className={styles.error}>{message.error}</p>}
    </div>
  );
});

/** The first that applies: the robot-busy bar, the unavailable bar, the muted bar, the input bar. */
function Composer({ state, controller }: { state: ChatPageState; controller: ChatPageController }) {
  if (state.robotChatBusy) {
    return (
      <div className={styles.bar} data-testid="chat-robot-occupancy-bar">
        <span>当前正在聊天中，请稍后再试</span>
        <button
          type="button"
          className={styles.retry}
          data-testid="chat-robot-occupancy-retry"
          onClick={() => void controller.retryRobotOccupancy()}
        >
          重新检测
        </button>
      </div>
    );
  }
  if (state.chatable && !state.chatable.chatable) {
    return <div className={`${styles.bar} ${styles.refusal}`}>{state.chatable.banner}</div>;
  }
  const mute = state.muteState;
  if (mute?.muted) {
    return (
      <div className={`${styles.bar} ${styles.muted}`}>
        <span>{mute.banner}</span>
        {mute.reason ? <span className={styles.reason}>原因：{mute.reason}</span> : null}
      </div>
    );
  }
  return <InputBar state={state} controller={controller} />;
}

function InputBar({ state, controller }: { state: ChatPageState; controller: ChatPageController }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const restored = state.composerRestored;

  useEffect(() => {
    const el = field.current;
    if (restored === 0 || !el) return;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [restored]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void controller.send();
  };
  const empty = state.composerText.trim().length === 0;

  return (
    <div className={styles.inputBar}>
      <textarea
        ref={field}
        className={state.inFlight ? `${styles.field} ${styles.fieldBusy}` : styles.field}
        rows={1}
        value={state.composerText}
        placeholder={state.inFlight ? '回复生成中…' : '请输入...'}
        enterKeyHint="send"
        onChange={(e) => controller.editComposer(e.target.value)}
        onFocus={() => controller.hideMorePanelIfNeeded()}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className={empty && !state.inFlight ? `${styles.send} ${styles.sendDimmed}` : styles.send}
        data-testid="chat-input-send"
        onClick={() => {
          if (!state.inFlight) void controller.send();
        }}
      >
        {state.inFlight ? <span className={styles.sendSpinner} role="progressbar" /> : '发送'}
      </button>
    </div>
  );
}
