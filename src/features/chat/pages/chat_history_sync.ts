import { CHAT_CACHE_UNSENT_SHOWN } from '../../../core/db/chat_cache_ops';
import type { ChatCacheRecord } from '../../../core/db/chat_cache_db';
import { describeError } from '../../../core/foundation/async';
import { WsConnState, type WsFrame } from '../../../core/network/ws_client';
import { readText } from '../../../core/utils/json';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import { parseChatPushPayload, payloadCid } from '../models/chat_message_json';
import { ProactiveReceiptTracker } from '../models/proactive_receipt_tracker';
import { drainMissedPages } from '../services/chat_api';
import { chatLog as log, type ChatPageCore } from './chat_page_core';
import {
  knownMessages,
  mergeAsAppend,
  mergeMessages,
  shouldAutoPlayAssistantPeer,
  shouldAutoPlayOpeningGreeting,
  withChanges,
  withoutVoiceReplyPlaceholder,
} from './chat_page_messages';
import { ChatPagePart } from './chat_page_part';

/** A failed history sync is tried again after 2 s, then 4 s, then 6 s; no more. */
export const HISTORY_RETRY_STEP_MS = 2_000;
export const HISTORY_MAX_RETRIES = 3;
/** The name of the time a merge of pushed messages took, in builds with test hooks. */
export const PEER_MERGE_MEASURE = 'chat.peer-merge';
export const SESSION_KICKED_TEXT = '聊天已在其他设备打开，本端已退出';

/** A pushed message waiting for the next frame. */
interface PeerArrival {
  readonly message: ChatMessage;
  /** The frame named the role "ASSISTANT" (a missing role reads as the user's here). */
  readonly assistantRoleText: boolean;
}

/**
 * The chat's history and its peers: the cache shown first and the server's history synced in (one
 * sync at a time, retried after a failure), the opening line, missed messages, messages pushed over
 * the socket (merged once per frame), the resend of unsent texts after a reconnect, and the close
 * when another device takes the chat over.
 */
export class ChatHistorySync extends ChatPagePart {
  private historySyncFuture: Promise<boolean> | undefined;
  private historyRetryCount = 0;
  private historyRetryTimer: ReturnType<typeof setTimeout> | undefined;
  private missedDrainFuture: Promise<void> | undefined;
  private openingClaimed = false;
  private openingClaimInFlight = false;
  private readonly proactiveReceipts = new ProactiveReceiptTracker();
  private socketWasDown = false;
  /** Session numbers the socket held for this character since the link last came up. */
  private readonly ownSessions = new Set<string>();
  /** Texts the reconnect resend has sent from this page: a later reconnect sends none of them again. */
  private readonly redelivered = new Set<string>();
  private peerArrivals: PeerArrival[] = [];

  constructor(
    core: ChatPageCore,
    /** The client id of the text the running turn sends, which its own stream carries. */
    private readonly runningClientMsgId: () => string | undefined,
  ) {
    super(core);
  }

  /** The opening line may be claimed again (the conversation was cleared). */
  forgetOpeningClaim(): void {
    this.openingClaimed = false;
  }

  /** The page went: the retry stops and pushed messages still waiting are dropped. */
  dispose(): void {
    clearTimeout(this.historyRetryTimer);
    this.historyRetryTimer = undefined;
    this.peerArrivals = [];
  }

  private async cachedMessages(): Promise<ChatMessage[]> {
    const owner = await this.core.owner();
    const [recent, unsent] = await Promise.allSettled([
      this.core.cache.recent(this.core.cid, owner),
      this.core.cache.pendingUserMessages(this.core.cid, owner, CHAT_CACHE_UNSENT_SHOWN),
    ]).then(([r, u]) => {
      if (r.status === 'rejected' && u.status === 'rejected') throw r.reason;
      // Without the database (another tab holds it) the unsent texts still come from where they wait.
      const read = (s: PromiseSettledResult<ChatCacheRecord[]>) => (s.status === 'fulfilled' ? s.value : []);
      return [read(r), read(u)] as const;
    });
    const inRecent = new Set(recent.map((r) => r.clientMsgId));
    return [...recent, ...unsent.filter((r) => !inRecent.has(r.clientMsgId))].map((r) =>
      ChatMessage.fromCacheRecord(r),
    );
  }

  /** The cache first, then the server. */
  async loadHistory(): Promise<void> {
    try {
      const cached = await this.cachedMessages();
      if (cached.length > 0 && this.mounted) {
        this.core.merge(cached);
        this.scrollToEnd();
      }
    } catch {
      // The server's history follows.
    }
    await this.afterSync(await this.syncServerHistory());
  }

  /** After a sync: the missed messages on success, a retry on failure. */
  private async afterSync(ok: boolean): Promise<void> {
    if (!this.mounted) return;
    if (ok) await this.drainMissed();
    else this.scheduleHistorySyncRetry();
  }

  /** One sync at a time; callers during a run share it. True on success. */
  syncServerHistory(): Promise<boolean> {
    if (this.historySyncFuture) return this.historySyncFuture;
    const run = this.syncServerHistoryOnce().finally(() => {
      if (this.historySyncFuture === run) this.historySyncFuture = undefined;
    });
    this.historySyncFuture = run;
    return run;
  }

  private async syncServerHistoryOnce(): Promise<boolean> {
    try {
      const server = await this.core.api.history(this.core.cid);
      if (!this.mounted) return false;
      let batch: ChatMessage[];
      try {
        await this.core.cache.mergeServerHistory(this.core.cid, server);
        batch = await this.cachedMessages();
      } catch (e) {
        // Without a cache (another tab holds it) the page still shows what the server has, and the
        // user's unsent texts.
        log(`cache history merge failed, showing the server's: ${describeError(e)}`);
        batch = [...server, ...(await this.cachedMessages().catch(() => []))];
      }
      if (!this.mounted) return false;
      const messages = this.core.merge(batch, { loading: false });
      this.update({ historyEmpty: messages.length === 0 });
      this.scrollToEnd();
      void this.maybeInjectOpening();
      return true;
    } catch {
      this.update({ loading: false });
      return false;
    }
  }

  scheduleHistorySyncRetry(): void {
    if (this.historyRetryCount >= HISTORY_MAX_RETRIES || !this.mounted) return;
    this.historyRetryCount++;
    clearTimeout(this.historyRetryTimer);
    this.historyRetryTimer = setTimeout(() => {
      this.historyRetryTimer = undefined;
      if (!this.mounted) return;
      void this.syncServerHistory().then(async (ok) => {
        if (!this.mounted) return;
        if (ok) {
          this.historyRetryCount = 0;
          await this.drainMissed();
        } else this.scheduleHistorySyncRetry();
      });
    }, this.historyRetryCount * HISTORY_RETRY_STEP_MS);
  }

  /** Asks the server to place the character's opening line into a chat that has none, once. */
  async maybeInjectOpening(): Promise<void> {
    const s = this.s;
    if (this.openingClaimed || this.openingClaimInFlight || !s.historyEmpty || s.messages.length > 0) return;
    const opening = s.detail?.openingLine.trim() ?? '';
    if (opening.length === 0) return;
    this.openingClaimInFlight = true;
    try {
      let shouldSend: boolean;
      try {
        shouldSend = await this.core.api.claimOpening(this.core.cid);
      } catch {
        return;
      }
      if (!this.mounted || !shouldSend) return;
      this.openingClaimed = true;
      await this.refreshServerHistory(opening);
    } finally {
      this.openingClaimInFlight = false;
    }
  }

  /** Syncs again to fetch the opening line the server has just placed, and reads it aloud. */
  async refreshServerHistory(openingText: string): Promise<void> {
    // A sync that started before the claim cannot hold the line: wait for it, then sync anew.
    while (this.historySyncFuture) await this.historySyncFuture;
    const ok = await this.syncServerHistory();
    if (!ok || !this.mounted) return;
    if (shouldAutoPlayOpeningGreeting(this.s.voicePlayback, this.s.messages, openingText)) {
      this.core.speech.speakSilently(openingText);
    }
  }

  /** One drain at a time; callers during a run share it. */
  drainMissed(): Promise<void> {
    if (this.missedDrainFuture) return this.missedDrainFuture;
    const run = this.drainMissedOnce().finally(() => {
      if (this.missedDrainFuture === run) this.missedDrainFuture = undefined;
    });
    this.missedDrainFuture = run;
    return run;
  }

  private async drainMissedOnce(): Promise<void> {
    let drained = 0;
    let remaining = 0;
    try {
      await drainMissedPages(
        () => this.core.api.missed(this.core.cid),
        async (page) => {
          if (!this.mounted) return false;
          remaining = page.remaining;
          const kept: ChatMessage[] = [];
          for (const { cid, message } of page.messages) {
            if (cid !== this.core.cid) continue;
            kept.push(message);
            try {
              await this.core.cache.append(this.core.cid, message);
            } catch (e) {
              log(`cache missed message failed: ${describeError(e)}`);
            }
            if (this.proactiveReceipts.shouldTrack(message.role === ChatRole.assistant, message.messageId)) {
              this.track('proactive_msg_receive', { cid: this.core.cid });
            }
          }
          if (this.mounted && kept.length > 0) {
            drained += kept.length;
            this.core.merge(kept);
          }
          return this.mounted;
        },
      );
    } catch (e) {
      log(`missed fetch failed: ${describeError(e)}`);
    }
    if (drained > 0) {
      this.scrollToEnd();
      log(`drained ${drained} missed messages (server remaining=${remaining})`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The app socket

  /** A message written on another device, or by the character itself, for this chat. */
  onPeerMessage(frame: WsFrame): void {
    if (!this.mounted) return;
    const payload = frame.payload;
    if (!payload || payloadCid(payload) !== this.core.cid) return;
    const roleText = readText(payload, 'role') ?? 'USER';
    let message: ChatMessage;
    try {
      message = parseChatPushPayload(payload);
    } catch (e) {
      log(`peer message unreadable: ${describeError(e)}`);
      return;
    }
    if (this.proactiveReceipts.shouldTrack(message.role === ChatRole.assistant, message.messageId)) {
      this.track('proactive_msg_receive', { cid: this.core.cid });
    }
    this.core.cache
      .append(this.core.cid, message)
      .catch((e: unknown) => log(`cache peer message failed: ${describeError(e)}`));
    // A burst of pushed messages (a device that sends many at once) is merged once per frame, not
    // once per message: each merge walks the whole list.
    this.peerArrivals.push({ message, assistantRoleText: roleText === 'ASSISTANT' });
    this.core.requestPeerMerge();
  }

  /**
   * The pushed messages of one frame, in one merge. Each is judged known or not as if it had been
   * merged alone in its order; a new assistant message takes the place of a voice reply still
   * typing, and a new one scrolls the list to its end and, when it is a voice reply, plays.
   */
  applyPeerArrivals(limit = Infinity): boolean {
    this.applyPeers(limit);
    return this.peerArrivals.length > 0;
  }

  private applyPeers(limit: number): void {
    if (this.peerArrivals.length === 0) return;
    const startedAt = performance.now();
    const arrivals = this.peerArrivals.splice(0, limit);
    const batch = arrivals.map((a) => a.message);
    const list = this.s.messages;
    // Pushed messages mostly are newer than all the list holds: none of them is known then, and
    // the list is gone over once.
    const appended = mergeAsAppend(list, batch);
    const known = appended ? batch.map(() => false) : knownMessages(list, batch);
    let base = list;
    let typing = true;
    arrivals.forEach((a, i) => {
      if (known[i] || !a.assistantRoleText || !typing) return;
      const without = withoutVoiceReplyPlaceholder(base);
      typing = without !== base;
      base = without;
    });
    this.core.putMerge(appended && base === list ? appended : mergeMessages(base, batch));
    // Builds for the stand-ins time the merge for the benchmarks; others drop this.
    if (import.meta.env.VITE_TEST_HOOKS === '1')
      performance.measure(PEER_MERGE_MEASURE, { start: startedAt, detail: batch.length });
    if (known.every(Boolean)) return;
    this.core.scrollWanted = true;
    const playback = this.s.voicePlayback;
    batch.forEach((message, i) => {
      if (known[i]) return;
      if (shouldAutoPlayAssistantPeer(playback, message.role, message.contentType, message.voiceUrl)) {
        this.core.speech
          .playVoice(message)
          .catch((e: unknown) => log(`auto play voice failed: ${describeError(e)}`));
      }
    });
  }

  onConnState(state: WsConnState): void {
    if (!this.mounted) return;
    if (state === WsConnState.reconnecting || state === WsConnState.closed) {
      this.socketWasDown = true;
      // Sessions die with the link; a kick that names one of them is about a chat already gone.
      this.ownSessions.clear();
    } else if (state === WsConnState.connected && this.socketWasDown) {
      this.socketWasDown = false;
      void this.onReconnected();
    }
  }

  /**
   * After the socket came back: every cached text of this account that the backend never
   * acknowledged is sent again, except the one of the turn still running (its own stream carries
   * it) and those an earlier reconnect of this page sent already; then history is synced. Nothing
   * listens for the answer of a resend: the sync shows what the backend made of it.
   */
  async onReconnected(): Promise<void> {
    try {
      const owner = await this.core.owner();
      const pending = await this.core.cache.pendingUserMessages(this.core.cid, owner);
      for (const m of pending) {
        if (!this.mounted) return;
        const id = m.clientMsgId;
        if (id === undefined || id === this.runningClientMsgId() || this.redelivered.has(id)) continue;
        // Only a typed text can go out again as one: a row without text (a voice message) would
        // reach the character as an empty message.
        if (m.contentType !== ChatContentType.text || m.content.trim() === '') continue;
        this.redelivered.add(id);
        this.core.redeliverText(this.core.cid, id, m.content, this.s.mode, (messageId) =>
          this.onRedeliveredStored(id, messageId),
        );
      }
    } catch {
      // Nothing to send again that can be known; the sync still runs.
    }
    if (!this.mounted) return;
    await this.afterSync(await this.syncServerHistory());
  }

  /**
   * The backend acknowledged a text the reconnect sent again: it is stored, and shows so at once,
   * whether or not the sync that followed the resend already found it.
   */
  private onRedeliveredStored(clientMsgId: string, messageId: bigint): void {
    this.core.cache
      .backfillMessageId(this.core.cid, clientMsgId, messageId)
      .catch((e: unknown) => log(`cache resent text id failed: ${describeError(e)}`));
    if (!this.mounted) return;
    const local = this.s.messages.find((m) => m.clientMsgId === clientMsgId && m.messageId === undefined);
    if (local) this.core.replace(local, withChanges(local, { messageId }));
  }

  /**
   * The chat was opened on another device: the page closes, unless the kick names a session that is
   * not this page's. A kick usually names none, and a page whose turns go over events holds none.
   */
  onSessionKicked(frame: WsFrame): void {
    if (!this.mounted) return;
    const named = frame.sessionNo ?? readText(frame.payload, 'sessionNo');
    if (named !== undefined && !this.ownSessions.has(named)) {
      log(`session.kicked for another session ignored · sessionNo=${named}`);
      return;
    }
    this.toast(SESSION_KICKED_TEXT);
    this.core.closePage();
  }

  /** Remembers the socket's session while it belongs to this character, before any clear forgets it. */
  noteOwnSession(): void {
    const { sessionNo, cid } = this.core.sessions();
    if (sessionNo !== undefined && cid === this.core.cid) this.ownSessions.add(sessionNo);
  }
}
