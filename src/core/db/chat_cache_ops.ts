import { debugLog } from '../foundation/log';
import { stringifyJsonLossless } from '../utils/lossless_json';
import type { SqlConnection, SqlProgram, SqlValue } from '../../platform/sqlite';
import {
  contentRow,
  contentTypeColumn,
  INSERT_COLUMNS,
  roleColumn,
  rowToRecord,
  toRow,
  type ChatCacheRecord,
} from './chat_cache_records';
import { setUpChatCache, TAG } from './chat_cache_schema';

/** Rows kept per character. */
export const CHAT_CACHE_CAP = 100;
/** Rows `recent` returns. */
export const CHAT_CACHE_RECENT = 30;
/**
 * Unsent texts a chat shows when it opens, the newest: one row each, however many piled up (all of
 * them are still sent again after a reconnect).
 */
export const CHAT_CACHE_UNSENT_SHOWN = 100;

const log = (message: string, detail?: () => string) => debugLog(TAG, message, detail);

const insertSql = (policy: 'REPLACE' | 'IGNORE') =>
  `INSERT OR ${policy} INTO chat_msg (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
const INSERT_REPLACE = insertSql('REPLACE');
const INSERT_IGNORE = insertSql('IGNORE');
// Many rows as one bound JSON array of rows: binding each value on its own costs several times
// what SQLite spends storing the row. Message ids are written with all their digits, and SQLite reads
// a JSON integer that fits 64 bits back as an INTEGER.
const INSERT_REPLACE_MANY =
  `INSERT OR REPLACE INTO chat_msg (${INSERT_COLUMNS.join(', ')})` +
  ` SELECT ${INSERT_COLUMNS.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?) ORDER BY key`;

function insertReplaceMany(db: SqlConnection, rows: SqlValue[][]): void {
  if (rows.length === 1) db.run(INSERT_REPLACE, rows[0]);
  else if (rows.length > 1) db.run(INSERT_REPLACE_MANY, [stringifyJsonLossless(rows)]);
}

/**
 * A user text the backend never acknowledged: the one copy of what the user wrote until it is sent,
 * so the cap, the recent window and a sign-out must not take it away.
 */
const UNSENT =
  "(role = 'user' AND message_id IS NULL AND client_msg_id IS NOT NULL AND content_type = 'text')";

/**
 * Which unsent texts a read may hand out: every one when no account is named (tools and older
 * callers), those the account wrote when one is, none when the account is unknown (`null`).
 */
function ownerFilter(owner: string | null | undefined): { sql: string; params: SqlValue[] } {
  if (owner === undefined) return { sql: '', params: [] };
  if (owner === null) return { sql: ` AND NOT ${UNSENT}`, params: [] };
  return { sql: ` AND (NOT ${UNSENT} OR owner = ?)`, params: [owner] };
}

const ENFORCE_CAP = `DELETE FROM chat_msg WHERE id IN (
  SELECT id FROM chat_msg WHERE character_id = ? AND NOT ${UNSENT}
  ORDER BY created_at_ms ASC, id ASC
  LIMIT (
    SELECT CASE WHEN total > ? THEN total - ? ELSE 0 END
    FROM (
      SELECT COUNT(*) AS total FROM chat_msg WHERE character_id = ? AND NOT ${UNSENT}
    )
  )
)`;

function enforceCap(db: SqlConnection, cid: string): void {
  const removed = db.run(ENFORCE_CAP, [cid, CHAT_CACHE_CAP, CHAT_CACHE_CAP, cid]);
  if (removed > 0) log(`enforce cap · cid=${cid} removed=${removed}`);
}

/**
 * Whether the same message, known by neither id, is stored already. Unique indexes never match
 * NULL ids, so without this a pushed message delivered twice (pushed, then drained) was stored
 * twice. Its time takes part when the backend gave one.
 */
function hasIdlessCopy(db: SqlConnection, cid: string, m: ChatCacheRecord): boolean {
  const params: SqlValue[] = [
    cid,
    roleColumn(m.role),
    contentTypeColumn(m.contentType),
    m.content,
    m.imageUrl ?? null,
    m.voiceUrl ?? null,
  ];
  let sql =
    'SELECT id FROM chat_msg WHERE character_id = ? AND message_id IS NULL AND client_msg_id IS NULL' +
    ' AND role = ? AND content_type = ? AND content = ? AND image_url IS ? AND voice_url IS ?';
  if (m.occurredAt !== undefined) {
    sql += ' AND created_at_ms = ?';
    params.push(m.occurredAt);
  }
  return db.get(sql + ' LIMIT 1', params) !== undefined;
}

/** The character's rows without a backend id by role and text, each handed out once, oldest first. */
function localCopies(
  db: SqlConnection,
  cid: string,
): { take(role: string, content: string): Iterable<SqlValue> } {
  const byText = new Map<string, SqlValue[]>();
  for (const row of db.all(
    'SELECT id, role, content FROM chat_msg WHERE character_id = ? AND message_id IS NULL ORDER BY created_at_ms ASC, id ASC',
    [cid],
  )) {
    const key = `${String(row.role)}\u0000${String(row.content)}`;
    const ids = byText.get(key);
    if (ids) ids.push(row.id ?? null);
    else byText.set(key, [row.id ?? null]);
  }
  return {
    *take(role, content) {
      const ids = byText.get(`${role}\u0000${content}`);
      while (ids && ids.length > 0) yield ids.shift()!;
    },
  };
}

function isEmptyTextPlaceholder(m: ChatCacheRecord): boolean {
  return m.contentType === 'text' && m.content.trim().length === 0;
}

/** One message of `append`, inside the caller's transaction; the caller enforces the cap after it. */
function appendOne(db: SqlConnection, cid: string, m: ChatCacheRecord, now: number): void {
  const createdAt = m.occurredAt ?? now;
  const messageId = m.messageId;
  if (messageId === undefined) {
    if (m.clientMsgId !== undefined || !hasIdlessCopy(db, cid, m))
      db.run(INSERT_IGNORE, toRow(cid, m, createdAt));
  } else {
    const { assignments, values } = contentRow(m);
    // A text version of a message never overwrites its image, voice or divider row.
    const changed = db.run(
      `UPDATE chat_msg SET ${assignments} WHERE character_id = ? AND message_id = ?` +
        " AND NOT (content_type <> 'text' AND ? = 'text')",
      [...values, cid, messageId, contentTypeColumn(m.contentType)],
    );
    if (changed === 0) db.run(INSERT_IGNORE, toRow(cid, m, createdAt));
  }
}

/** The synchronous operations; in the browser they run inside the database worker. */
export const chatCacheOps = {
  upsertOutgoing(
    db: SqlConnection,
    cid: string,
    m: ChatCacheRecord,
    now: number,
    owner: string | null = null,
  ): void {
    if (!m.clientMsgId) return;
    db.run(INSERT_REPLACE, toRow(cid, m, now, owner));
    enforceCap(db, cid);
  },

  /**
   * Takes the unsent texts another tab could not write, each at its own time and with its account;
   * a text the cache holds already keeps its row.
   */
  importUnsent(db: SqlConnection, cid: string, texts: Array<[ChatCacheRecord, number, string]>): void {
    if (texts.length === 0) return;
    db.transaction(() => {
      for (const [m, writtenAt, owner] of texts) {
        if (m.clientMsgId) db.run(INSERT_IGNORE, toRow(cid, m, writtenAt, owner));
      }
    });
    enforceCap(db, cid);
  },

  /** Rows of older versions name their account by its user code; they take the account's key. */
  rekeyOwner(db: SqlConnection, userCode: string, key: string): void {
    db.run('UPDATE chat_msg SET owner = ? WHERE owner = ?', [key, userCode]);
  },

  backfillMessageId(db: SqlConnection, cid: string, clientMsgId: string, messageId: bigint): void {
    db.run('UPDATE OR REPLACE chat_msg SET message_id = ? WHERE character_id = ? AND client_msg_id = ?', [
      messageId,
      cid,
      clientMsgId,
    ]);
  },

  deleteOutgoing(db: SqlConnection, cid: string, clientMsgId: string): void {
    db.run('DELETE FROM chat_msg WHERE character_id = ? AND client_msg_id = ?', [cid, clientMsgId]);
  },

  append(db: SqlConnection, cid: string, m: ChatCacheRecord, now: number): void {
    if (m.contentType === 'systemNotice') return;
    db.transaction(() => {
      appendOne(db, cid, m, now);
      enforceCap(db, cid);
    });
  },

  /**
   * `append` of each message in its order, in one transaction: a burst of pushed messages costs
   * one trip to the database and one commit instead of one of each per message, and the cap is
   * enforced once, after the last (one log line for what it removed).
   */
  appendMany(db: SqlConnection, cid: string, batch: Array<[ChatCacheRecord, number]>): void {
    const kept = batch.filter(([m]) => m.contentType !== 'systemNotice');
    if (kept.length === 0) return;
    db.transaction(() => {
      for (const [m, now] of kept) appendOne(db, cid, m, now);
      enforceCap(db, cid);
    });
  },

  mergeServerHistory(db: SqlConnection, cid: string, messages: ChatCacheRecord[], now: number): void {
    const kept = messages.filter((m) => m.contentType !== 'systemNotice' && !isEmptyTextPlaceholder(m));
    if (kept.length === 0) return;
    const n = kept.length;
    db.transaction(() => {
      // The character's rows are read once: the backend ids it holds, and its local copies (rows
      // without a backend id) oldest first. Each write below checks that its row is still there,
      // so the outcome is that of looking every message up on its own, at a third of the statements.
      const known = new Set(
        db
          .all('SELECT message_id FROM chat_msg WHERE character_id = ? AND message_id IS NOT NULL', [cid])
          .map((r) => BigInt(r.message_id as number | bigint)),
      );
      const locals = localCopies(db, cid);
      // New rows wait to be inserted together until an update comes, so writes keep their order.
      const inserts: SqlValue[][] = [];
      const flush = () => {
        insertReplaceMany(db, inserts);
        inserts.length = 0;
      };
      kept.forEach((m, i) => {
        const messageId = m.messageId;
        if (messageId === undefined) return;
        const { assignments, values } = contentRow(m);
        if (known.has(messageId)) {
          flush();
          const updated = db.run(
            `UPDATE chat_msg SET ${assignments} WHERE character_id = ? AND message_id = ?`,
            [...values, cid, messageId],
          );
          if (updated > 0) return;
        }
        // The local copy of a message sent before the backend knew it adopts the backend id. Media
        // messages have empty content, so an empty text would pair unrelated rows.
        if (m.content.length > 0) {
          for (const rowId of locals.take(roleColumn(m.role), m.content)) {
            flush();
            const adopted = db.run(
              `UPDATE chat_msg SET message_id = ?, ${assignments} WHERE id = ? AND message_id IS NULL`,
              [messageId, ...values, rowId],
            );
            if (adopted > 0) {
              known.add(messageId);
              return;
            }
          }
        }
        log(
          `mergeInsert(new) cid=${cid} role=${roleColumn(m.role)} mid=${messageId} len=${m.content.length}`,
          () => ` head="${Array.from(m.content).slice(0, 20).join('')}"`,
        );
        inserts.push(toRow(cid, m, m.occurredAt ?? now - (n - 1 - i)));
        known.add(messageId);
      });
      flush();
    });
    enforceCap(db, cid);
  },

  recent(db: SqlConnection, cid: string, owner?: string | null): ChatCacheRecord[] {
    const mine = ownerFilter(owner);
    const rows = db.all(
      `SELECT * FROM chat_msg WHERE character_id = ?${mine.sql} ORDER BY created_at_ms DESC, id DESC LIMIT ?`,
      [cid, ...mine.params, CHAT_CACHE_RECENT],
    );
    return rows.reverse().map(rowToRecord);
  },

  /**
   * Every unsent text of the character, however old: the recent window must not hide one. With
   * `newest`, only that many of the newest, still oldest first.
   */
  pendingUserMessages(
    db: SqlConnection,
    cid: string,
    owner?: string | null,
    newest?: number,
  ): ChatCacheRecord[] {
    const mine = ownerFilter(owner);
    const all = `SELECT * FROM chat_msg WHERE character_id = ? AND ${UNSENT}${mine.sql}`;
    if (newest === undefined)
      return db.all(`${all} ORDER BY created_at_ms ASC, id ASC`, [cid, ...mine.params]).map(rowToRecord);
    return db
      .all(
        `SELECT * FROM (${all} ORDER BY created_at_ms DESC, id DESC LIMIT ?) ORDER BY created_at_ms ASC, id ASC`,
        [cid, ...mine.params, newest],
      )
      .map(rowToRecord);
  },

  deleteByMessageId(db: SqlConnection, cid: string, messageId: bigint): void {
    db.run('DELETE FROM chat_msg WHERE character_id = ? AND message_id = ?', [cid, messageId]);
  },

  deleteAfter(db: SqlConnection, cid: string, messageId: bigint): void {
    const anchor = db.get(
      'SELECT created_at_ms FROM chat_msg WHERE character_id = ? AND message_id = ? LIMIT 1',
      [cid, messageId],
    );
    if (anchor) {
      db.run('DELETE FROM chat_msg WHERE character_id = ? AND (created_at_ms > ? OR message_id > ?)', [
        cid,
        anchor.created_at_ms ?? null,
        messageId,
      ]);
    } else {
      // Without the anchor nothing tells what follows it; the next history sync fills the cache again.
      db.run('DELETE FROM chat_msg WHERE character_id = ?', [cid]);
    }
    log(`deleteAfter cid=${cid} afterMid=${messageId}`);
  },

  deleteCharacter(db: SqlConnection, cid: string): void {
    db.run('DELETE FROM chat_msg WHERE character_id = ?', [cid]);
  },

  /**
   * Empties the cache at sign-out, except the texts an account wrote that never went out: they are
   * offered to that account again when it signs back in, and to no other.
   */
  clearAll(db: SqlConnection): void {
    db.run(`DELETE FROM chat_msg WHERE NOT (${UNSENT} AND owner IS NOT NULL)`);
    log('cleared all');
  },
};

export type ChatCacheOps = typeof chatCacheOps;

export const chatCacheProgram: SqlProgram<ChatCacheOps> = { setUp: setUpChatCache, ops: chatCacheOps };
