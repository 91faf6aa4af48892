import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { BackButtonSlot, type BackHandler } from './back_button';

/** Android's back button. A press the app does not use leaves the app, as on any Android screen. */
export class CapacitorBackButton extends BackButtonSlot {
  private listening: Promise<PluginListenerHandle> | undefined;

  override listen(handler: BackHandler): () => void {
    this.listening ??= App.addListener('backButton', () => void this.onPress());
    return super.listen(handler);
  }

  setCanGoBack(_canGoBack: boolean): void {
    // Native back presses always reach the listener; nothing to keep in step.
  }

  private async onPress(): Promise<void> {
    let used: boolean;
    try {
      used = this.handler ? await this.handler() : false;
    } catch (e) {
      console.error('[platform] back handler failed', e);
      used = true;
    }
    if (!used) await App.exitApp();
  }
}
