import { sessionGeneration } from '../auth/session';
import { ValueNotifier } from '../foundation/change_notifier';
import type { Generation } from '../foundation/generation';
import { apiClient, type ApiClient } from '../network/api_client';
import { asMap, type JsonMap } from '../utils/json';

export const MESSAGES_OVERVIEW_PATH = '/api/app/messages/overview';
export const UNREAD_POLL_INTERVAL_MS = 30_000;

/** One counted entry of the message-centre overview. */
export interface UnreadEntry {
  readonly unread: number;
}

/**
 * What the unread count is made of: the overview's interaction, system and recent-chat entries.
 * The message centre's own overview model carries more and fits this shape, so either can be
 * published here.
 */
export interface UnreadOverview {
  readonly interaction?: UnreadEntry | undefined;
  readonly system?: UnreadEntry | undefined;
  readonly recentChat?: UnreadEntry | undefined;
}

/** The total the me page shows: the three entries' counts, a missing entry counting 0. */
export function unreadTotalOf(overview: UnreadOverview): number {
  return (
    (overview.interaction?.unread ?? 0) + (overview.system?.unread ?? 0) + (overview.recentChat?.unread ?? 0)
  );
}

/** Reads one entry: absent or null is none; an entry that is not an object, or a count that is not an integer, fails. */
export function readUnreadEntry(map: JsonMap, key: string): UnreadEntry | undefined {
  const raw = map[key];
  if (raw === undefined || raw === null) return undefined;
  const entry = asMap(raw);
  if (!entry) throw new TypeError(`overview "${key}" is not an object`);
  const unread = entry.unread;
  if (unread === undefined || unread === null) return { unread: 0 };
  if (!Number.isInteger(unread)) throw new TypeError(`overview "${key}.unread" is not an integer`);
  return { unread: unread as number };
}

/**
 * The counted part of an overview answer. A malformed answer fails rather than counting as zero,
 * so the poller keeps the last good total.
 */
export function decodeUnreadOverview(data: unknown): UnreadOverview {
  const map = asMap(data);
  if (!map) throw new TypeError('overview data is not an object');
  return {
    interaction: readUnreadEntry(map, 'interaction'),
    system: readUnreadEntry(map, 'system'),
    recentChat: readUnreadEntry(map, 'recentChat'),
  };
}

export function fetchUnreadOverview(api: ApiClient): Promise<UnreadOverview> {
  return api.get(MESSAGES_OVERVIEW_PATH, { decode: decodeUnreadOverview });
}

export interface UnreadServiceOptions {
  fetchOverview?: () => Promise<UnreadOverview>;
  session?: Generation;
}

/**
 * The signed-in user's unread total and latest overview, polled every 30 s while started. Who
 * starts, pauses and resumes it: sign-in and service start-up start it, the main shell pauses it in
 * the background and resumes it in the foreground, sign-out resets it.
 */
export class UnreadService {
  private static shared: UnreadService | undefined;

  static get instance(): UnreadService {
    return (UnreadService.shared ??= new UnreadService());
  }

  readonly unreadTotal = new ValueNotifier(0);
  readonly overview = new ValueNotifier<UnreadOverview | undefined>(undefined);

  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly fetchOverview: () => Promise<UnreadOverview>;
  private readonly session: Generation;
  /** Numbers each refresh, so an answer overtaken by a newer request (or by a reset) is dropped. */
  private requests = 0;

  constructor(options: UnreadServiceOptions = {}) {
    this.fetchOverview = options.fetchOverview ?? (() => fetchUnreadOverview(apiClient()));
    this.session = options.session ?? sessionGeneration;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  /** Refreshes now and every 30 s; does nothing while already running. */
  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.refresh(), UNREAD_POLL_INTERVAL_MS);
    void this.refresh();
  }

  pause(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Refreshes at once and starts the 30 s period over. */
  resume(): void {
    this.pause();
    this.start();
  }

  /** One fetch. A failure keeps both values; the returned promise never rejects. */
  async refresh(): Promise<void> {
    const session = this.session.current;
    const request = ++this.requests;
    try {
      const overview = await this.fetchOverview();
      if (!this.session.isCurrent(session) || request !== this.requests) return;
      this.overview.value = overview;
      this.unreadTotal.value = unreadTotalOf(overview);
    } catch {
      // A failed poll leaves the last total on screen; the next tick tries again.
    }
  }

  /**
   * Takes an overview that a screen loaded itself (the message centre). A poll still running was
   * sent before it, so its answer is dropped rather than put back an older count.
   */
  publish(overview: UnreadOverview): void {
    this.requests++;
    this.overview.value = overview;
    this.unreadTotal.value = unreadTotalOf(overview);
  }

  resetForLogout(): void {
    this.pause();
    this.requests++;
    this.overview.value = undefined;
    this.unreadTotal.value = 0;
  }
}
