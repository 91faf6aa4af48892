import { isLaunchableAddress, type UrlLauncher } from './url_launcher';

/**
 * The browser's way out: a web page in a new tab, a mail link through the system's handler. A
 * browser cannot tell whether a mail handler exists, so a mail link counts as openable and an
 * absent handler simply does nothing.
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
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
