import {
  decodeUnreadOverview,
  unreadTotalOf,
  type UnreadEntry,
  type UnreadOverview,
} from '../../../core/services/unread_service';

/**
 * The message centre's overview: one entry for interaction notices, one for system messages and
 * the latest recent chat, each with its unread count. This first form reads only the counts; the
 * entries' texts, times and the recent-chat list join it with the message centre's screens.
 */
export class OverviewView implements UnreadOverview {
  constructor(
    readonly interaction?: UnreadEntry,
    readonly system?: UnreadEntry,
    readonly recentChat?: UnreadEntry,
  ) {}

  /** Decodes the `data` object of the overview answer; a malformed answer fails. */
  static fromJson(data: unknown): OverviewView {
    const counts = decodeUnreadOverview(data);
    return new OverviewView(counts.interaction, counts.system, counts.recentChat);
  }

  /** The same total the unread poller publishes. */
  get unreadTotal(): number {
    return unreadTotalOf(this);
  }
}
