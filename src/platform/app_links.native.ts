/*
 * Answers with the link that launched the app and forwards each later `appUrlOpen` event of
 * Capacitor's App plugin.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLinks } from './app_links';

/** Android: the intent's link through the App plugin. */
export class CapacitorAppLinks implements AppLinks {
  async initialLink(): Promise<string | undefined> {
    const launch = await App.getLaunchUrl();
    return launch?.url || undefined;
  }

  listen(listener: (link: string) => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    void App.addListener('appUrlOpen', (event) => listener(event.url)).then(
      (h) => {
        // The handle arrives asynchronously; after an early unsubscribe it is removed here, as the
        // returned function had none to remove.
        if (stopped) void h.remove();
        else handle = h;
      },
      () => {},
    );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
