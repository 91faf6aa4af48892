import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import styles from './recording_waveform.module.css';

export const WAVEFORM_BARS = 20;
/** One sweep of the idle motion. */
export const WAVEFORM_PERIOD_MS = 900;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The heights in px of the 20 bars at animation value `t` (0 to 1): bar i follows the (i+1)-th
 * newest level over a gentle wave, lower in the cancel zone. Without levels nothing is drawn.
 */
export function waveformBarHeights(levels: readonly number[], active: boolean, t: number): number[] {
  if (levels.length === 0) return [];
  const newest = levels.slice(-WAVEFORM_BARS);
  const base = active ? 0.22 : 0.06;
  return Array.from({ length: WAVEFORM_BARS }, (_, i) => {
    const level = clamp01(newest[newest.length - 1 - i] ?? 0);
    const f = clamp01(base + (0.35 * (Math.sin(2 * Math.PI * t + 0.6 * i) + 1)) / 2 + 0.55 * level);
    return 6 + 26 * f;
  });
}

/** The live waveform of a recording: redrawn every frame while on screen. */
export function RecordingWaveform({ levels, active }: { levels: readonly number[]; active: boolean }) {
  const [t, setT] = useState(0);
  useEffect(() => {
    const started = Date.now();
    let cancel = () => {};
    const tick = () => {
      setT(((Date.now() - started) % WAVEFORM_PERIOD_MS) / WAVEFORM_PERIOD_MS);
      cancel = platform.frames.request(tick);
    };
    cancel = platform.frames.request(tick);
    return () => cancel();
  }, []);
  const heights = waveformBarHeights(levels, active, t);
  return (
    <div
      className={styles.wave}
      data-testid="chat-recording-waveform"
      data-active={active}
      data-bars={heights.length}
    >
      {heights.map((h, i) => (
        <span key={i} className={styles.bar} style={{ height: `${h}px` }} />
      ))}
    </div>
  );
}
