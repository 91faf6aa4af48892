import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  RecordingSystemUi,
  type ScreenOrientationName,
  type SystemBarStyle,
  type SystemUiMode,
} from './system_ui';

/**
 * Android through the status-bar and orientation plugins. The navigation bar's colour has no plugin:
 * it is recorded here and comes from the Android shell's theme. Of the modes, the status bar is
 * hidden and shown again; the navigation bar stays, so a mode reports itself as not fully applied.
 */
export class CapacitorSystemUi extends RecordingSystemUi {
  protected async applyOrientations(orientations: readonly ScreenOrientationName[]): Promise<boolean> {
    if (!orientations.includes('portraitUp')) return false;
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    return true;
  }

  protected async applyStyle(style: Readonly<SystemBarStyle>): Promise<void> {
    const colour = style.statusBarColor;
    if (colour !== undefined) {
      const transparent = colour === 'transparent';
      await StatusBar.setOverlaysWebView({ overlay: transparent });
      if (!transparent) await StatusBar.setBackgroundColor({ color: colour });
    }
    if (style.statusBarIconBrightness) {
      await StatusBar.setStyle({
        style: style.statusBarIconBrightness === 'dark' ? Style.Light : Style.Dark,
      });
    }
  }

  protected async applyMode(mode: SystemUiMode): Promise<boolean> {
    if (mode === 'immersiveSticky') await StatusBar.hide();
    else await StatusBar.show();
    return false;
  }
}
