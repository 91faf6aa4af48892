import {
  RecordingSystemUi,
  type ScreenOrientationName,
  type SystemBarStyle,
  type SystemUiMode,
} from './system_ui';

const LOCK_TYPES: Record<ScreenOrientationName, string> = { portraitUp: 'portrait-primary' };

type Lockable = { lock?: (type: string) => Promise<void> };

/**
 * The browser has no system bars of the app's own: the one colour it takes is the page's
 * `theme-color`, which tints the browser's own bar at the top. An orientation lock works only in
 * full screen, so the request usually reports false. A page cannot hide the system's bars either
 * (full screen needs a user's gesture), so a mode is recorded and reported as not applied.
 */
export class BrowserSystemUi extends RecordingSystemUi {
  constructor(
    private readonly doc: Document = document,
    private readonly orientation: Lockable | undefined = typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as unknown as Lockable),
  ) {
    super();
  }

  protected async applyOrientations(orientations: readonly ScreenOrientationName[]): Promise<boolean> {
    const first = orientations[0];
    if (!first || !this.orientation?.lock) return false;
    try {
      await this.orientation.lock(LOCK_TYPES[first]);
      return true;
    } catch {
      return false;
    }
  }

  protected async applyStyle(style: Readonly<SystemBarStyle>): Promise<void> {
    // A transparent status bar shows the page under it, whose colour is the navigation bar's.
    const status = style.statusBarColor;
    const colour = status && status !== 'transparent' ? status : style.navigationBarColor;
    if (!colour || colour === 'transparent') return;
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = colour;
  }

  protected async applyMode(_mode: SystemUiMode): Promise<boolean> {
    return false;
  }
}
