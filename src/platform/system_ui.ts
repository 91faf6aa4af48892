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

/** The system interface around the app: orientation and the system bars. */
export interface SystemUi {
  /** Resolves true when the platform applied the orientations, false where it cannot. */
  setPreferredOrientations(orientations: readonly ScreenOrientationName[]): Promise<boolean>;
  /** Merges `style` into the bars' look and applies what the platform can. */
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  /** What was last asked for, whether or not the platform could apply it. */
  readonly preferredOrientations: readonly ScreenOrientationName[];
  readonly systemBarStyle: Readonly<SystemBarStyle>;
}

/** Records every request; a layer applies it in `applyOrientations` and `applyStyle`. */
export abstract class RecordingSystemUi implements SystemUi {
  private orientations: readonly ScreenOrientationName[] = [];
  private style: Readonly<SystemBarStyle> = {};

  get preferredOrientations(): readonly ScreenOrientationName[] {
    return this.orientations;
  }

  get systemBarStyle(): Readonly<SystemBarStyle> {
    return this.style;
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

  protected abstract applyOrientations(orientations: readonly ScreenOrientationName[]): Promise<boolean>;
  protected abstract applyStyle(style: Readonly<SystemBarStyle>): Promise<void>;
}

/** For tests: records what the app asked for and applies nothing. */
export class MemorySystemUi extends RecordingSystemUi {
  protected async applyOrientations(): Promise<boolean> {
    return true;
  }
  protected async applyStyle(): Promise<void> {}
}
