/*
 * Draws one voice call and hands its decisions to a VoiceCallPageState made when the page mounts.
 * That object is attached first and starts the call a frame later; from then on the controller's
 * notifiers redraw the body as the phase, the timer and the speaker change. Hang-up taps and back
 * go the other way, into the state object, which ends the page by calling the close callback with
 * a result. Unmounting detaches it, so the call does not outlive the page.
 */
import { useEffect, useState } from 'react';
import bgUrl from '../../../assets/images/icons/bg_phone_call.png';
import ringUrl from '../../../assets/images/icons/bg_phone_call_avator.png';
import hangUpIcon from '../../../assets/images/icons/icon_voice_hang_up.png';
import speakerIcon from '../../../assets/images/icons/icon_voice_speaker.png';
import personIcon from '../../../assets/images/icons/icon_person.svg';
import { trackEvent } from '../../../core/analytics/track_service';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { OssUrl } from '../../../core/network/oss_url';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { usePopGuard, useRoute } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { platform } from '../../../platform';
import { RobotChatOccupancyService } from '../../robot/services/robot_chat_occupancy_service';
import { RobotStore } from '../../robot/services/robot_store';
import { ActiveVoiceCallCoordinator } from '../../voice/services/active_voice_call_coordinator';
import {
  VoiceCallUiState,
  XiaozhiVoiceCallController,
} from '../../voice/services/xiaozhi_voice_call_controller';
import styles from './voice_call_page.module.css';
import { formatCallElapsed, VoiceCallPageState } from './voice_call_page_state';

/**
 * The live voice call with a character; runs `onConnected` when the call connects and closes with a
 * `VoiceCallResult`, or with none when the navigator removes it. `finishBoundMs` bounds the hang-up.
 */
export function VoiceCallPage({
  cid,
  name,
  cover,
  onConnected,
  finishBoundMs,
}: {
  cid: string;
  name: string;
  cover: string;
  onConnected?: () => void;
  /**
   * Read once at mount for the call, like cid and onConnected; name and cover are passed down
   * again on every render, so those two do follow later props.
   */
  finishBoundMs: number;
}) {
  const route = useRoute();
  // Undefined for the first render, since the effect has not run yet; the page then shows the
  // connecting body with a hang-up button that does nothing.
  const [state, setState] = useState<VoiceCallPageState>();

  // Made in the effect, not in render: each mount owns one call, and its clean-up ends that call.
  useEffect(() => {
    const s = new VoiceCallPageState(
      cid,
      finishBoundMs,
      {
        controller: new XiaozhiVoiceCallController(cid),
        coordinator: ActiveVoiceCallCoordinator.instance,
        robots: RobotStore.instance.snapshot,
        occupancy: new RobotChatOccupancyService(),
        lifecycle: platform.appLifecycle,
        track: trackEvent,
        toast: (m) => showCenterToast(m),
        // Tells the state object whether its result was delivered. A route that is already closed,
        // for instance removed by the navigator, gives false and keeps the result it was closed
        // with.
        close: (result) => {
          if (route.closed) return false;
          route.close(result);
          return true;
        },
      },
      onConnected,
    );
    // Attached before the start is scheduled, so changes that come during the wait for the frame
    // already reach the state object.
    s.attach();
    setState(s);
    // Waiting a frame lets a mount that is torn down at once, as React's strict mode does in
    // development, cancel before checkAndStart runs; such a mount makes a state object but places
    // no call.
    const frame = requestAnimationFrame(() => void s.checkAndStart());
    return () => {
      cancelAnimationFrame(frame);
      void s.detach();
    };
    // One call per page: later changes of the props do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back never closes the page directly: it hangs up, and the finish closes it with the result.
  usePopGuard(() => {
    // Before the effect has stored the state there is nothing to finish, and the back gesture is
    // just swallowed.
    void state?.finish();
    return false;
  });

  return (
    <div
      className={styles.page}
      data-testid="voice-call-page"
      data-cid={cid}
      data-cover={cover}
      data-finish-bound-ms={finishBoundMs}
      style={{ backgroundImage: `url(${bgUrl})` }}
    >
      <ZvAppBar title="打电话" showBack={false} />
      {state ? <CallBody state={state} name={name} cover={cover} /> : <ConnectingBody cover={cover} />}
    </div>
  );
}

/**
 * Shows one phase at a time: connecting has a body of its own, while inCall, ending and error
 * share the avatar and buttons and differ in the status line. All the notifier hooks sit above the
 * early return for connecting, because React needs the same hooks in the same order on every
 * render.
 */
function CallBody({ state, name, cover }: { state: VoiceCallPageState; name: string; cover: string }) {
  const c = state.controller;
  // The redraw on a phase change is also what picks up c.endedByFailure below, which has no
  // subscription: it has to be set before the phase turns to ending, or the plain ending text is
  // drawn instead of the reason.
  const phase = useNotifier(c.uiState);
  const speaking = useNotifier(c.aiSpeaking);
  const speakerOn = useNotifier(c.speakerOn);
  const elapsed = useNotifier(c.elapsed);
  const errorText = useNotifier(c.errorText);
  const reconnecting = useNotifier(c.reconnecting);
  const speakerAvailable = useNotifier(c.speakerAvailable);
  // A call that failed or lost its network keeps its reason on screen after it has ended.
  const failed = phase === VoiceCallUiState.error || (phase === VoiceCallUiState.ending && c.endedByFailure);
  // Goes through hangUpTapped rather than finish, which is what back uses: the tap is also tracked
  // as call_hangup.
  const hangUp = () => void state.hangUpTapped();
  if (phase === VoiceCallUiState.connecting) return <ConnectingBody cover={cover} onHangUp={hangUp} />;
  return (
    <div className={styles.active}>
      <div className={styles.centre}>
        <AvatarRing cover={cover} speaking={speaking} pulsing={false} />
        <div className={styles.name}>{name}</div>
        {phase === VoiceCallUiState.inCall && (
          <div className={styles.status}>
            <div data-testid="call-timer">{formatCallElapsed(elapsed)}</div>
            {reconnecting ? (
              <div className={`${styles.live} ${styles.error}`} data-testid="call-status-reconnecting">
                {errorText ?? '连接断开，正在重连…'}
              </div>
            ) : (
              <div className={styles.live} data-testid="call-status-live">
                {speaking ? '对方说话中…' : '聆听中…'}
              </div>
            )}
          </div>
        )}
        {phase === VoiceCallUiState.ending && !failed && (
          <div className={styles.status} data-testid="call-status-ending">
            通话结束…
          </div>
        )}
        {failed && (
          <div className={`${styles.status} ${styles.error}`} data-testid="call-status-error">
            {errorText ?? '通话失败'}
          </div>
        )}
      </div>
      <div className={styles.actions}>
        {/* Where the route cannot change (a browser, a shell without the call-audio channel) there is no switch. */}
        {speakerAvailable && (
          <CallAction
            testId="call-speaker"
            icon={speakerIcon}
            label={speakerOn ? '扬声器' : '听筒'}
            onTap={() => void c.toggleSpeaker()}
          />
        )}
        <CallAction testId="call-hangup" icon={hangUpIcon} label="挂断" onTap={hangUp} />
      </div>
    </div>
  );
}

/**
 * Serves two moments: before the state object exists, with no onHangUp and so an inert button, and
 * later inside CallBody while the phase is connecting, with a working one.
 */
function ConnectingBody({ cover, onHangUp }: { cover: string; onHangUp?: () => void }) {
  // The spacers weigh 14, 34 and 12, 60 in total, so in a flex column the avatar sits after about
  // 23% of the spare height, and the waiting text follows another 57% further down.
  return (
    <div className={styles.connecting}>
      <div style={{ flex: 14 }} />
      <AvatarRing cover={cover} speaking={false} pulsing />
      <div style={{ flex: 34 }} />
      <div className={styles.waiting} data-testid="call-status-waiting">
        正在等待接通...
      </div>
      <div style={{ flex: 12 }} />
      <CallAction testId="call-hangup" icon={hangUpIcon} label="挂断" onTap={onHangUp ?? (() => {})} />
      <div className={styles.bottomGap} />
    </div>
  );
}

function CallAction({
  testId,
  icon,
  label,
  onTap,
}: {
  testId: string;
  icon: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.action} data-testid={testId} onClick={onTap}>
      <img className={styles.actionIcon} src={icon} alt="" />
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}

/**
 * Keeps the person icon up until the cover has really loaded. The image is mounted meanwhile at
 * zero opacity, since it must be in the tree to load and report back; an error removes it and
 * leaves the icon. Going from connecting to the live body mounts a new ring, so both flags start
 * again at false there.
 */
function AvatarRing({ cover, speaking, pulsing }: { cover: string; speaking: boolean; pulsing: boolean }) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // An empty result means no image is mounted at all, so neither handler fires and the icon stays.
  const url = OssUrl.resolve(cover);
  // Pulsing wins over speaking; with neither, the ring gets no extra class and stays still.
  const ringClass = pulsing ? styles.pulsing : speaking ? styles.speaking : '';
  return (
    <div className={styles.ringBox}>
      <img className={`${styles.ring} ${ringClass}`} src={ringUrl} alt="" />
      <div className={styles.avatar}>
        {(!url || failed || !loaded) && (
          <div className={styles.avatarStandIn}>
            <img src={personIcon} alt="" />
          </div>
        )}
        {url && !failed && (
          <img
            className={styles.avatarImage}
            style={loaded ? undefined : { opacity: 0 }}
            src={url}
            alt=""
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
          />
        )}
      </div>
    </div>
  );
}
