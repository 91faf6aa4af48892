import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { describeError } from '../../../core/foundation/async';
import { ChangeNotifier, type ValueNotifier } from '../../../core/foundation/change_notifier';
import { debugLog } from '../../../core/foundation/log';
import { errorText } from '../../../core/network/api_exception';
import type { UnreadOverview } from '../../../core/services/unread_service';
import type { OverviewView, RecentChatView } from '../models/message_models';
import type { MessagesApi } from '../services/messages_api';

export interface MessagesOverviewDeps {
  api: Pick<MessagesApi, 'overview'>;
  reloadSignal: ValueNotifier<number>;
  /** Hands a loaded overview to the core unread count. */
  publish(overview: UnreadOverview): void;
  switchToHome(): void;
  toChat(chat: RecentChatView): Promise<unknown>;
  trackEvent?: (name: string, options?: TrackOptions) => void;
}

/** The message centre's state: the overview, its loads, and opening a recent chat. */
export class MessagesOverviewController extends ChangeNotifier {
  overview: OverviewView | undefined = undefined;
  loading = true;
  errorText: string | undefined = undefined;
  version = 0;

  private detached = true;
  /** Loads overlap (a pull during a silent reload); only the answer of the newest one is shown. */
  private generation = 0;
  private unlisten: (() => void) | undefined;
  private readonly track: (name: string, options?: TrackOptions) => void;

  constructor(private readonly deps: MessagesOverviewDeps) {
    super();
    this.track = deps.trackEvent ?? defaultTrackEvent;
  }

  attach(): void {
    this.detached = false;
    this.unlisten = this.deps.reloadSignal.addListener(() => {
      if (!this.detached) void this.load({ silent: true });
    });
    void this.load();
  }

  detach(): void {
    this.detached = true;
    this.generation++;
    this.unlisten?.();
    this.unlisten = undefined;
  }

  private changed(): void {
    if (this.detached) return;
    this.version++;
    this.notifyListeners();
  }

  /** A silent load keeps what is shown while it runs; any successful load clears an earlier error. */
  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const gen = ++this.generation;
    if (!silent) {
      this.loading = true;
      this.errorText = undefined;
      this.changed();
    }
    try {
      const overview = await this.deps.api.overview();
      if (this.detached || gen !== this.generation) return;
      this.overview = overview;
      this.loading = false;
      this.errorText = undefined;
      this.changed();
      this.deps.publish(overview);
    } catch (e) {
      if (this.detached || gen !== this.generation) return;
      debugLog('[messages] ', `overview failed: ${describeError(e)}`);
      this.loading = false;
      this.errorText = errorText(e, '加载失败');
      this.changed();
    }
  }

  /** The chat opens above the message centre; the shell below it switches to the home tab. */
  openChat(chat: RecentChatView): void {
    if (chat.characterId === '') return;
    this.track('me_view_chat_history', { cid: chat.characterId });
    this.deps.switchToHome();
    this.deps
      .toChat(chat)
      .catch((e: unknown) => debugLog('[messages] ', `chat not opened: ${describeError(e)}`));
  }
}
