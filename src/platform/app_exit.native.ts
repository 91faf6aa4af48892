import { App } from '@capacitor/app';
import { AppExitFlag } from './app_exit';

/** Android: the activity finishes. The flag turns first, so nothing shows while the system takes the app away. */
export class CapacitorAppExit extends AppExitFlag {
  async close(): Promise<void> {
    this.markClosed();
    await App.exitApp();
  }
}
