/** Opens an address outside the app: the outside browser for web pages, the mail composer for mail links. */
export interface UrlLauncher {
  /** Whether this system can open such an address at all. */
  canOpen(url: string): Promise<boolean>;
  /** Opens it; false when nothing took it. */
  open(url: string): Promise<boolean>;
}

/** The schemes the app hands outside; anything else (javascript:, file:, intent:) is never opened. */
export function isLaunchableAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** For tests: records what it was asked to open and never opens anything. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Whether the pretend system has an app for mail links. */
  canOpenMail = true;
  /** Whether the pretend system takes the address (a browser may block the new page). */
  opens = true;

  async canOpen(url: string): Promise<boolean> {
    if (!isLaunchableAddress(url)) return false;
    return url.startsWith('mailto:') ? this.canOpenMail : true;
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    return this.opens;
  }
}
