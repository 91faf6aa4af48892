import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';
import styles from './pag_view.module.css';

/**
 * Plays one PAG animation file from its start, repeating without end, filling its box. The box
 * is black until the first frame is drawn, and stays black when the file cannot be played. Each
 * view has its own player; give the view a `key` per asset so that a new asset gets a new player.
 */
export function PagView({ src, testId }: { src: string; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    let live = true;
    const playback = platform.pagPlayer.play(target, src);
    playback.firstFrame.then(
      () => live && setShown(true),
      (e: unknown) => debugLog('[pag] ', `${src} not played: ${describeError(e)}`),
    );
    return () => {
      live = false;
      playback.dispose();
    };
  }, [src]);
  return (
    <div className={styles.box} data-testid={testId}>
      <canvas ref={canvas} className={styles.canvas} data-shown={shown} />
    </div>
  );
}
