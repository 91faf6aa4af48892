/*
 * Shows the like state and count of one character and lets the user toggle it with animated
 * feedback. On mount it asks the server for the status; a tap then shows the expected result
 * straight away, sends the request, and ends with either the server's answer or the values from
 * before the tap. Refs mirror the state that the timer and the async handler read, since their
 * closures would otherwise see the values of an older render. Two frame-driven runs, one for the
 * toggle and one for the invitation, feed the pure curve functions that scale and shift the icon.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import likedIcon from '../../../assets/images/icons/icon_chat_like.svg';
import unlikedIcon from '../../../assets/images/icons/icon_chat_unlike.svg';
import { trackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { publicConfig } from '../../../core/config/public_config_service';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { platform } from '../../../platform';
import type { LikeStatus } from '../../social/models/social_models';
import { LikeApi } from '../../social/services/social_api';
import {
  BURST_RING_COLOUR,
  burstFrame,
  enticeScale,
  enticeShakeDx,
  formatCount,
  likePopScale,
  unlikeDipScale,
} from './chat_like_curves';
import styles from './chat_like_pill.module.css';

export const LIKE_MS = 700;
export const UNLIKE_MS = 220;
export const ENTICE_MS = 900;
export const OWN_CHARACTER_TEXT = '不能给自己创建的智能体点赞';

export interface ChatLikePillProps {
  cid: string;
  isOwner: boolean;
  likeApi?: Pick<LikeApi, 'status' | 'like' | 'unlike'>;
  /** The invitation's period in minutes, from the server setting "chat_like_anim_minutes". */
  animMinutes?: () => number;
  toast?: (text: string) => void;
  track?: (name: string, options?: TrackOptions) => void;
  /** A light haptic impact for a like; none where the platform has no haptics. */
  haptic?: () => void;
}

/** One run of an animation from 0 to 1 over `ms`, drawn at the screen's frames. */
function useRun(): [number, (ms: number) => void, () => void] {
  // Starts at 1, the finished state, so a new pill rests at normal size and draws no burst.
  const [progress, setProgress] = useState(1);
  const frame = useRef<number | undefined>(undefined);
  const stop = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);
  const run = useCallback(
    (ms: number) => {
      // A run still in progress has to end first, or two frame loops would write the same progress
      // in turn.
      stop();
      const start = performance.now();
      setProgress(0);
      const step = () => {
        // Progress comes from elapsed time, so dropped frames make a run coarser but not longer:
        // 350 ms into 700 gives 0.5. The cap makes the last value exactly 1, which ends the loop.
        const p = Math.min(1, (performance.now() - start) / ms);
        setProgress(p);
        frame.current = p < 1 ? requestAnimationFrame(step) : undefined;
      };
      frame.current = requestAnimationFrame(step);
    },
    [stop],
  );
  // Cancels the pending frame on unmount.
  useEffect(() => stop, [stop]);
  return [progress, run, stop];
}

/**
 * The capsule under the chat's top bar: whether the user likes the character and how many do. A
 * tap toggles the like at once and takes the server's answer, or goes back on failure. While the
 * user does not like it, the icon wiggles now and then to invite a tap; the creator never sees that.
 */
export function ChatLikePill({
  cid,
  isOwner,
  likeApi,
  animMinutes = () => publicConfig.chatLikeAnimMinutes,
  toast = (text) => showCenterToast(text),
  track = trackEvent,
  haptic = () => void platform.haptics.impact('light'),
}: ChatLikePillProps) {
  // Keeps the first instance for the pill's lifetime, so a new `likeApi` object from the parent
  // does not rerun the status effect.
  const api = useRef(likeApi ?? new LikeApi()).current;
  const mounted = useMountedRef();
  // Undefined means the server has not answered yet, which is different from not liked: taps and
  // invitations both wait for a known value.
  const [liked, setLiked] = useState<boolean>();
  const [likeCount, setLikeCount] = useState(0);
  const [countRising, setCountRising] = useState(true);
  const [lastWasLike, setLastWasLike] = useState(true);
  // A ref, because a second tap may arrive before a re-render and must already see that a request
  // is running.
  const busy = useRef(false);
  const likedRef = useRef<boolean | undefined>(undefined);
  const countRef = useRef(0);
  const [toggle, runToggle] = useRun();
  const [entice, runEntice, stopEntice] = useRun();
  const enticeTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const [enticing, setEnticing] = useState(false);

  // Goes through the refs and the state together so they cannot drift apart. The direction changes
  // only when the count does: after a like moves 12 to 13, an answer of 13 leaves the count
  // rising, while an answer of 11 turns it to falling.
  const setStatus = useCallback((value: boolean, count: number) => {
    likedRef.current = value;
    setLiked(value);
    if (count !== countRef.current) setCountRising(count > countRef.current);
    countRef.current = count;
    setLikeCount(count);
  }, []);

  const cancelInvitation = useCallback(() => {
    clearInterval(enticeTimer.current);
    enticeTimer.current = undefined;
    stopEntice();
    setEnticing(false);
  }, [stopEntice]);

  useEffect(() => {
    if (!isOwner) {
      // A setting of 0 or less becomes one minute; an interval of 0 would fire without pause.
      const minutes = Math.max(1, animMinutes());
      enticeTimer.current = setInterval(() => {
        if (!mounted.current) return;
        // A known like ends the timer for good, while an unknown status only skips this tick.
        if (likedRef.current === true) cancelInvitation();
        else if (likedRef.current === false) {
          setEnticing(true);
          runEntice(ENTICE_MS);
        }
      }, minutes * 60_000);
    }
    api
      .status(cid)
      .then((s: LikeStatus) => {
        if (mounted.current) setStatus(s.liked, s.likeCount);
      })
      .catch(() => {
        // Taps do nothing until the pill is shown again.
      });
    return () => clearInterval(enticeTimer.current);
    // The pill is made once per character; the server setting is read at its start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, cid, isOwner]);

  useEffect(() => {
    // Takes the enticing mark off the button once the wiggle has run its full length.
    if (entice >= 1) setEnticing(false);
  }, [entice]);

  const onTap = async () => {
    if (isOwner) {
      toast(OWN_CHARACTER_TEXT);
      return;
    }
    // Together with `oldCount` this is the state to go back to if the request fails.
    const was = likedRef.current;
    if (busy.current || was === undefined) return;
    const oldCount = countRef.current;
    const like = !was;
    if (like) cancelInvitation();
    setLastWasLike(like);
    runToggle(like ? LIKE_MS : UNLIKE_MS);
    if (like) haptic();
    busy.current = true;
    // Shown before the request is sent: 12 becomes 13 on a like and 11 on an unlike, and an unlike
    // at 0 stays at 0.
    setStatus(like, like ? oldCount + 1 : Math.max(0, oldCount - 1));
    try {
      const answer = await (like ? api.like(cid) : api.unlike(cid));
      // Comes before the mounted check, so a like that succeeded is still tracked when the user
      // has left the chat meanwhile.
      track(like ? 'character_like' : 'character_unlike', { cid });
      if (!mounted.current) return;
      // The server's count replaces the local guess and may differ from it, for instance when
      // others liked the character too.
      setStatus(answer.liked, answer.likeCount);
    } catch (e) {
      if (!mounted.current) return;
      setStatus(was, oldCount);
      // A non-empty message from the API is shown as it is; other failures get the general text.
      toast(e instanceof ApiException && e.msg !== '' ? e.msg : '操作失败');
    } finally {
      // Runs on the early returns as well, so no outcome leaves the pill locked.
      busy.current = false;
    }
  };

  // The creator sees the unliked icon whatever the server reports, in line with the tap being
  // refused.
  const shownLiked = !isOwner && liked === true;
  const toggleScale = lastWasLike ? likePopScale(toggle) : unlikeDipScale(toggle);
  // The two effects multiply, and each is 1 once its run has finished, so either can play without
  // disturbing the other.
  const scale = toggleScale * enticeScale(entice);
  const dx = enticeShakeDx(entice);

  return (
    <button
      type="button"
      className={styles.pill}
      data-testid="chat-like-pill"
      data-liked={shownLiked || undefined}
      data-enticing={enticing || undefined}
      aria-pressed={shownLiked}
      aria-label={shownLiked ? '取消喜欢' : '喜欢'}
      onClick={() => void onTap()}
    >
      <span className={styles.iconBox}>
        {lastWasLike && <LikeBurstPainter progress={toggle} />}
        <img
          src={shownLiked ? likedIcon : unlikedIcon}
          alt=""
          className={styles.icon}
          draggable={false}
          style={{ transform: `translateX(${dx}px) scale(${scale})` }}
        />
      </span>
      <span className={styles.countBox}>
        <span
          key={likeCount}
          className={`${styles.count} ${countRising ? styles.rising : styles.falling}`}
          data-testid="chat-like-count"
        >
          {formatCount(likeCount)}
        </span>
      </span>
    </button>
  );
}

/** The burst behind the icon after a like, drawn anew whenever its progress changes; nothing outside (0, 1). */
export function LikeBurstPainter({ progress }: { progress: number }) {
  // The frame's coordinates are relative to the icon's centre, which is why the viewBox runs from
  // -20 to 20. Dots travel out to 16 and the ring to 15, so nothing is cut off at the edge.
  const burst = burstFrame(progress);
  if (!burst) return null;
  return (
    <svg className={styles.burst} viewBox="-20 -20 40 40" aria-hidden="true" data-testid="chat-like-burst">
      {burst.ring && (
        <circle
          r={burst.ring.radius}
          fill="none"
          stroke={BURST_RING_COLOUR}
          strokeWidth={burst.ring.width}
          opacity={burst.ring.opacity}
        />
      )}
      {burst.dots.map((d, i) => (
        <circle key={i} cx={d.x} cy={d.y} r={d.r} fill={d.color} opacity={d.opacity} />
      ))}
    </svg>
  );
}
