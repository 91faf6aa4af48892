import { LifecycleBroadcaster } from './app_lifecycle';

/** The part of `document` the browser layer reads. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * The browser knows only visible, hidden and a page going away. A page that becomes visible is
 * `resumed`; one that is hidden passes through `hidden` to `paused`, as a phone app does when it
 * goes to the background; `pagehide` (the tab closes or navigates away) is `detached`. The browser
 * has no `inactive`.
 */
export class BrowserAppLifecycle extends LifecycleBroadcaster {
  private attached = false;

  constructor(
    private readonly doc: VisibilitySource = document,
    private readonly win: EventTarget = window,
  ) {
    super(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  }

  protected override onFirstListener(): void {
    if (this.attached) return;
    this.attached = true;
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') this.moveTo('resumed');
      else {
        this.moveTo('hidden');
        this.moveTo('paused');
      }
    });
    this.win.addEventListener('pagehide', () => this.moveTo('detached'));
  }
}
