import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareRequest, ShareSheet } from './share';

/** Android: the system chooser through the Share plugin; closing the chooser rejects with "Share canceled". */
export class CapacitorShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    try {
      await Share.share({ title: request.subject, text: request.text, dialogTitle: request.subject });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return 'dismissed';
      throw e;
    }
  }
}
