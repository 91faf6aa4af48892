import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';
import { singleFlight } from '../foundation/single_flight';
import { sha256HexSync } from '../utils/digest';
import { platform } from '../../platform';
import type { SqlDatabase } from '../../platform/sqlite';
import { chatCacheProgram, type ChatCacheOps } from './chat_cache_ops';
import { cacheRecordOf, type ChatCacheRecord } from './chat_cache_records';
import { CHAT_CACHE_FILE, TAG } from './chat_cache_schema';
import { isUnsentText, UnsentOutbox, type UnsentOutboxEntry } from './chat_unsent_outbox';

export type { ChatCacheRecord, CachedContentType, CachedRole } from './chat_cache_records';

export type ChatCacheDatabase = SqlDatabase<ChatCacheOps>;

/** The platform's database for the cache: a worker over the origin-private file system in the browser, memory in Node. */
export function openChatCacheDatabase(): Promise<ChatCacheDatabase> {
  return platform.sqlite.open({
    file: CHAT_CACHE_FILE,
    program: chatCacheProgram,
    worker: () =>
      new Worker(new URL('./chat_cache_worker.ts', import.meta.url), { type: 'module', name: 'chat-cache' }),
    log: (line) => debugLog('', line),
  });
}

export interface ChatCacheDbOptions {
  open?: () => Promise<ChatCacheDatabase>;
  /** The phone's clock in milliseconds since the epoch. */
  now?: () => number;
  /** Where a user's text waits while this tab cannot write the database. */
  outbox?: UnsentOutbox;
}

/**
 * The key of an account in the owner column: a digest of its user code, so the file does not hold
 * the code itself.
 */
export function chatCacheOwnerKey(userCode: string): string {
  return sha256HexSync(`zv.chat-owner\n${userCode}`);
}

/**
 * The recent transcript of every character, kept on the phone: one SQLite table keyed by character
 * id, at most 100 rows per character, the backend's history merged in. Every operation opens the
 * database first (once; callers that arrive while it opens share that open) and fails with the
 * database's own error.
 *
 * Operations reach the database in the order they are called, with the message as it was at the
 * call, so a read that starts after `clearAll` was called sees the emptied table even when the
 * caller did not wait for `clearAll`.
 */
export class ChatCacheDb {
  private static current: ChatCacheDb | undefined;

  static get instance(): ChatCacheDb {
    return (ChatCacheDb.current ??= new ChatCacheDb());
  }

  private db: ChatCacheDatabase | undefined;
  private tail: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly openShared: () => Promise<ChatCacheDatabase>;
  /** Appends of one character since the last task, not yet handed to the database. */
  private appends: AppendBatch | undefined;
  private readonly outbox: UnsentOutbox;
  private readonly ownerKeys = new Map<string, string>();
  /** User codes whose rows of older versions, keyed by the code itself, were given their key. */
  private readonly rekeyed = new Set<string>();

  constructor(options: ChatCacheDbOptions = {}) {
    const open = options.open ?? openChatCacheDatabase;
    this.now = options.now ?? (() => Date.now());
    this.outbox = options.outbox ?? new UnsentOutbox();
    this.openShared = singleFlight(async () => {
      const db = await open();
      this.db = db;
      return db;
    });
  }

  private database(): Promise<ChatCacheDatabase> {
    const db = this.db;
    return db?.isOpen ? Promise.resolve(db) : this.openShared();
  }

  /**
   * Hands an operation to the database once every earlier one has been handed over, so that
   * operations reach it in call order even when an open is pending; operations that arrive while
   * one open runs share it and fail with it.
   */
  private run<T>(fn: (db: ChatCacheDatabase) => Promise<T>, before?: Promise<unknown>): Promise<T> {
    // Appends called before this operation reach the database before it.
    this.handOverAppends();
    const opened = this.database();
    opened.catch(() => {}); // the failure reaches the caller through `dispatched`
    // What the operation needs first (an account's key) holds back the operations after it too.
    const ready = before ? Promise.all([opened, before]).then(([db]) => db) : opened;
    const dispatched = this.tail.then(() => ready).then((db) => ({ done: fn(db) }));
    this.tail = dispatched.then(
      () => undefined,
      () => undefined,
    );
    return dispatched.then((d) => d.done);
  }

  private ownerKey(userCode: string): string {
    let key = this.ownerKeys.get(userCode);
    if (key === undefined) {
      key = chatCacheOwnerKey(userCode);
      this.ownerKeys.set(userCode, key);
    }
    return key;
  }

  /**
   * Runs an operation for an account (a user code, `null` for an account not known, none for every
   * account) with the account's key in place of its code.
   */
  private runFor<T>(
    userCode: string | null | undefined,
    fn: (db: ChatCacheDatabase, owner: string | null | undefined) => Promise<T>,
    before?: Promise<unknown>,
  ): Promise<T> {
    if (userCode === undefined || userCode === null) return this.run((db) => fn(db, userCode), before);
    const owner = this.ownerKey(userCode);
    return this.run((db) => {
      if (!this.rekeyed.has(userCode)) {
        this.rekeyed.add(userCode);
        // Reaches the database before the operation itself: calls keep their order.
        db.call('rekeyOwner', userCode, owner).catch(() => this.rekeyed.delete(userCode));
      }
      return fn(db, owner);
    }, before);
  }

  /**
   * A read of the character that first moves the texts waiting in the outbox into the database;
   * they leave the outbox once the database holds them.
   */
  private readWithOutbox<T>(
    cid: string,
    userCode: string | null | undefined,
    fn: (db: ChatCacheDatabase, owner: string | null | undefined) => Promise<T>,
  ): Promise<T> {
    let waiting: UnsentOutboxEntry[] = [];
    const listed = this.outbox.list(cid).then(
      (entries) => void (waiting = entries),
      () => {},
    );
    return this.runFor(
      userCode,
      (db, owner) => {
        if (waiting.length > 0) {
          const taken = waiting;
          const rows = taken.map(
            (e) => [e.record, e.writtenAt, e.owner] as [ChatCacheRecord, number, string],
          );
          db.call('importUnsent', cid, rows).then(
            () => this.outbox.forget(cid, taken).catch(() => {}),
            () => {}, // they wait for the next read
          );
        }
        return fn(db, owner);
      },
      listed,
    );
  }

  /**
   * Stores a message the user sent, or a reply the app completed; a message without a client id is
   * not stored. `owner` is the user code of the account that wrote a user text: until the backend
   * acknowledges it, only that account is offered it again. When the database cannot take a user's
   * text (another tab of the app holds it), the text waits in a store every tab can write until a
   * tab that holds the database takes it; this fails only when neither could keep it.
   */
  async upsertOutgoing(cid: string, message: ChatCacheRecord, owner?: string): Promise<void> {
    const record = cacheRecordOf(message);
    const now = this.now();
    try {
      await this.runFor(owner, (db, key) => db.call('upsertOutgoing', cid, record, now, key ?? null));
    } catch (e) {
      if (owner === undefined || !isUnsentText(record)) throw e;
      try {
        await this.outbox.put({ cid, owner: this.ownerKey(owner), writtenAt: now, record });
      } catch {
        throw e;
      }
      debugLog(TAG, `outgoing text kept for a tab that holds the cache: ${describeError(e)}`);
    }
  }

  /** Gives a sent message its backend id; a row of the character that already held that id gives way. */
  async backfillMessageId(cid: string, clientMsgId: string, messageId: bigint): Promise<void> {
    await this.alsoInOutbox(
      cid,
      clientMsgId,
      this.run((db) => db.call('backfillMessageId', cid, clientMsgId, messageId)),
    );
  }

  /** Removes a sent message the backend refused. */
  async deleteOutgoing(cid: string, clientMsgId: string): Promise<void> {
    await this.alsoInOutbox(
      cid,
      clientMsgId,
      this.run((db) => db.call('deleteOutgoing', cid, clientMsgId)),
    );
  }

  /**
   * A text that no longer waits to be sent leaves the outbox as well; the database's failure counts
   * only when the outbox did not hold the text.
   */
  private async alsoInOutbox(cid: string, clientMsgId: string, write: Promise<void>): Promise<void> {
    const removed = this.outbox.remove(cid, clientMsgId).catch(() => false);
    try {
      await write;
    } catch (e) {
      if (!(await removed)) throw e;
    }
    await removed;
  }

  /** The outbox's texts of the character for an account, as the database would hand them out. */
  private async heldInOutbox(cid: string, userCode: string | null | undefined): Promise<ChatCacheRecord[]> {
    if (userCode === null) return [];
    const key = userCode === undefined ? undefined : this.ownerKey(userCode);
    const entries = await this.outbox.list(cid);
    return entries
      .filter((e: UnsentOutboxEntry) => key === undefined || e.owner === key)
      .map((e) => ({ ...e.record, occurredAt: e.writtenAt }));
  }

  /** Stores a message that came from the backend (pushed or drained). */
  async append(cid: string, message: ChatCacheRecord): Promise<void> {
    const record = cacheRecordOf(message);
    const now = this.now();
    let batch = this.appends;
    if (batch?.cid !== cid) {
      this.handOverAppends();
      batch = this.appends = new AppendBatch(cid);
      // A burst (pushed messages arrive one socket message, one task, each) is handed over as one
      // call in a task after those already queued, instead of one trip to the worker per message.
      afterQueuedTasks(() => {
        if (this.appends === batch) this.handOverAppends();
      });
    }
    batch.records.push([record, now]);
    await batch.done;
  }

  private handOverAppends(): void {
    const batch = this.appends;
    if (!batch) return;
    this.appends = undefined;
    const { cid, records } = batch;
    batch.settle(
      this.run((db) =>
        records.length === 1
          ? db.call('append', cid, records[0]![0], records[0]![1])
          : db.call('appendMany', cid, records),
      ),
    );
  }

  /** Merges a page of server history, oldest first. */
  async mergeServerHistory(cid: string, messages: readonly ChatCacheRecord[]): Promise<void> {
    const records = messages.map(cacheRecordOf);
    const now = this.now();
    await this.run((db) => db.call('mergeServerHistory', cid, records, now));
  }

  /**
   * The newest 30 messages of the character, oldest first. With `owner`, the unsent texts among
   * them are only that account's (none for `null`, an account not known).
   */
  async recent(cid: string, owner?: string | null): Promise<ChatCacheRecord[]> {
    return this.readWithOutbox(cid, owner, (db, key) => db.call('recent', cid, key));
  }

  /**
   * The user's texts that the backend never acknowledged, however old, oldest first: what the chat
   * offers to send again. With `owner`, only that account's (none for `null`); with `newest`, only
   * that many of the newest. While this tab cannot open the database, the texts that wait in the
   * outbox.
   */
  async pendingUserMessages(cid: string, owner?: string | null, newest?: number): Promise<ChatCacheRecord[]> {
    try {
      return await this.readWithOutbox(cid, owner, (db, key) =>
        db.call('pendingUserMessages', cid, key, newest),
      );
    } catch (e) {
      try {
        const held = await this.heldInOutbox(cid, owner);
        return newest === undefined ? held : held.slice(-newest);
      } catch {
        throw e;
      }
    }
  }

  /**
   * Opens the database ahead of the first chat (its SQLite module and file), so the first chat
   * opened does not wait for that; a failure is left for the first operation to meet.
   */
  warm(): Promise<void> {
    return this.database().then(
      () => undefined,
      () => undefined,
    );
  }

  async deleteByMessageId(cid: string, messageId: bigint): Promise<void> {
    await this.run((db) => db.call('deleteByMessageId', cid, messageId));
  }

  /** Removes what follows the message (a rollback); when the message is not cached, the whole transcript. */
  async deleteAfter(cid: string, messageId: bigint): Promise<void> {
    await this.run((db) => db.call('deleteAfter', cid, messageId));
  }

  async deleteCharacter(cid: string): Promise<void> {
    await this.run((db) => db.call('deleteCharacter', cid));
    await this.outbox.forget(cid).catch(() => {});
  }

  /**
   * Removes every row of every character (sign-out), one statement, awaitable; the unsent texts an
   * account wrote stay for that account.
   */
  async clearAll(): Promise<void> {
    await this.run((db) => db.call('clearAll'));
  }
}

class AppendBatch {
  readonly records: Array<[ChatCacheRecord, number]> = [];
  readonly done: Promise<void>;
  settle!: (result: Promise<void>) => void;

  constructor(readonly cid: string) {
    this.done = new Promise<void>((resolve) => (this.settle = resolve));
  }
}

/** Runs `fn` in a task of its own, after the tasks of the same kind already queued. */
function afterQueuedTasks(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}
