import { isLaunchableAddress, type UrlLauncher } from './url_launcher';

/**
 * The browser's way out: a web page in a new browsing context, a mail link through the system's
 * handler. A browser cannot tell whether a mail handler exists, so a mail link counts as openable and
 * an absent handler simply does nothing. A blocked pop-up answers null, which is the honest "not
 * opened"; the new page gets no handle back to the app's page.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    return isLaunchableAddress(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isLaunchableAddress(url)) return false;
    if (url.startsWith('mailto:')) {
      const link = document.createElement('a');
      link.href = url;
      link.click();
      return true;
    }
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
