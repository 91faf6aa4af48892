import { ClipboardUnavailableError, type Clipboard } from './clipboard';

type AsyncClipboard = { writeText(text: string): Promise<void> };

/**
 * The browser's asynchronous clipboard. It exists only in secure contexts, and writes only while the
 * page has the focus; where it is missing, the older copy command on a hidden text area is tried,
 * which works inside the tap that asked for it.
 */
export class BrowserClipboard implements Clipboard {
  constructor(
    private readonly clipboard: () => AsyncClipboard | undefined = () => navigator.clipboard,
    private readonly doc: Document = document,
  ) {}

  async writeText(text: string): Promise<void> {
    const async = this.clipboard();
    if (async) {
      try {
        await async.writeText(text);
        return;
      } catch (e) {
        if (this.copyCommand(text)) return;
        throw new ClipboardUnavailableError(e instanceof Error ? e.message : String(e));
      }
    }
    if (!this.copyCommand(text)) throw new ClipboardUnavailableError('no clipboard in this browser');
  }

  private copyCommand(text: string): boolean {
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    area.style.pointerEvents = 'none';
    this.doc.body.appendChild(area);
    const focused = this.doc.activeElement;
    try {
      area.focus({ preventScroll: true });
      area.select();
      return this.doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
      if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
    }
  }
}
