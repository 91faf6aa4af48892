import { platform, type CrossTabLock, type Preferences } from '../../platform';
import type { ChatCacheRecord } from './chat_cache_records';

/** The preference that holds the texts waiting for the cache, and the lock of its read-modify-write. */
export const UNSENT_OUTBOX_KEY = 'chat.unsent_outbox';
const LOCK_NAME = 'zv.chat-unsent-outbox';

/** One text the user wrote while this tab could not write the cache. */
export interface UnsentOutboxEntry {
  readonly cid: string;
  /** The account key of the cache's owner column. */
  readonly owner: string;
  /** When it was written, in milliseconds since the epoch: its place in the transcript. */
  readonly writtenAt: number;
  readonly record: ChatCacheRecord;
}

/**
 * The user's unsent texts that the cache could not take, in a store every tab of the app can
 * write. The cache's database admits one tab at a time; a text written in another tab waits here,
 * is offered like a cached unsent text, and moves into the database as soon as a tab that holds it
 * reads the character. Every change holds a lock across the tabs, so two tabs never overwrite each
 * other's texts.
 */
export class UnsentOutbox {
  constructor(
    private readonly preferences: () => Preferences = () => platform.preferences,
    private readonly lock: () => CrossTabLock = () => platform.crossTabLock,
  ) {}

  /** Keeps a text; one of the same character and client id gives way to it. */
  put(entry: UnsentOutboxEntry): Promise<void> {
    return this.change((entries) => [
      ...entries.filter((e) => !(e.cid === entry.cid && e.record.clientMsgId === entry.record.clientMsgId)),
      entry,
    ]);
  }

  /** Drops the text of that client id; true when one was kept. */
  async remove(cid: string, clientMsgId: string): Promise<boolean> {
    // Nearly always there is none: the lock is taken only to change the store.
    if (!(await this.read()).some((e) => e.cid === cid && e.record.clientMsgId === clientMsgId)) return false;
    let removed = false;
    await this.change((entries) => {
      const kept = entries.filter((e) => !(e.cid === cid && e.record.clientMsgId === clientMsgId));
      removed = kept.length < entries.length;
      return kept;
    });
    return removed;
  }

  /** The character's texts, oldest first. */
  async list(cid: string): Promise<UnsentOutboxEntry[]> {
    return (await this.read()).filter((e) => e.cid === cid).sort((a, b) => a.writtenAt - b.writtenAt);
  }

  /** Drops the given texts of the character (those the cache took), or all of its texts. */
  async forget(cid: string, taken?: readonly UnsentOutboxEntry[]): Promise<void> {
    const ids = taken && new Set(taken.map((e) => e.record.clientMsgId));
    if (!(await this.read()).some((e) => e.cid === cid)) return;
    await this.change((entries) =>
      entries.filter((e) => e.cid !== cid || (ids !== undefined && !ids.has(e.record.clientMsgId))),
    );
  }

  private change(fn: (entries: UnsentOutboxEntry[]) => UnsentOutboxEntry[]): Promise<void> {
    return this.lock().run(LOCK_NAME, async () => this.write(fn(await this.read())));
  }

  private async read(): Promise<UnsentOutboxEntry[]> {
    const text = await this.preferences().getString(UNSENT_OUTBOX_KEY);
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private async write(entries: UnsentOutboxEntry[]): Promise<void> {
    const preferences = this.preferences();
    if (entries.length === 0) await preferences.remove(UNSENT_OUTBOX_KEY);
    // Unsent texts carry no backend id, so plain JSON holds every field.
    else await preferences.setString(UNSENT_OUTBOX_KEY, JSON.stringify(entries.map(plainEntry)));
  }
}

function plainEntry(e: UnsentOutboxEntry): UnsentOutboxEntry {
  const { messageId: _, ...record } = e.record;
  return { cid: e.cid, owner: e.owner, writtenAt: e.writtenAt, record };
}

function isEntry(v: unknown): v is UnsentOutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<UnsentOutboxEntry>;
  const r = e.record as Partial<ChatCacheRecord> | undefined;
  return (
    typeof e.cid === 'string' &&
    typeof e.owner === 'string' &&
    typeof e.writtenAt === 'number' &&
    typeof r === 'object' &&
    r !== null &&
    r.role === 'user' &&
    typeof r.content === 'string' &&
    r.contentType === 'text' &&
    typeof r.clientMsgId === 'string'
  );
}

/** A text the user wrote that the backend has not acknowledged: what the outbox may keep. */
export function isUnsentText(m: ChatCacheRecord): boolean {
  return m.role === 'user' && m.contentType === 'text' && m.messageId === undefined && !!m.clientMsgId;
}
