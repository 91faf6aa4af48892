import type { UrlLauncher } from './url_launcher';

/**
 * A new browsing context stands in for another application. A blocked pop-up answers null, which
 * is the honest "not opened". The new page gets no handle back to the app's page.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
