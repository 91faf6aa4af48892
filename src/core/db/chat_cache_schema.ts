import { debugLog } from '../foundation/log';
import type { SqlConnection } from '../../platform/sqlite';

/** The one owner of the chat cache's schema: its version, the creation step and the upgrade step. */
export const CHAT_CACHE_FILE = 'zorvel_chat_cache.db';
export const CHAT_CACHE_SCHEMA_VERSION = 6;

export const TAG = '[zv.chat-db] ';

const CREATE_TABLE = `CREATE TABLE chat_msg (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  character_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  message_id INTEGER,
  client_msg_id TEXT,
  content_type TEXT NOT NULL DEFAULT 'text',
  image_url TEXT,
  image_w INTEGER,
  image_h INTEGER,
  voice_url TEXT,
  voice_duration_ms INTEGER,
  owner TEXT
)`;

const CREATE_INDEXES = [
  'CREATE INDEX idx_chat_msg_char_created ON chat_msg (character_id, created_at_ms)',
  'CREATE UNIQUE INDEX idx_chat_msg_char_mid ON chat_msg (character_id, message_id)',
  'CREATE UNIQUE INDEX idx_chat_msg_char_cmid ON chat_msg (character_id, client_msg_id)',
];

/** Old affinity-level notices that version 5 no longer keeps. */
export const LEGACY_AFFINITY_PATTERN = '好感度升级：%';

function create(db: SqlConnection): void {
  db.script(CREATE_TABLE);
  for (const statement of CREATE_INDEXES) db.script(statement);
}

function upgrade(db: SqlConnection, from: number): void {
  if (from < 2) {
    db.script('ALTER TABLE chat_msg ADD COLUMN message_id INTEGER');
    db.script('CREATE UNIQUE INDEX idx_chat_msg_char_mid ON chat_msg (character_id, message_id)');
    debugLog(TAG, 'upgraded →v2 · added message_id column + unique index');
  }
  if (from < 3) {
    for (const column of [
      'client_msg_id TEXT',
      "content_type TEXT NOT NULL DEFAULT 'text'",
      'image_url TEXT',
      'image_w INTEGER',
      'image_h INTEGER',
      'voice_url TEXT',
      'voice_duration_ms INTEGER',
    ]) {
      db.script(`ALTER TABLE chat_msg ADD COLUMN ${column}`);
    }
    db.script('CREATE UNIQUE INDEX idx_chat_msg_char_cmid ON chat_msg (character_id, client_msg_id)');
    debugLog(TAG, 'upgraded →v3 · added client_msg_id + media columns');
  }
  if (from < 4) {
    // Version 3 kept the character as an integer; the rebuild drops every cached message.
    db.script('DROP TABLE IF EXISTS chat_msg');
    create(db);
    debugLog(TAG, 'upgraded →v4 · character_id INTEGER→TEXT(cid) · table rebuilt');
  }
  if (from < 5) {
    const purged = db.run("DELETE FROM chat_msg WHERE content_type = 'text' AND content LIKE ?", [
      LEGACY_AFFINITY_PATTERN,
    ]);
    debugLog(TAG, `upgraded →v5 · purged ${purged} legacy affinity-notice rows`);
  }
  // A rebuilt table has the column already. Rows written before it have no owner, so their unsent
  // texts are offered to no account.
  if (from < 6 && from >= 4) {
    db.script('ALTER TABLE chat_msg ADD COLUMN owner TEXT');
    debugLog(TAG, 'upgraded →v6 · added owner column');
  }
}

/**
 * Brings a freshly opened file to the current version: a new file gets the table and its indexes, an older one
 * the upgrade steps, all in one transaction with the version stamp so that a failure leaves the
 * file as it was. A file of a newer version (the app was downgraded) is rebuilt: its layout is
 * unknown here, and the backend holds every message again.
 */
export function setUpChatCache(db: SqlConnection): void {
  const version = db.userVersion();
  if (version === CHAT_CACHE_SCHEMA_VERSION) return;
  db.transaction(() => {
    if (version === 0) create(db);
    else if (version < CHAT_CACHE_SCHEMA_VERSION) upgrade(db, version);
    else {
      db.script('DROP TABLE IF EXISTS chat_msg');
      create(db);
      debugLog(TAG, `opened a v${version} file · table rebuilt`);
    }
    db.setUserVersion(CHAT_CACHE_SCHEMA_VERSION);
  });
}
