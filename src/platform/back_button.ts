/** Handles one press of the system back action; resolves true when the app used it. */
export type BackHandler = () => boolean | Promise<boolean>;

/**
 * The system back action: Android's back button natively, the browser's back button on the web.
 * The root navigator is its one listener.
 */
export interface BackButton {
  /** Makes `handler` the one receiver of back presses (replacing any other); the result removes it. */
  listen(handler: BackHandler): () => void;
  /**
   * Whether the app has something to go back to. The browser keeps a history entry of its own to
   * catch the next press only while this is true; a press the app does not use leaves the app.
   */
  setCanGoBack(canGoBack: boolean): void;
}

/** The one-handler slot every implementation shares. */
export abstract class BackButtonSlot implements BackButton {
  protected handler: BackHandler | undefined;

  listen(handler: BackHandler): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  abstract setCanGoBack(canGoBack: boolean): void;
}

/** For tests: back presses are made by calling `press`. */
export class MemoryBackButton extends BackButtonSlot {
  canGoBack = false;
  /** Presses that the app did not use, where a phone would have left the app. */
  exits = 0;

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  async press(): Promise<boolean> {
    const used = this.handler ? await this.handler() : false;
    if (!used) this.exits++;
    return used;
  }
}
