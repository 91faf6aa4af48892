import type { WindowMetrics } from './window_metrics';

type MetricsWindow = Pick<
  Window,
  'innerWidth' | 'innerHeight' | 'addEventListener' | 'removeEventListener'
> & {
  readonly visualViewport: Pick<
    VisualViewport,
    'height' | 'scale' | 'addEventListener' | 'removeEventListener'
  > | null;
};

/**
 * The soft keyboard as a browser or a WebView shows it. A keyboard either lays itself over the page
 * (the visual viewport shrinks) or resizes the window (Android's adjustResize): both show as the
 * visible height falling below the tallest window seen at this width. A pinch zoom shrinks the
 * visual viewport too, but not its height times its scale, so it reads as no keyboard.
 */
export class BrowserWindowMetrics implements WindowMetrics {
  private width = -1;
  private tallest = 0;

  constructor(private readonly win: MetricsWindow = window) {}

  get bottomInset(): number {
    const w = this.win;
    // A rotation or a resized desktop window starts the measure over.
    if (w.innerWidth !== this.width) {
      this.width = w.innerWidth;
      this.tallest = 0;
    }
    this.tallest = Math.max(this.tallest, w.innerHeight);
    const vv = w.visualViewport;
    const visible = vv ? vv.height * vv.scale : w.innerHeight;
    return Math.max(0, Math.round(this.tallest - visible));
  }

  listen(onChange: () => void): () => void {
    const w = this.win;
    const vv = w.visualViewport;
    w.addEventListener('resize', onChange);
    vv?.addEventListener('resize', onChange);
    return () => {
      w.removeEventListener('resize', onChange);
      vv?.removeEventListener('resize', onChange);
    };
  }
}
