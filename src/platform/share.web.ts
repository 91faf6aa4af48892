import type { ShareOutcome, ShareRequest, ShareSheet } from './share';

type WebShare = {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
};

/**
 * The browser's share sheet (the Web Share API). Chromium on a desktop without it, and pages outside
 * a secure context, have none: the answer is then "unavailable", never a share that did not happen.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly nav: () => WebShare | undefined = () => navigator as WebShare) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const nav = this.nav();
    const data = { title: request.subject, text: request.text };
    if (typeof nav?.share !== 'function') return 'unavailable';
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      // The user closed the sheet; a sheet refused outside a tap, or by a policy, is not there to use.
      if (name === 'AbortError') return 'dismissed';
      if (name === 'NotAllowedError') return 'unavailable';
      throw e;
    }
  }
}
