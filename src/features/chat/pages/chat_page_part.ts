import type { TrackOptions } from '../../../core/analytics/track_service';
import type { ChatPageCore } from './chat_page_core';
import type { StateChanges } from './chat_page_state';

/**
 * A part of the chat page (turns, history, robot gate): it reads and changes the page only through
 * the core they share, so no part holds state another could miss.
 */
export abstract class ChatPagePart {
  constructor(protected readonly core: ChatPageCore) {}

  protected get s() {
    return this.core.s;
  }

  protected get mounted(): boolean {
    return this.core.mounted;
  }

  protected update(changes: StateChanges): void {
    this.core.update(changes);
  }

  protected toast(text: string): void {
    this.core.toast(text);
  }

  protected track(name: string, options: TrackOptions): void {
    this.core.track(name, options);
  }

  protected scrollToEnd(): void {
    this.core.scrollToEnd();
  }
}
