/*
 * Runs the chat message cache against real SQLite held in memory and checks what its operations
 * leave in the table, in the log and in later reads. Most tests build a cache with `cacheOver`,
 * write through it, then look at the rows over the raw connection, so the cache's own reading
 * rules cannot hide a wrong row. The clock is a variable the test sets, which makes filled-in
 * times exact. Opening is lazy: nothing is created or upgraded until the first operation, so a
 * test that needs the schema has to issue one first. Deferred promises hold an open back where the
 * order of waiting calls is the point.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../foundation/async';
import { setLogDetails } from '../foundation/log';
import { captureLog } from '../foundation/log_testing';
import { InProcessLock } from '../../platform/cross_tab_lock';
import { MemoryPreferences, type Preferences } from '../../platform/preferences';
import {
  openLocalDatabase,
  openMemoryConnection,
  SqliteUnavailableError,
  type SqlConnection,
} from '../../platform/sqlite';
import {
  ChatCacheDb,
  chatCacheOwnerKey,
  type ChatCacheDatabase,
  type ChatCacheRecord,
} from './chat_cache_db';
import { UnsentOutbox } from './chat_unsent_outbox';
import { chatCacheProgram } from './chat_cache_ops';
import { setUpChatCache } from './chat_cache_schema';

/**
 * A fixed reading for the clock, in milliseconds. Times the cache fills in itself are compared
 * exactly, as offsets from this value.
 */
const NOW = 1_700_000_000_000;

/**
 * One array shared by the whole suite. Several tests compare it in full, even with an empty list,
 * so they hold only while each test starts with no lines from the one before.
 */
const lines = captureLog();

/** A cache over a fresh in-memory database, with the connection for looking at its rows. */
async function cacheOver(conn?: SqlConnection, outbox?: UnsentOutbox) {
  // A connection passed in keeps its schema, version and rows, which is how the upgrade tests put
  // an older file under the cache.
  const sql = conn ?? (await openMemoryConnection());
  let now = NOW;
  const cache = new ChatCacheDb({
    // Runs at the first operation, not here. The connection is made outside it, so the test can
    // still read the rows directly.
    open: async () => openLocalDatabase(sql, chatCacheProgram),
    // Reads the variable at each call, so `setNow` affects the writes that follow and leaves
    // stored times alone.
    now: () => now,
    outbox: outbox ?? outboxIn(new MemoryPreferences()),
  });
  return {
    cache,
    sql,
    // Bypasses the cache, so neither the 30-row window nor the account rule applies. The order is
    // by row id, which is the order of insertion and not of time. The read is synchronous: await
    // the writes first, or it sees the table before them.
    rows: (cid?: string) =>
      sql.all(
        'SELECT id, character_id AS cid, role, content, created_at_ms AS t, message_id AS mid,' +
          ' client_msg_id AS cmid, content_type AS type FROM chat_msg' +
          (cid === undefined ? '' : ' WHERE character_id = ?') +
          ' ORDER BY id',
        cid === undefined ? [] : [cid],
      ),
    // Tests move the clock by hand, backwards too, to give rows times that differ from their order
    // of insertion.
    setNow: (t: number) => (now = t),
  };
}

/**
 * The lock is made once, outside the factory. A factory that built a new lock per call would give
 * every caller its own, and they would no longer exclude each other.
 */
function outboxIn(preferences: Preferences): UnsentOutbox {
  const lock = new InProcessLock();
  return new UnsentOutbox(
    () => preferences,
    () => lock,
  );
}

/**
 * A reply by default, with neither id nor time. `more` is spread last, so it can replace any of
 * the defaults, the content type included.
 */
const text = (content: string, more: Partial<ChatCacheRecord> = {}): ChatCacheRecord => ({
  role: 'assistant',
  content,
  contentType: 'text',
  ...more,
});
/**
 * `more` comes after the role here as well, so a role given in it would win over `user`.
 */
const userText = (content: string, more: Partial<ChatCacheRecord> = {}) =>
  text(content, { role: 'user', ...more });

/**
 * Serves as the version 5 schema too: the step to 5 only removes rows, and the step to 6 is the
 * one that adds `owner`.
 */
const V4_TABLE = `CREATE TABLE chat_msg (
  id INTEGER PRIMARY KEY AUTOINCREMENT, character_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL, message_id INTEGER, client_msg_id TEXT, content_type TEXT NOT NULL DEFAULT 'text',
  image_url TEXT, image_w INTEGER, image_h INTEGER, voice_url TEXT, voice_duration_ms INTEGER);
CREATE INDEX idx_chat_msg_char_created ON chat_msg (character_id, created_at_ms);
CREATE UNIQUE INDEX idx_chat_msg_char_mid ON chat_msg (character_id, message_id);
CREATE UNIQUE INDEX idx_chat_msg_char_cmid ON chat_msg (character_id, client_msg_id);`;

/**
 * Differs from version 4 in the integer `character_id` and in having no index on the time. The
 * rebuild has to supply both.
 */
const V3_TABLE = `CREATE TABLE chat_msg (
  id INTEGER PRIMARY KEY AUTOINCREMENT, character_id INTEGER NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL, message_id INTEGER, client_msg_id TEXT, content_type TEXT NOT NULL DEFAULT 'text',
  image_url TEXT, image_w INTEGER, image_h INTEGER, voice_url TEXT, voice_duration_ms INTEGER);
CREATE UNIQUE INDEX idx_chat_msg_char_mid ON chat_msg (character_id, message_id);
CREATE UNIQUE INDEX idx_chat_msg_char_cmid ON chat_msg (character_id, client_msg_id);`;

/**
 * The oldest layout: no backend id, no client id and no media columns, so a file like this goes
 * through every upgrade step.
 */
const V1_TABLE = `CREATE TABLE chat_msg (
  id INTEGER PRIMARY KEY AUTOINCREMENT, character_id INTEGER NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL);
CREATE INDEX idx_chat_msg_char_created ON chat_msg (character_id, created_at_ms);`;

/**
 * Builds an older file by hand. The stored version decides which upgrade steps run, so it has to
 * match the schema given here before a cache opens the connection.
 */
async function fileAt(version: number, schema: string, inserts: string[] = []): Promise<SqlConnection> {
  const sql = await openMemoryConnection();
  sql.script(schema);
  for (const statement of inserts) sql.script(statement);
  sql.setUserVersion(version);
  return sql;
}

/**
 * Names beginning with `sqlite_` belong to SQLite itself and are left out. Sorting by name puts
 * the table before its indexes, as "chat_msg" comes before "idx_".
 */
const schemaOf = (sql: SqlConnection) =>
  sql
    .all(
      "SELECT type, name FROM sqlite_master WHERE tbl_name = 'chat_msg' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .map((r) => `${r.type} ${r.name}`);

// The upgrade tests compare log lines as well as rows, since the lines show which steps ran and in
// what order.
describe('opening', () => {
  it('creates the table and its three indexes in a new file, at version 6, without upgrade steps', async () => {
    const { cache, sql } = await cacheOver();
    // This read is what opens the file. Before it the connection has no `chat_msg` table to look
    // at.
    expect(await cache.recent('c1')).toEqual([]);
    expect(schemaOf(sql)).toEqual([
      'table chat_msg',
      'index idx_chat_msg_char_cmid',
      'index idx_chat_msg_char_created',
      'index idx_chat_msg_char_mid',
    ]);
    expect(sql.userVersion()).toBe(6);
    // Each upgrade step logs a line, so an empty log shows that a new file gets the current schema
    // directly and does not climb through the old versions.
    expect(lines).toEqual([]);
  });

  it('upgrades a version 4 file keeping every row but the text affinity notices, none of them owned', async () => {
    // The last four rows probe the limits of the purge. Ids 4 and 5 are texts that begin with the
    // notice's words and must go. Id 6 begins the same way but is an image, and id 7 has the words
    // in the middle of a sentence; both must stay.
    const sql = await fileAt(4, V4_TABLE, [
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, message_id, client_msg_id, content_type, image_url, image_w, image_h, voice_url, voice_duration_ms) VALUES ('c1', 'user', '你好', 10, 1, 'c-1', 'text', NULL, NULL, NULL, NULL, NULL)",
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, message_id, content_type, image_url, image_w, image_h) VALUES ('c1', 'assistant', '', 11, 2, 'image', 'a.png', 640, 480)",
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, message_id, content_type, voice_url, voice_duration_ms) VALUES ('c2', 'assistant', '', 12, 3, 'voice', 'v.wav', 2300)",
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, content_type) VALUES ('c1', 'assistant', '好感度升级：Lv2', 13, 'text')",
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, content_type) VALUES ('c2', 'assistant', '好感度升级：Lv3', 14, 'text')",
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, content_type) VALUES ('c1', 'assistant', '好感度升级：看图', 15, 'image')",
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, content_type) VALUES ('c1', 'assistant', '她说好感度升级：真的', 16, 'text')",
    ]);
    // Taken before the cache opens the file. `owner` is added by hand because the column does not
    // exist yet, and the upgrade is expected to leave it null. Row ids are part of the comparison,
    // so kept rows may not be renumbered.
    const before = sql
      .all('SELECT * FROM chat_msg WHERE id NOT IN (4, 5) ORDER BY id')
      .map((r) => ({ ...r, owner: null }));
    const { cache } = await cacheOver(sql);
    await cache.recent('c1');
    expect(sql.all('SELECT * FROM chat_msg ORDER BY id')).toEqual(before);
    expect(sql.userVersion()).toBe(6);
    expect(lines).toEqual([
      '[zv.chat-db] upgraded →v5 · purged 2 legacy affinity-notice rows',
      '[zv.chat-db] upgraded →v6 · added owner column',
    ]);
  });

  it('upgrades a version 5 file keeping every row; an unsent text of before is offered to no account', async () => {
    // The first text has a backend id and so counts as sent. The second has only a client id,
    // which makes it an unsent text, and it cannot have an owner because this version has no such
    // column.
    const sql = await fileAt(5, V4_TABLE, [
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, message_id, client_msg_id) VALUES ('c1', 'user', '发出去了', 10, 1, 'c-1')",
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, client_msg_id) VALUES ('c1', 'user', '没发出去', 11, 'c-2')",
    ]);
    const { cache } = await cacheOver(sql);
    // With no account named, the read hides nothing.
    expect((await cache.recent('c1')).map((m) => m.content)).toEqual(['发出去了', '没发出去']);
    // For a named account the ownerless unsent text disappears, since nothing tells who wrote it.
    // The sent one needs no owner to be shown.
    expect((await cache.recent('c1', 'zv1001')).map((m) => m.content)).toEqual(['发出去了']);
    expect(await cache.pendingUserMessages('c1', 'zv1001')).toEqual([]);
    expect(sql.userVersion()).toBe(6);
    expect(lines).toEqual(['[zv.chat-db] upgraded →v6 · added owner column']);
  });

  // Each case gives the starting version, its schema and the first log lines expected. A file at
  // version 1 logs the steps to 2 and 3 before it joins the same path as version 3.
  it.each([
    [
      3,
      V3_TABLE,
      [
        'upgraded →v4 · character_id INTEGER→TEXT(cid) · table rebuilt',
        'upgraded →v5 · purged 0 legacy affinity-notice rows',
      ],
    ],
    [
      1,
      V1_TABLE,
      [
        'upgraded →v2 · added message_id column + unique index',
        'upgraded →v3 · added client_msg_id + media columns',
        'upgraded →v4 · character_id INTEGER→TEXT(cid) · table rebuilt',
        'upgraded →v5 · purged 0 legacy affinity-notice rows',
      ],
    ],
  ])(
    'rebuilds a version %i file: its integer character ids cannot be kept',
    async (version, schema, steps) => {
      // The row belongs to character 7, a number with no text id to map it to, so the rebuild
      // drops it.
      const sql = await fileAt(version, schema, [
        "INSERT INTO chat_msg (character_id, role, content, created_at_ms) VALUES (7, 'user', 'old', 1)",
      ]);
      const { cache } = await cacheOver(sql);
      // The first operation is a write this time: the upgrade has to be complete before the
      // insert, or the row would be lost with the old table.
      await cache.upsertOutgoing('c1', userText('new', { clientMsgId: 'c-1' }));
      expect(sql.all('SELECT character_id, content FROM chat_msg')).toEqual([
        { character_id: 'c1', content: 'new' },
      ]);
      // The table and its three indexes, whichever indexes the old file had.
      expect(schemaOf(sql)).toHaveLength(4);
      // Compares only as many lines as the case lists, so the line for the owner column, which
      // comes after them, is not checked here.
      expect(lines.slice(0, steps.length)).toEqual(steps.map((s) => `[zv.chat-db] ${s}`));
    },
  );

  it('leaves a file whose upgrade fails as it was, and fails the operation', async () => {
    // A version 2 file that already has a column the next step adds: that step fails.
    const broken = () =>
      fileAt(
        2,
        V1_TABLE +
          'ALTER TABLE chat_msg ADD COLUMN message_id INTEGER; ALTER TABLE chat_msg ADD COLUMN image_url TEXT;',
        ["INSERT INTO chat_msg (character_id, role, content, created_at_ms) VALUES (7, 'user', 'old', 1)"],
      );
    // `broken` is a function because two separate files are needed: this one is upgraded directly,
    // so its state can be inspected after the failure, and the other goes through the cache.
    const sql = await broken();
    expect(() => setUpChatCache(sql)).toThrow(/duplicate column name: image_url/);
    // The version must stay with the schema. Had it moved on, the next open would skip the step
    // that failed.
    expect(sql.userVersion()).toBe(2);
    expect(sql.all('SELECT content FROM chat_msg')).toEqual([{ content: 'old' }]);
    // `client_msg_id` belongs to the same step as the column that clashes. Its absence shows that
    // the step leaves nothing behind, not even the parts that could have been added.
    expect(sql.all("SELECT name FROM pragma_table_info('chat_msg') WHERE name = 'client_msg_id'")).toEqual(
      [],
    );
    // The same failure seen by a caller: the read rejects with SQLite's own message and does not
    // answer with an empty transcript.
    const { cache } = await cacheOver(await broken());
    await expect(cache.recent('c1')).rejects.toThrow(/duplicate column name: image_url/);
  });

  it('shares one open among the first callers; a failed open fails them all and the next call opens again', async () => {
    // Keeps the first open pending until all three operations are waiting on it.
    const gate = deferred<ChatCacheDatabase>();
    const sql = await openMemoryConnection();
    // The first call gets the gated promise and each later one a working database, so the call
    // count tells a shared open from a repeated one.
    const open = vi
      .fn<() => Promise<ChatCacheDatabase>>()
      .mockReturnValueOnce(gate.promise)
      .mockImplementation(async () => openLocalDatabase(sql, chatCacheProgram));
    const cache = new ChatCacheDb({ open, now: () => NOW });
    // Issued without awaiting, so all three meet an open that has not settled. One call to `open`
    // has to serve them.
    const waiting = [cache.recent('c1'), cache.clearAll(), cache.deleteCharacter('c2')];
    expect(open).toHaveBeenCalledTimes(1);
    gate.reject(new Error('no storage'));
    for (const op of waiting) await expect(op).rejects.toThrow('no storage');
    // The failed open must not be remembered. This append opens the database anew and the read
    // after it uses the same one, which makes two opens in total.
    await cache.append('c1', text('hi', { messageId: 1n }));
    expect(await cache.recent('c1')).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('order of operations', () => {
  it('lets a read issued after clearAll see the emptied table, also while the open is still pending', async () => {
    const sql = await openMemoryConnection();
    const seeded = openLocalDatabase(sql, chatCacheProgram);
    // Written straight to the database and without an owner. An unsent text that has an owner
    // would stay through `clearAll` and spoil the check.
    await seeded.call('upsertOutgoing', 'c1', userText('previous account', { clientMsgId: 'c-1' }), NOW);
    const gate = deferred<void>();
    const cache = new ChatCacheDb({
      open: async () => {
        await gate.promise;
        return seeded;
      },
    });
    // Neither call is awaited before the gate opens, so only the order in which they were issued
    // can put the clearing first.
    const cleared = cache.clearAll(); // sign-out does not wait
    const read = cache.recent('c1'); // the next account's first read
    gate.resolve();
    // Awaited before `cleared`, so the empty result comes from the order of the operations and not
    // from the test having waited for the clearing.
    expect(await read).toEqual([]);
    await cleared;
  });

  it('stores a message as it was at the call, not as it is when the database gets to it', async () => {
    const gate = deferred<void>();
    const sql = await openMemoryConnection();
    const cache = new ChatCacheDb({
      open: async () => {
        await gate.promise;
        return openLocalDatabase(sql, chatCacheProgram);
      },
    });
    // A separate object that the test can change afterwards, as a screen might with a reply it is
    // still building.
    const reply = { ...text('done'), clientMsgId: 'c-1:ai' };
    const written = cache.upsertOutgoing('c1', reply);
    // The write is still waiting for the open here. The cache has to copy the message during the
    // call itself; reading the object later would store the changed text.
    reply.content = 'changed later';
    gate.resolve();
    await written;
    expect((await cache.recent('c1')).map((m) => m.content)).toEqual(['done']);
  });
});

describe('outgoing messages', () => {
  it('keeps one row per client id, the later message replacing the earlier under a new row id', async () => {
    const { cache, rows, setNow } = await cacheOver();
    await cache.upsertOutgoing('c1', userText('first', { clientMsgId: 'c-1' }));
    // Moves the clock so the replacing row can be told from the first by its time as well.
    setNow(NOW + 5);
    await cache.upsertOutgoing('c1', userText('second', { clientMsgId: 'c-1' }));
    await cache.upsertOutgoing('c2', userText('other character', { clientMsgId: 'c-1' }));
    // With no client id there is nothing to find the row by later, and the message is not stored:
    // it is missing from the expected rows.
    await cache.upsertOutgoing('c1', userText('no client id'));
    // Row id 1 went with the first text. AUTOINCREMENT never hands out a used id again, so the
    // replacement gets 2 and the other character's row 3.
    expect(rows()).toEqual([
      { id: 2, cid: 'c1', role: 'user', content: 'second', t: NOW + 5, mid: null, cmid: 'c-1', type: 'text' },
      {
        id: 3,
        cid: 'c2',
        role: 'user',
        content: 'other character',
        t: NOW + 5,
        mid: null,
        cmid: 'c-1',
        type: 'text',
      },
    ]);
  });

  it('backfills the backend id, replacing another row of the character that held it, and deletes refused messages', async () => {
    const { cache, rows } = await cacheOver();
    // The same message may have arrived by push before the acknowledgement, and then its backend
    // id is already taken within the character.
    await cache.append('c1', text('pushed copy', { messageId: 42n, occurredAt: NOW - 10 }));
    await cache.upsertOutgoing('c1', userText('mine', { clientMsgId: 'c-1' }));
    await cache.upsertOutgoing('c1', userText('refused', { clientMsgId: 'c-2' }));
    await cache.upsertOutgoing('c2', userText('mine', { clientMsgId: 'c-1' }));
    // The unique index on character and message id refuses a second row with 42, so the pushed
    // copy has to go before "mine" can take the id.
    await cache.backfillMessageId('c1', 'c-1', 42n);
    await cache.deleteOutgoing('c1', 'c-2');
    // The row of c2 has the same client id and keeps its null: both ids are unique only within a
    // character.
    expect(rows().map((r) => [r.cid, r.content, r.mid])).toEqual([
      ['c1', 'mine', 42],
      ['c2', 'mine', null],
    ]);
    expect(await cache.pendingUserMessages('c1')).toEqual([]);
  });
});

describe('append', () => {
  // Each case gives a name, the messages to append, and the rows expected as content, type,
  // backend id and time. In the case of a double delivery, the two "嗯" have no time of their own;
  // the clock stands still, so both get `NOW` and count as one message.
  it.each<[string, ChatCacheRecord[], Array<[string, string, number | null, number]>]>([
    ['a system notice is not stored', [text('notice', { contentType: 'systemNotice', messageId: 1n })], []],
    [
      'a message without id stores its time, or now',
      [text('a', { occurredAt: 5 }), text('b')],
      [
        ['a', 'text', null, 5],
        ['b', 'text', null, NOW],
      ],
    ],
    [
      'a pushed message without id delivered twice is stored once',
      [text('嗨', { occurredAt: 5 }), text('嗨', { occurredAt: 5 }), text('嗯'), text('嗯')],
      [
        ['嗨', 'text', null, 5],
        ['嗯', 'text', null, NOW],
      ],
    ],
    [
      'equal texts at different times are two messages',
      [text('嗨', { occurredAt: 5 }), text('嗨', { occurredAt: 6 })],
      [
        ['嗨', 'text', null, 5],
        ['嗨', 'text', null, 6],
      ],
    ],
    [
      'a known id updates the row, its time only when given',
      [
        text('draft', { messageId: 9n, occurredAt: 5 }),
        text('final', { messageId: 9n }),
        text('final!', { messageId: 9n, occurredAt: 7 }),
      ],
      [['final!', 'text', 9, 7]],
    ],
    [
      'a text version never overwrites the image row of its id, and inserts nothing',
      [
        text('', { messageId: 9n, contentType: 'image', imageUrl: 'a.png', occurredAt: 5 }),
        text('[图片]', { messageId: 9n, occurredAt: 6 }),
      ],
      [['', 'image', 9, 5]],
    ],
    [
      'an image version does replace a text row of its id',
      [
        text('[图片]', { messageId: 9n, occurredAt: 5 }),
        text('', { messageId: 9n, contentType: 'image', imageUrl: 'a.png' }),
      ],
      [['', 'image', 9, 5]],
    ],
  ])('%s', async (_name, appends, expected) => {
    const { cache, rows } = await cacheOver();
    // Awaited one at a time, so each append meets the row left by the one before and is not
    // gathered with it into a burst.
    for (const m of appends) await cache.append('c1', m);
    expect(rows().map((r) => [r.content, r.type, r.mid, r.t])).toEqual(expected);
  });
});

describe('mergeServerHistory', () => {
  it('updates known ids, lets the oldest local copy adopt its backend id, inserts the rest in order', async () => {
    const { cache, rows, setNow } = await cacheOver();
    await cache.append('c1', text('old draft', { messageId: 1n, occurredAt: 100 }));
    // The two local copies are written at `NOW - 50` and `NOW - 40`, and the server's copy says
    // `NOW - 45`. Both are 5 ms away, so nearness cannot decide and the older row, c-1, has to be
    // the one that adopts the id.
    setNow(NOW - 50);
    await cache.upsertOutgoing('c1', userText('离线发的', { clientMsgId: 'c-1' }));
    setNow(NOW - 40);
    await cache.upsertOutgoing('c1', userText('离线发的', { clientMsgId: 'c-2' }));
    setNow(NOW);
    // The notice and the blank text are dropped before positions are counted. The message without
    // an id is not stored either, but it keeps its place, which leaves five: positions 0 to 4.
    await cache.mergeServerHistory('c1', [
      text('old final', { messageId: 1n }),
      text('notice', { messageId: 2n, contentType: 'systemNotice' }),
      text('  ', { messageId: 3n }),
      text('no id'),
      userText('离线发的', { messageId: 4n, occurredAt: NOW - 45 }),
      text('new reply', { messageId: 5n }),
      text('new tail', { messageId: 6n }),
    ]);
    // "old final" came without a time, so the row keeps 100. The adopted copy takes the server's
    // time. New messages without a time are spaced backwards from now by their position: with five
    // kept, position 3 gets `NOW - 1` and position 4 gets `NOW`.
    expect(rows().map((r) => [r.role, r.content, r.mid, r.cmid, r.t])).toEqual([
      ['assistant', 'old final', 1, null, 100],
      ['user', '离线发的', 4, 'c-1', NOW - 45],
      ['user', '离线发的', null, 'c-2', NOW - 40],
      // positions 3 and 4 of the 5 kept messages: now − 1 and now
      ['assistant', 'new reply', 5, null, NOW - 1],
      ['assistant', 'new tail', 6, null, NOW],
    ]);
    // Only inserted rows are logged. The updated row and the one that adopted its id leave no
    // line.
    expect(lines).toEqual([
      '[zv.chat-db] mergeInsert(new) cid=c1 role=assistant mid=5 len=9 head="new reply"',
      '[zv.chat-db] mergeInsert(new) cid=c1 role=assistant mid=6 len=8 head="new tail"',
    ]);
  });

  it('logs no message text in production builds', async () => {
    const { cache } = await cacheOver();
    // The switch is global to the process. `restore` has to run even when the merge throws, or
    // later tests would miss the `head` part of their log lines.
    const restore = setLogDetails(false);
    try {
      await cache.mergeServerHistory('c1', [text('私密的话', { messageId: 5n })]);
    } finally {
      restore();
    }
    // The length stays in the line, 4 for the four characters, while the text itself is left out.
    expect(lines).toEqual(['[zv.chat-db] mergeInsert(new) cid=c1 role=assistant mid=5 len=4']);
  });

  it('treats an id that comes twice in one page as one message, written in page order', async () => {
    const { cache, rows } = await cacheOver();
    await cache.mergeServerHistory('c1', [
      text('first', { messageId: 5n }),
      text('other', { messageId: 6n, occurredAt: 50 }),
      text('second', { messageId: 5n }),
      text('third', { messageId: 7n }),
    ]);
    // "first" stands at position 0 of 4 and gets `NOW - 3`. "second" updates the same row and
    // brings no time, so that time stays; its own position would have given `NOW - 1`.
    expect(rows().map((r) => [r.content, r.mid, r.t])).toEqual([
      ['second', 5, NOW - 3],
      ['other', 6, 50],
      ['third', 7, NOW],
    ]);
  });

  it('never pairs media messages by their empty text', async () => {
    const { cache, rows } = await cacheOver();
    await cache.upsertOutgoing(
      'c1',
      userText('', { clientMsgId: 'c-1', contentType: 'voice', voiceUrl: 'mine.wav' }),
    );
    // Both messages are from the user and both have an empty text. Pairing them by content would
    // give the voice message the image's backend id, and the image would never be stored.
    await cache.mergeServerHistory('c1', [
      userText('', { messageId: 8n, contentType: 'image', imageUrl: 'a.png', occurredAt: 5 }),
    ]);
    expect(rows().map((r) => [r.type, r.mid, r.cmid])).toEqual([
      ['voice', null, 'c-1'],
      ['image', 8, null],
    ]);
  });

  it('writes nothing of a merge that fails part-way', async () => {
    const { cache, rows } = await cacheOver();
    // NaN binds as NULL, which the time column refuses.
    const broken = text('b', { messageId: 2n, occurredAt: NaN });
    // Message "a" is valid and comes first, so the empty table afterwards shows that a page is
    // written as a whole or not at all.
    await expect(cache.mergeServerHistory('c1', [text('a', { messageId: 1n }), broken])).rejects.toThrow(
      /NOT NULL/,
    );
    expect(rows()).toEqual([]);
  });
});

describe('per-character cap', () => {
  it('removes only the oldest rows of the written character, the lower row id first among equal times', async () => {
    const { cache, rows } = await cacheOver();
    // Older than any row of c1. A cap counted over the whole table would remove this one first.
    await cache.append('c2', text('other', { messageId: 1n, occurredAt: 1 }));
    await cache.append('c1', text('tie-a', { messageId: 1n, occurredAt: 50 }));
    await cache.append('c1', text('tie-b', { messageId: 2n, occurredAt: 50 }));
    // Adds 98 rows to the two that share time 50, which brings c1 to exactly 100. At the limit
    // nothing is removed yet, hence the empty log.
    for (let i = 3; i <= 100; i++)
      await cache.append('c1', text(`m${i}`, { messageId: BigInt(i), occurredAt: 100 + i }));
    expect(rows('c1')).toHaveLength(100);
    expect(lines).toEqual([]);
    // Row 101 pushes one out. "tie-a" and "tie-b" are equally old, so the lower row id decides and
    // "tie-a" goes.
    await cache.append('c1', text('m101', { messageId: 101n, occurredAt: 201 }));
    const kept = rows('c1').map((r) => r.content);
    expect(kept).toHaveLength(100);
    expect(kept[0]).toBe('tie-b');
    expect(rows('c2')).toHaveLength(1);
    expect(lines).toEqual(['[zv.chat-db] enforce cap · cid=c1 removed=1']);
  });

  it('enforces the cap once for a burst of appends, with one line for what it removed', async () => {
    const { cache, rows } = await cacheOver();
    // None of these is awaited on its own, so they pile up while the database is busy opening.
    // Their order still has to be that of the calls.
    const burst = Array.from({ length: 250 }, (_, i) =>
      cache.append('c1', text(`m${i}`, { messageId: BigInt(i + 1), occurredAt: 1_000 + i })),
    );
    await Promise.all(burst);
    const kept = rows('c1').map((r) => r.content);
    // Of m0 to m249 the newest 100 are m150 to m249. Enforcing the cap after each append would
    // keep the same rows but log 150 lines of one row each.
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([100, 'm150', 'm249']);
    expect(lines.filter((l) => l.includes('enforce cap'))).toEqual([
      '[zv.chat-db] enforce cap · cid=c1 removed=150',
    ]);
  });
});

describe('reading', () => {
  it('returns the newest 30 of 45 rows, oldest first, as records', async () => {
    const { cache } = await cacheOver();
    for (let i = 1; i <= 45; i++)
      await cache.append('c1', text(`m${i}`, { messageId: BigInt(i), occurredAt: i * 10 }));
    const recent = await cache.recent('c1');
    // 45 rows less the window of 30 leaves out m1 to m15, so the page starts at m16, whose time is
    // 160. The newest rows are chosen first and then put in ascending order.
    expect(recent.map((m) => m.content)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 16}`));
    // `toEqual` treats a key holding undefined like a missing one, so this pins the values of the
    // absent fields and not whether the keys exist.
    expect(recent[0]).toEqual({
      role: 'assistant',
      content: 'm16',
      contentType: 'text',
      messageId: 16n,
      clientMsgId: undefined,
      occurredAt: 160,
      imageUrl: undefined,
      imageWidth: undefined,
      imageHeight: undefined,
      voiceUrl: undefined,
      voiceDurationMs: undefined,
    });
  });

  it('reads media columns back, and an old divider text as a divider', async () => {
    const { cache } = await cacheOver();
    await cache.append(
      'c1',
      text('', {
        messageId: 1n,
        occurredAt: 1,
        contentType: 'image',
        imageUrl: 'a.png',
        imageWidth: 64,
        imageHeight: 48,
      }),
    );
    await cache.append(
      'c1',
      userText('', {
        messageId: 2n,
        occurredAt: 2,
        contentType: 'voice',
        voiceUrl: 'v.wav',
        voiceDurationMs: 900,
      }),
    );
    // Stored as plain text, since its type says so. The read turns an assistant's message with
    // exactly this content into a divider.
    await cache.append('c1', text('电话内容已同步至聊天记录', { messageId: 3n, occurredAt: 3 }));
    // Stored at the clock's time, far later than 1 to 4, so it is read last although the next
    // message is written after it.
    await cache.upsertOutgoing(
      'c1',
      text('', { clientMsgId: 'call-synced', contentType: 'callSyncDivider' }),
    );
    // The same words from the user are something the user typed and must stay a text.
    await cache.append('c1', userText('电话内容已同步至聊天记录', { messageId: 4n, occurredAt: 4 }));
    expect(
      (await cache.recent('c1')).map((m) => [
        m.contentType,
        m.imageUrl ?? m.voiceUrl,
        m.imageWidth ?? m.voiceDurationMs,
      ]),
    ).toEqual([
      ['image', 'a.png', 64],
      ['voice', 'v.wav', 900],
      ['callSyncDivider', undefined, undefined],
      ['text', undefined, undefined],
      ['callSyncDivider', undefined, undefined],
    ]);
  });

  it('lists unacknowledged user messages with a client id, oldest first', async () => {
    const { cache, setNow } = await cacheOver();
    // The later message is written first, so the expected order can only come from the times.
    setNow(NOW + 2);
    await cache.upsertOutgoing('c1', userText('later', { clientMsgId: 'c-2' }));
    setNow(NOW + 1);
    await cache.upsertOutgoing('c1', userText('earlier', { clientMsgId: 'c-1' }));
    // This and the next three each fail one condition: one has a backend id, one is a reply, one
    // has no client id and one belongs to another character.
    await cache.upsertOutgoing('c1', userText('acked', { clientMsgId: 'c-3', messageId: 5n }));
    await cache.upsertOutgoing('c1', text('reply', { clientMsgId: 'c-1:ai' }));
    await cache.append('c1', userText('from the server', { occurredAt: 1 }));
    await cache.upsertOutgoing('c2', userText('other character', { clientMsgId: 'c-4' }));
    expect((await cache.pendingUserMessages('c1')).map((m) => m.content)).toEqual(['earlier', 'later']);
  });
});

describe('deleting', () => {
  /** Rows of c1 as content@time#id; c2 holds one row that no c1 delete may touch. */
  async function seeded() {
    const c = await cacheOver();
    await c.cache.append('c1', text('a', { messageId: 10n, occurredAt: 100 }));
    await c.cache.append('c1', text('b', { messageId: 20n, occurredAt: 200 }));
    // Backend ids and times disagree on purpose here and in the next row. A rollback that looked
    // at only one of the two would leave one of these rows standing.
    await c.cache.append('c1', text('late-low-id', { messageId: 5n, occurredAt: 300 }));
    await c.cache.append('c1', text('early-high-id', { messageId: 30n, occurredAt: 50 }));
    await c.cache.append('c1', text('no-id-late', { occurredAt: 400 }));
    await c.cache.append('c1', text('no-id-early', { occurredAt: 150 }));
    await c.cache.append('c2', text('other', { messageId: 99n, occurredAt: 1000 }));
    return c;
  }

  // A row goes when it is later than the anchor or has a higher id. For anchor 20 at time 200, the
  // rows at 300 and 400 go by time and id 30 goes by id, although its time is 50. The row without
  // an id at 150 fails both tests and stays. An anchor that is not cached gives no time to compare
  // with, so the whole transcript goes.
  it.each([
    ['removes later rows and higher ids, keeping the anchor', 20n, ['a', 'b', 'no-id-early']],
    ['removes everything after the first message', 10n, ['a']],
    ['removes the whole transcript when the anchor is not cached', 77n, []],
  ])('deleteAfter %s', async (_name, anchor, kept) => {
    const { cache, rows } = await seeded();
    await cache.deleteAfter('c1', anchor);
    expect(rows('c1').map((r) => r.content)).toEqual(kept);
    expect(rows('c2')).toHaveLength(1);
    expect(lines).toContain(`[zv.chat-db] deleteAfter cid=c1 afterMid=${anchor}`);
  });

  it('deletes one message, one character, and everything', async () => {
    const { cache, rows } = await seeded();
    await cache.deleteByMessageId('c1', 20n);
    // Id 10 exists in c1 but not in c2, so this must change nothing: c1 keeps five of its six
    // rows, having lost only "b".
    await cache.deleteByMessageId('c2', 10n);
    expect(rows('c1').map((r) => r.content)).not.toContain('b');
    expect(rows('c1')).toHaveLength(5);
    await cache.deleteCharacter('c1');
    expect([rows('c1').length, rows('c2').length]).toEqual([0, 1]);
    // The row of c2 has a backend id, so it is not an unsent text to be held back for an account.
    await cache.clearAll();
    expect(await cache.recent('c2')).toEqual([]);
    expect(lines).toContain('[zv.chat-db] cleared all');
  });
});

describe('64-bit message ids', () => {
  const ABOVE_2_53 = 2n ** 53n; // 2^53 and 2^53 + 1 are one double
  // The largest value of SQLite's signed 64-bit INTEGER.
  const MAX = 2n ** 63n - 1n;

  it('keeps a user message and its reply with adjacent ids above 2^53 as two rows through every write', async () => {
    const { cache, rows } = await cacheOver();
    await cache.upsertOutgoing('c1', userText('你好', { clientMsgId: 'c-1' }));
    // If the id passed through a JavaScript number on the way, this one and the reply's would
    // round to the same value, and the unique index would let one message replace the other.
    await cache.backfillMessageId('c1', 'c-1', ABOVE_2_53);
    await cache.upsertOutgoing(
      'c1',
      text('你好呀', { clientMsgId: 'c-1:ai', messageId: ABOVE_2_53 + 1n, occurredAt: NOW + 1 }),
    );
    // A history page: the two known ids, and new ones near 2^63 that go in as one bound JSON batch.
    await cache.mergeServerHistory('c1', [
      userText('你好', { messageId: ABOVE_2_53, occurredAt: NOW }),
      text('你好呀', { messageId: ABOVE_2_53 + 1n, occurredAt: NOW + 1 }),
      userText('在吗', { messageId: MAX - 1n, occurredAt: NOW + 2 }),
      text('在的', { messageId: MAX, occurredAt: NOW + 3 }),
    ]);
    await cache.append('c1', text('推送', { messageId: MAX - 2n, occurredAt: NOW + 4 }));
    await cache.append('c1', text('小号', { messageId: 7n, occurredAt: NOW + 5 }));

    // Read straight from SQLite, the large ids come as bigints and 7 as a plain number, so a raw
    // row's id has no single type.
    expect(rows('c1').map((r) => [r.content, r.mid])).toEqual([
      ['你好', ABOVE_2_53],
      ['你好呀', ABOVE_2_53 + 1n],
      ['在吗', MAX - 1n],
      ['在的', MAX],
      ['推送', MAX - 2n],
      ['小号', 7],
    ]);
    // Whatever size the library hands an integer back as, the record's id is a bigint.
    expect((await cache.recent('c1')).map((m) => m.messageId)).toEqual([
      ABOVE_2_53,
      ABOVE_2_53 + 1n,
      MAX - 1n,
      MAX,
      MAX - 2n,
      7n,
    ]);
  });

  it('deletes by the exact id and rolls back by id value, not by its decimal text', async () => {
    const { cache, rows } = await cacheOver();
    // Takes the id and then the time, so each row below can place the two on opposite sides of the
    // anchor's.
    const at = (content: string, messageId: bigint, occurredAt: number) =>
      cache.append('c1', text(content, { messageId, occurredAt }));
    await at('anchor', 999_999_999_999_999_999n, 10);
    await at('higher id, earlier', 1_000_000_000_000_000_000n, 5); // "1000…" < "9999…" as text
    await at('lower id, earlier', 99_999_999_999_999_999n, 5); // "9999…" > "1000…" as text
    await at('neighbour below', ABOVE_2_53, 6);
    await at('neighbour above', ABOVE_2_53 + 1n, 7);
    // As doubles both neighbours would be equal, and the delete would hit the two of them.
    await cache.deleteByMessageId('c1', ABOVE_2_53 + 1n);
    expect(rows('c1').map((r) => r.content)).toEqual([
      'anchor',
      'higher id, earlier',
      'lower id, earlier',
      'neighbour below',
    ]);
    // The row with id 10^18 is earlier than the anchor, so only its id can remove it. Compared as
    // text it would sort below the anchor's nines and stay.
    await cache.deleteAfter('c1', 999_999_999_999_999_999n);
    expect(rows('c1').map((r) => r.content)).toEqual(['anchor', 'lower id, earlier', 'neighbour below']);
  });
});

describe('unsent texts', () => {
  /** c1 holds 100 sent rows, then an unsent text of zv1 older than all of them, and one of zv2. */
  async function withOldUnsent() {
    const c = await cacheOver();
    // Both unsent texts are stored at time 1, while the sent rows that follow lie between 101 and
    // 200. By age alone they would be the first to go.
    c.setNow(1);
    await c.cache.upsertOutgoing('c1', userText('zv1 没发出去', { clientMsgId: 'c-old' }), 'zv1');
    await c.cache.upsertOutgoing('c1', userText('zv2 没发出去', { clientMsgId: 'c-other' }), 'zv2');
    for (let i = 1; i <= 100; i++)
      await c.cache.append('c1', text(`m${i}`, { messageId: BigInt(i), occurredAt: 100 + i }));
    return c;
  }

  it('are read all, or only the newest few oldest first, of one account', async () => {
    const { cache, setNow } = await cacheOver();
    for (let i = 1; i <= 120; i++) {
      // Each text gets its own number as its time. Odd numbers belong to zv1 and even ones to zv2,
      // which makes 60 each.
      setNow(i);
      await cache.upsertOutgoing('c1', userText(`u${i}`, { clientMsgId: `c-${i}` }), i % 2 ? 'zv1' : 'zv2');
    }
    const contents = async (newest?: number) =>
      (await cache.pendingUserMessages('c1', 'zv1', newest)).map((m) => m.content);
    expect(await contents()).toHaveLength(60);
    // The limit counts from the newest end and only within the account: 119, 117 and 115 are
    // picked, then returned oldest first.
    expect(await contents(3)).toEqual(['u115', 'u117', 'u119']);
  });

  it('outlive the cap: the oldest sent rows go instead', async () => {
    const { cache, rows } = await withOldUnsent();
    await cache.append('c1', text('m101', { messageId: 101n, occurredAt: 300 }));
    const kept = rows('c1').map((r) => r.content);
    // The cap of 100 counts sent rows only. There are 101 of them, so m1 goes, and the two unsent
    // texts come on top: 102 rows.
    expect(kept).toHaveLength(102);
    expect(kept.slice(0, 3)).toEqual(['zv1 没发出去', 'zv2 没发出去', 'm2']);
    // Once acknowledged the text counts like any other row again.
    await cache.backfillMessageId('c1', 'c-old', 500n);
    await cache.append('c1', text('m102', { messageId: 102n, occurredAt: 301 }));
    // With its backend id the text is a sent row dated 1, older than all the others, so it is the
    // first to go as soon as the cap is exceeded.
    expect(rows('c1').map((r) => r.content)).not.toContain('zv1 没发出去');
  });

  // Null and undefined differ: null stands for an account that is not known and is offered
  // nothing, while undefined applies no account filter at all.
  it.each<[string, string | null | undefined, string[]]>([
    ['the account that wrote them', 'zv1', ['zv1 没发出去']],
    ['another account: none of the first account’s', 'zv3', []],
    ['an account not known: none', null, []],
    ['no account named (tools): all', undefined, ['zv1 没发出去', 'zv2 没发出去']],
  ])('are read, beyond the recent window, by %s', async (_name, owner, pending) => {
    const { cache, setNow } = await withOldUnsent();
    expect((await cache.pendingUserMessages('c1', owner)).map((m) => m.content)).toEqual(pending);
    // The window takes the newest 30 of the rows, m71 to m100. The unsent texts from time 1 lie
    // outside it for every caller, which is why they have a read of their own.
    expect((await cache.recent('c1', owner)).map((m) => m.content)[0]).toBe('m71');
    // Within the window, the recent read follows the same rule.
    setNow(1_000);
    // At time 1000 it is newer than m100, which has time 200, so it ends the window for those who
    // may see it. For the others m100 stays last.
    await cache.upsertOutgoing('c1', userText('zv1 新的', { clientMsgId: 'c-new' }), 'zv1');
    const newest = (await cache.recent('c1', owner)).at(-1)?.content;
    expect(newest).toBe(owner === 'zv1' || owner === undefined ? 'zv1 新的' : 'm100');
  });

  it('stay through a sign-out for the account that wrote them; everything else goes', async () => {
    const { cache, rows } = await withOldUnsent();
    // Unsent but without an owner: no account could ever be offered it again, so the clearing
    // takes it.
    await cache.upsertOutgoing('c2', userText('无主的', { clientMsgId: 'c-x' }));
    // Has an owner and no backend id, yet it is a reply. Only the user's own texts are held back.
    await cache.upsertOutgoing('c2', text('reply', { clientMsgId: 'c-x:ai' }), 'zv1');
    await cache.clearAll();
    expect(rows().map((r) => r.content)).toEqual(['zv1 没发出去', 'zv2 没发出去']);
    expect((await cache.pendingUserMessages('c1', 'zv2')).map((m) => m.clientMsgId)).toEqual(['c-other']);
  });

  it('hands a burst of appends to the database as one call, in order, each message once, before any later operation', async () => {
    const { cache, sql } = await cacheOver();
    const db = openLocalDatabase(sql, chatCacheProgram);
    // Records the operations that reach the database, so the test can tell one call for many
    // messages from many calls.
    const call = vi.spyOn(db, 'call');
    const counted = new ChatCacheDb({ open: async () => db, now: () => NOW });
    const appended = [1, 2, 3].map((i) => counted.append('c1', text(`第${i}条`, { messageId: BigInt(i) })));
    // The same message again, and another character's, while the burst waits.
    appended.push(counted.append('c1', text('第2条，改过', { messageId: 2n })));
    appended.push(counted.append('c2', text('别处', { messageId: 9n })));
    await Promise.all(appended);
    // One call per character: the four appends to c1 travel together as `appendMany`, and the
    // single one to c2 goes as a plain `append`.
    expect(call.mock.calls.map((c) => c[0])).toEqual(['appendMany', 'append']);
    const first = [counted.append('c1', text('第4条', { messageId: 4n }))];
    // Issued while the fourth append is still waiting to be gathered. The burst has to be sent
    // before the read, or "第4条" would be missing from the answer.
    const read = counted.recent('c1');
    await Promise.all(first);
    expect((await read).map((m) => `${m.content}|${m.messageId}`)).toEqual([
      '第1条|1',
      '第2条，改过|2',
      '第3条|3',
      '第4条|4',
    ]);
    expect((await cache.recent('c2')).map((m) => m.content)).toEqual(['别处']);
  });
});

describe('a tab that cannot open the database', () => {
  /** Two tabs over one outbox: the first holds the database, the second finds it taken. */
  async function twoTabs(preferences: Preferences = new MemoryPreferences()) {
    // The two tabs share nothing but this outbox, as the second one never gets a database.
    const outbox = outboxIn(preferences);
    const holder = await cacheOver(undefined, outbox);
    const second = new ChatCacheDb({
      // Rejects every time, so this tab stays without a database for the whole test.
      open: () => Promise.reject(new SqliteUnavailableError('storage pool: taken')),
      // Five milliseconds ahead of the holder's clock, which shows later whose time a handed-over
      // text carries.
      now: () => NOW + 5,
      outbox,
    });
    return { holder, second, preferences };
  }

  it('keeps a text for the tab that holds it, offers it meanwhile, and hands it over once', async () => {
    const { holder, second } = await twoTabs();
    await second.upsertOutgoing('c1', userText('第二个标签页写的', { clientMsgId: 'c-2nd' }), 'zv1');
    // The second tab still offers it to its account, and only to that one.
    expect((await second.pendingUserMessages('c1', 'zv1')).map((m) => [m.content, m.occurredAt])).toEqual([
      ['第二个标签页写的', NOW + 5],
    ]);
    expect(await second.pendingUserMessages('c1', 'zv2')).toEqual([]);
    // The holder reads the character: the text moves into its file, at its own time and for its account.
    expect((await holder.cache.recent('c1', 'zv1')).map((m) => m.clientMsgId)).toEqual(['c-2nd']);
    // The stored time is the one at which the second tab wrote the text, not the one at which the
    // holder took it in.
    expect(holder.rows('c1').map((r) => [r.cmid, r.t])).toEqual([['c-2nd', NOW + 5]]);
    expect((await holder.cache.pendingUserMessages('c1', 'zv2')).map((m) => m.clientMsgId)).toEqual([]);
    // The text may leave the outbox only after the holder's read has already answered, so this
    // polls and does not check once.
    await vi.waitFor(async () => expect(await second.pendingUserMessages('c1', 'zv1')).toEqual([]));
    // Checked after the outbox is empty: several reads have run by then, and the text still has a
    // single row.
    expect(holder.rows('c1')).toHaveLength(1);
  });

  it.each([
    ['an acknowledgement', (c: ChatCacheDb) => c.backfillMessageId('c1', 'c-2nd', 7n)],
    ['a refusal', (c: ChatCacheDb) => c.deleteOutgoing('c1', 'c-2nd')],
  ])('drops the kept text at %s in that tab', async (_name, settle) => {
    const { holder, second } = await twoTabs();
    await second.upsertOutgoing('c1', userText('发出去了', { clientMsgId: 'c-2nd' }), 'zv1');
    // This tab has no row to update or delete, so settling the message has to take the text out of
    // the outbox.
    await settle(second);
    expect(await second.pendingUserMessages('c1', 'zv1')).toEqual([]);
    // A copy left in the outbox would be handed to the holder at this read and appear there as
    // unsent, although its fate is settled.
    expect(await holder.cache.recent('c1', 'zv1')).toEqual([]);
  });

  it('fails the write when neither the database nor the outbox can keep the text', async () => {
    const broken = new MemoryPreferences();
    // Only writing fails, so the outbox can still be read but cannot take a new text.
    broken.setString = () => Promise.reject(new Error('quota'));
    const { second } = await twoTabs(broken);
    // The caller gets the error of the database, not the "quota" one from the outbox.
    await expect(
      second.upsertOutgoing('c1', userText('留不住', { clientMsgId: 'c-x' }), 'zv1'),
    ).rejects.toBeInstanceOf(SqliteUnavailableError);
    // A reply is never kept in the outbox: the backend holds it.
    await expect(
      second.upsertOutgoing('c1', text('回复', { clientMsgId: 'c-x:ai' }), 'zv1'),
    ).rejects.toBeInstanceOf(SqliteUnavailableError);
  });
});

describe('the owner column', () => {
  it('holds a digest of the user code, never the code itself, and rows of the code itself take it', async () => {
    const { cache, sql } = await cacheOver();
    // The row below is inserted past the cache, so the table and its owner column have to exist
    // first.
    await cache.recent('c0'); // opens the file
    // A row written before the column was keyed.
    sql.run(
      "INSERT INTO chat_msg (character_id, role, content, created_at_ms, client_msg_id, content_type, owner) VALUES ('c1', 'user', '旧的', 1, 'c-old', 'text', 'zv1')",
    );
    // The first call to name zv1. Besides storing the new text it brings the older row of that
    // account to the digest, as the raw read after it shows.
    await cache.upsertOutgoing('c1', userText('新的', { clientMsgId: 'c-new' }), 'zv1');
    const owners = sql.all('SELECT owner FROM chat_msg ORDER BY id').map((r) => r.owner);
    expect(owners).toEqual([chatCacheOwnerKey('zv1'), chatCacheOwnerKey('zv1')]);
    // Sixty-four lowercase hex digits, the form of a 256-bit digest.
    expect(chatCacheOwnerKey('zv1')).toMatch(/^[0-9a-f]{64}$/);
    // Searches every column of every row, so the code may not turn up outside `owner` either.
    expect(JSON.stringify(sql.all('SELECT * FROM chat_msg'))).not.toContain('zv1');
    // Both texts are found under one key. Had the old row kept the plain code, a lookup by digest
    // would miss it and the text would never be offered again.
    expect((await cache.pendingUserMessages('c1', 'zv1')).map((m) => m.content)).toEqual(['旧的', '新的']);
    expect(await cache.pendingUserMessages('c1', 'zv2')).toEqual([]);
  });
});
