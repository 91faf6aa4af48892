/*
 * Draws the strip under the message list and turns the user's clicks, keys and pointer moves into
 * controller calls. It holds no React state of its own: what shows follows from the `state` prop,
 * and a gesture's effect comes back through that prop. The status bars return early, so the input
 * bar is mounted only when none of them applies. Inside the input bar the text box and the
 * hold-to-talk button replace each other, while the recording panel follows `state.recording`
 * alone.
 */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import audioIcon from '../../../assets/images/icons/icon_chat_audio.png';
import keyboardIcon from '../../../assets/images/icons/icon_chat_audio_keyboard.png';
import { RecordingWaveform } from '../widgets/recording_waveform';
import addIcon from '../../../assets/images/icons/icon_add_func.svg';
import { ChatIcon } from '../widgets/chat_icons';
import type { ChatPageController, ChatPageState } from './chat_page_controller';
import { ComposingTextArea } from '../../../core/widgets/composing_text_field';
import styles from './chat_composer.module.css';

/** The counter shows once the composer holds this many UTF-16 units fewer than the limit. */
export const COUNTER_LEAD = 50;

/**
 * What sits under the list: the first that applies of the robot-busy bar, the bar of a character
 * that cannot be chatted with, the muted bar and the input bar. Each keeps clear of the bottom
 * system inset unless the more panel below it does that.
 */
export function ChatComposer({
  state,
  controller,
}: {
  state: ChatPageState;
  controller: ChatPageController;
}) {
  const clearBottom = !state.morePanelOpen;
  if (state.robotChatBusy) {
    return (
      <div className={styles.bar} data-clear-bottom={clearBottom} data-testid="chat-robot-occupancy-bar">
        <span className={styles.barLine}>
          <ChatIcon name="robot" className={styles.barIcon} />
          <span>当前正在聊天中，请稍后再试</span>
        </span>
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
  // A `chatable` that is still undefined refuses nothing and falls through to the checks below;
  // only a present answer whose own flag is false shows its banner.
  if (state.chatable && !state.chatable.chatable) {
    return (
      <div
        className={`${styles.bar} ${styles.refusal}`}
        data-clear-bottom={clearBottom}
        data-form="unavailable"
      >
        <span className={styles.barLine}>
          <ChatIcon name="block" className={styles.barIcon} />
          <span>{state.chatable.banner}</span>
        </span>
      </div>
    );
  }
  const mute = state.muteState;
  if (mute?.muted) {
    return (
      <div className={styles.bar} data-clear-bottom={clearBottom} data-form="muted">
        <span className={styles.barLine}>
          <ChatIcon name="volumeOff" className={styles.barIcon} />
          <span>{mute.banner}</span>
        </span>
        {mute.reason ? <span className={styles.reason}>原因：{mute.reason}</span> : null}
      </div>
    );
  }
  return <InputBar state={state} controller={controller} clearBottom={clearBottom} />;
}

/**
 * Unmounts whenever a status bar takes its place. The typed text outlives that because it sits in
 * `state.composerText`, not in the field.
 */
function InputBar({
  state,
  controller,
  clearBottom,
}: {
  state: ChatPageState;
  controller: ChatPageController;
  clearBottom: boolean;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // A number rather than the text itself, so the caret effect below runs when this value changes
  // and not on every keystroke.
  const restored = state.composerRestored;

  useEffect(() => {
    // The controller gets a function, not a measured number, so each call reads where the bar is
    // at that moment. A bar that is not in the page or has no height answers undefined instead of
    // a misleading 0.
    controller.locateInputBar(() => {
      const r = bar.current?.getBoundingClientRect();
      return r && r.height > 0 ? r.top : undefined;
    });
    // Leaves the controller with a locator that answers undefined once this bar is gone, or once
    // another controller takes over.
    return () => controller.locateInputBar(() => undefined);
  }, [controller]);

  // Puts the caret behind restored text. At 0 there is nothing to do, so a fresh page leaves the
  // caret alone; in voice mode there is no text area, and the effect ends early.
  useEffect(() => {
    const el = field.current;
    if (restored === 0 || !el) return;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [restored]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter pressed while an input method is composing
    // confirms the candidate instead of sending half-typed text. For the Enter that sends,
    // `preventDefault` below keeps a newline out of the field.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void controller.send();
  };
  const onMore = (e: MouseEvent<HTMLButtonElement>) => {
    // The keyboard goes down before the panel comes up in its place.
    const focused = e.currentTarget.ownerDocument.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    controller.toggleMorePanel();
  };
  // One measure for the cap, the counter and the send check: UTF-16 units, as the backend counts.
  const limit = controller.inputMaxChars;
  const count = state.composerText.length;
  // Judged on trimmed text, unlike `count`: three spaces give a count of 3 and still dim the send
  // button. Dimming is only a style, and a click still reaches `send`.
  const empty = state.composerText.trim().length === 0;
  // Both are needed: with voice messages off, the text box shows even if the state still says
  // voice mode.
  const voiceMode = controller.voiceMessages && state.voiceInputMode;
  const onModeToggle = (e: MouseEvent<HTMLButtonElement>) => {
    // Only the switch to voice drops the focus, since the text area is about to be replaced and
    // the keyboard should go with it.
    if (!state.voiceInputMode) {
      const focused = e.currentTarget.ownerDocument.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    }
    controller.toggleVoiceInputMode();
  };
  // The finger stays captured by the button, so a slide up over the list still reaches it.
  const onHoldDown = (e: PointerEvent<HTMLButtonElement>) => {
    // Keeps the browser from following the press with its compatibility mouse events.
    e.preventDefault();
    // The optional call lets a hold start even where the element has no `setPointerCapture`.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    void controller.onMicPointerDown();
  };
  // `clientY` is measured from the top of the viewport, as is the bar top handed to
  // `locateInputBar`, so the two compare directly. A mouse merely hovering over the button sends
  // moves too; telling those from a hold is left to the controller.
  const onHoldMove = (e: PointerEvent<HTMLButtonElement>) => controller.onMicPointerMove(e.clientY);
  const onHoldUp = () => controller.onMicPointerUp();
  const cancelZone = state.holdZone === 'cancel';

  // With a limit of 500 the counter appears at 450 units and `data-full` turns true at 500. Flags
  // written as `|| undefined` leave their attribute out when false, where a plain false would be
  // written as the text "false".
  return (
    <div
      ref={bar}
      className={styles.inputBar}
      data-clear-bottom={clearBottom}
      data-form="input"
      data-recording={state.recording || undefined}
    >
      {count >= limit - COUNTER_LEAD && (
        <div className={styles.counter} data-full={count >= limit} data-testid="chat-input-counter">
          {count}/{limit}
        </div>
      )}
      <div className={styles.row}>
        {controller.voiceMessages && (
          <button
            type="button"
            className={styles.round}
            data-testid="chat-input-mic"
            data-mode={voiceMode ? 'voice' : 'text'}
            title={voiceMode ? '键盘输入' : '语音输入'}
            aria-label={voiceMode ? '键盘输入' : '语音输入'}
            onClick={onModeToggle}
          >
            <img
              src={voiceMode ? keyboardIcon : audioIcon}
              alt=""
              className={styles.roundIcon}
              draggable={false}
            />
          </button>
        )}
        {voiceMode ? (
          <button
            type="button"
            className={styles.hold}
            data-testid="chat-hold-to-talk"
            data-pressed={state.holdPointerDown || undefined}
            onPointerDown={onHoldDown}
            onPointerMove={onHoldMove}
            onPointerUp={onHoldUp}
            onPointerCancel={onHoldUp}
            onContextMenu={(e) => e.preventDefault()}
          >
            按住 说话
          </button>
        ) : (
          <div className={state.inFlight ? `${styles.textBox} ${styles.textBoxBusy}` : styles.textBox}>
            <ComposingTextArea
              ref={field}
              className={styles.field}
              rows={1}
              value={state.composerText}
              maxLength={limit}
              placeholder={state.inFlight ? '回复生成中…' : '请输入...'}
              enterKeyHint="send"
              onText={(text) => controller.editComposer(text)}
              onFocus={() => controller.hideMorePanelIfNeeded()}
              onKeyDown={onKeyDown}
            />
            <button
              type="button"
              className={empty && !state.inFlight ? `${styles.send} ${styles.sendDimmed}` : styles.send}
              data-testid="chat-input-send"
              onClick={() => {
                // The button is not disabled while a reply is being made, so this check is what
                // keeps a click on the spinner from sending.
                if (!state.inFlight) void controller.send();
              }}
            >
              {state.inFlight ? <span className={styles.sendSpinner} role="progressbar" /> : '发送'}
            </button>
          </div>
        )}
        <button
          type="button"
          className={styles.round}
          data-testid="chat-input-more"
          title="更多"
          aria-label="更多"
          onClick={onMore}
        >
          <img src={addIcon} alt="" className={styles.roundIcon} draggable={false} />
        </button>
      </div>
      {state.recording && (
        <div className={styles.recordingPanel} data-testid="chat-recording-panel" data-zone={state.holdZone}>
          <span
            className={
              cancelZone ? `${styles.recordingHint} ${styles.recordingCancel}` : styles.recordingHint
            }
          >
            {cancelZone ? '松开取消' : '松开发送，上移取消'}
          </span>
          <RecordingWaveform levels={state.amplitudes} active={!cancelZone} />
        </div>
      )}
    </div>
  );
}
