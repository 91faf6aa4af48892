/** The screen orientations the app can ask for. */
export type ScreenOrientationName = 'portraitUp';

/** Dark icons for light bars, light icons for dark bars. */
export type IconBrightness = 'dark' | 'light';

/**
 * The look of the system's status and navigation bars. Colours are "#RRGGBB" or "transparent"; a
 * field left out keeps what was set before.
 */
export interface SystemBarStyle {
  statusBarColor?: string;
  /** The brightness of what lies under the status bar (iOS reads this one). */
  statusBarBrightness?: 'light' | 'dark';
  statusBarIconBrightness?: IconBrightness;
  navigationBarColor?: string;
  navigationBarIconBrightness?: IconBrightness;
}

/**
 * How the system bars share the screen: `immersiveSticky` hides them (a swipe from the edge shows
 * them for a moment), `edgeToEdge` shows them over the app's own drawing.
 */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

/** The system interface around the app: orientation, the system bars and their mode. */
export interface SystemUi {
  /** Resolves true when the platform applied the orientations, false where it cannot. */
  setPreferredOrientations(orientations: readonly ScreenOrientationName[]): Promise<boolean>;
  /** Merges `style` into the bars' look and applies what the platform can. */
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  /** Resolves true when the platform applied the mode, false where it cannot. */
  setSystemUiMode(mode: SystemUiMode): Promise<boolean>;
  /** What was last asked for, whether or not the platform could apply it. */
  readonly preferredOrientations: readonly ScreenOrientationName[];
  readonly systemBarStyle: Readonly<SystemBarStyle>;
  readonly systemUiMode: SystemUiMode;
}

/** Records every request; a layer applies it in `applyOrientations`, `applyStyle` and `applyMode`. */
export abstract class RecordingSystemUi implements SystemUi {
  private orientations: readonly ScreenOrientationName[] = [];
  private style: Readonly<SystemBarStyle> = {};
  private mode: SystemUiMode = 'edgeToEdge';

  get preferredOrientations(): readonly ScreenOrientationName[] {
    return this.orientations;
  }

  get systemBarStyle(): Readonly<SystemBarStyle> {
    return this.style;
  }

  get systemUiMode(): SystemUiMode {
    return this.mode;
  }

  setPreferredOrientations(orientations: readonly ScreenOrientationName[]): Promise<boolean> {
    this.orientations = [...orientations];
    return this.applyOrientations(this.orientations);
  }

  setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    const defined = Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined));
    this.style = { ...this.style, ...defined };
    return this.applyStyle(this.style);
  }

  setSystemUiMode(mode: SystemUiMode): Promise<boolean> {
    this.mode = mode;
    return this.applyMode(mode);
  }

  protected abstract applyOrientations(orientations: readonly ScreenOrientationName[]): Promise<boolean>;
  protected abstract applyStyle(style: Readonly<SystemBarStyle>): Promise<void>;
  protected abstract applyMode(mode: SystemUiMode): Promise<boolean>;
}

/** For tests: records what the app asked for and applies nothing. */
export class MemorySystemUi extends RecordingSystemUi {
  protected async applyOrientations(): Promise<boolean> {
    return true;
  }
  protected async applyStyle(): Promise<void> {}
  protected async applyMode(): Promise<boolean> {
    return true;
  }
}
