/*
 * Connects one video player to one `OpeningVideoController` and shows the countdown over the
 * picture. The player's end or error, the controller's timer and the skip button all lead to
 * `controller.finish`, which passes on only the first call. The effect owns the player: it
 * creates, attaches and starts it, and its cleanup releases it.
 */
import { useEffect, useRef, useState } from 'react';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { platform, type VideoPlayerFactory } from '../../../platform';
import { SkipButton } from '../widgets/skip_button';
import { OpeningVideoController } from './opening_video_controller';
import styles from './opening_video_page.module.css';

export interface OpeningVideoPageProps {
  path: string;
  /**
   * Read once, when the controller is built; a later value changes nothing.
   */
  capSeconds: number;
  onFinish: () => void;
  /**
   * A different factory object restarts the effect and with it the video, so pass a stable one.
   */
  players?: VideoPlayerFactory;
}

/**
 * The opening video, muted and played once, for at most `capSeconds`, with a countdown that can be
 * skipped. Any failure of the player ends the page at once.
 */
export function OpeningVideoPage({ path, capSeconds, onFinish, players }: OpeningVideoPageProps) {
  // The controller is built once, so it calls through this ref to reach the newest `onFinish`.
  const finishRef = useRef(onFinish);
  finishRef.current = onFinish;
  const [controller] = useState(() => new OpeningVideoController(capSeconds, () => finishRef.current()));
  const secondsLeft = useNotifier(controller.secondsLeft);
  const [size, setSize] = useState<{ width: number; height: number }>();
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let active = true;
    const player = (players ?? platform.videoPlayer).file(path);
    const detach = host.current ? player.attach(host.current) : () => {};
    const stopListening = player.listen(() => {
      const v = player.value;
      if (v.error) controller.finish();
      else if (v.initialized && v.durationMs > 0 && v.positionMs >= v.durationMs) controller.finish();
    });
    void (async () => {
      try {
        await player.initialize();
        await player.setVolume(0);
        await player.setLooping(false);
        await player.play();
        // The page may have gone during the awaits. Starting the countdown then would set timers
        // that no cleanup clears.
        if (!active) return;
        setSize({ width: player.value.width, height: player.value.height });
        // Called after `play`, so loading time does not use up the countdown.
        controller.onDurationReady(player.value.durationMs);
      } catch (e) {
        debugLog('[zv.splash] ', `opening video not played: ${describeError(e)}`);
        if (active) controller.finish();
      }
    })();
    return () => {
      // Set first, so a start still under way can no longer finish the page.
      active = false;
      controller.dispose();
      stopListening();
      detach();
      void player.dispose();
    };
  }, [path, players, controller]);

  const aspect = size && size.width > 0 && size.height > 0 ? `${size.width} / ${size.height}` : undefined;
  return (
    <div className={styles.page} data-testid="opening-video-page">
      <div className={styles.video} data-shown={size ? 'true' : 'false'}>
        <div
          ref={host}
          className={styles.frame}
          data-testid="opening-video"
          style={aspect ? { aspectRatio: aspect, width: '100%' } : undefined}
        />
      </div>
      <SkipButton secondsLeft={secondsLeft} onSkip={() => controller.finish()} />
    </div>
  );
}
