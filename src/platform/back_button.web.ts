import { BackButtonSlot } from './back_button';

type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
};

const GUARD = 'zvBackGuard';

/**
 * The browser's back button. While the app can go back, one history entry of our own sits on top of
 * the page's; the back button consumes it (a popstate) and the press goes to the handler. When the
 * handler has nothing to pop, the press continues to wherever the browser would have gone.
 */
export class HistoryBackButton extends BackButtonSlot {
  private wanted = false;
  private guarded: boolean;

  constructor(private readonly win: HistoryWindow = window) {
    super();
    // A reload keeps the guard entry the previous page pushed; it is on top of the history now.
    this.guarded = (win.history.state as Record<string, unknown> | null)?.[GUARD] === true;
    win.addEventListener('popstate', this.onPopState);
  }

  setCanGoBack(canGoBack: boolean): void {
    this.wanted = canGoBack;
    this.sync();
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private sync(): void {
    // A guard left behind after the app went back to its first page costs nothing: the next press
    // finds nothing to pop and goes on back (below).
    if (this.wanted && !this.guarded) {
      this.win.history.pushState({ [GUARD]: true }, '');
      this.guarded = true;
    }
  }

  private readonly onPopState = () => {
    if (!this.guarded) return;
    this.guarded = false;
    const handler = this.handler;
    void Promise.resolve(handler ? handler() : false).then(
      (used) => this.afterPress(used),
      () => this.afterPress(true),
    );
  };

  private afterPress(used: boolean): void {
    if (this.wanted) this.sync();
    else if (!used) this.win.history.back();
  }
}
