/*
 * Draws a motion's timing in two scales: a ruler where positions are fractions of the total, and
 * below it a row of blocks sized from each gap's own length. It keeps no state; selection and
 * playhead come in as props and taps go out through the callbacks. Because the scales differ, a
 * block need not lie under its time on the ruler.
 */
import type { MouseEvent } from 'react';
import { dp } from '../../../core/widgets/design_px';
import { fmtSec, rulerDotSeconds, rulerFraction, rulerLabels, segmentBlockWidth } from './timeline_math';
import styles from './motion_widgets.module.css';

/**
 * The ruler, spanning the whole motion across the width with its playhead, and a track of
 * numbered frame blocks between segment blocks of 44 px a second that scrolls sideways.
 */
export function BlockTimeline({
  total,
  playhead,
  gaps,
  selectedFrame,
  selectedSegment,
  onTapFrame,
  onTapSegment,
  onTapEmpty,
}: {
  total: number;
  playhead: number;
  /**
   * Seconds between neighbouring frames, so n gaps mean n + 1 frames; an empty list still shows
   * one frame block.
   */
  gaps: readonly number[];
  selectedFrame: number | undefined;
  selectedSegment: number | undefined;
  onTapFrame: (index: number) => void;
  onTapSegment: (index: number) => void;
  onTapEmpty: () => void;
}) {
  const labels = rulerLabels(total);
  const dots = rulerDotSeconds(total, labels);
  const blocks = [];
  // Runs one step past the last gap to draw the closing frame. Gaps of [0.5, 1] give frame 1, 0.5
  // s, frame 2, 1 s, frame 3.
  for (let i = 0; i <= gaps.length; i++) {
    blocks.push(
      <button
        key={`f${i}`}
        type="button"
        className={`${styles.frameBlock} ${i === selectedFrame ? styles.frameBlockSelected : ''}`}
        data-testid={`kf_block_${i}`}
        data-selected={i === selectedFrame}
        onClick={() => onTapFrame(i)}
      >
        {i + 1}
      </button>,
    );
    const gap = gaps[i];
    // Compared with undefined rather than tested for truth, so a gap of 0 still gets its block.
    if (gap === undefined) continue;
    blocks.push(
      <button
        key={`s${i}`}
        type="button"
        className={`${styles.segmentBlock} ${i === selectedSegment ? styles.segmentBlockSelected : ''}`}
        style={{ width: dp(segmentBlockWidth(gap)) }}
        data-testid={`seg_block_${i}`}
        data-selected={i === selectedSegment}
        onClick={() => onTapSegment(i)}
      >
        {fmtSec(gap)}s
      </button>,
    );
  }
  // Clicks on blocks bubble up to the track too. Only those whose target is the track itself or
  // its row count as empty; the row's attribute holds an empty string, which is why it is compared
  // with undefined.
  const onTrack = (e: MouseEvent) => {
    if (e.target === e.currentTarget || (e.target as HTMLElement).dataset.trackRow !== undefined)
      onTapEmpty();
  };
  return (
    <div className={styles.timeline} data-testid="block_timeline">
      <div className={styles.ruler}>
        {labels.map((t, i) => (
          <span
            key={i}
            className={styles.rulerLabel}
            style={{
              left: `clamp(0rem, calc(${rulerFraction(t, total) * 100}% - ${dp(16)}), calc(100% - ${dp(32)}))`,
              textAlign: t <= 0 ? 'left' : t >= total ? 'right' : 'center',
            }}
            data-testid="ruler_label"
          >
            {fmtSec(t)}s
          </span>
        ))}
        {dots.map((s) => (
          <span
            key={s}
            className={styles.rulerDot}
            style={{ left: `calc(${(s / total) * 100}% - ${dp(1.2)})` }}
            data-testid="ruler_dot"
          />
        ))}
        <span
          className={styles.playhead}
          style={{ left: `calc(${rulerFraction(playhead, total) * 100}% - ${dp(1)})` }}
          data-testid="playhead"
          data-fraction={rulerFraction(playhead, total)}
        />
      </div>
      <div className={styles.track} data-testid="block_track" onClick={onTrack}>
        <div className={styles.trackRow} data-track-row="">
          {blocks}
        </div>
      </div>
    </div>
  );
}
