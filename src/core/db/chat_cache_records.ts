import type { SqlRow, SqlValue } from '../../platform/sqlite';

/** The roles and content types as the chat model names them; the cache maps them to its column values. */
export type CachedRole = 'user' | 'assistant';
export type CachedContentType = 'text' | 'image' | 'voice' | 'systemNotice' | 'callSyncDivider';

/**
 * A chat message as the cache stores and returns it: the fields that outlive the screen. The chat
 * model's message has these fields, so a message is handed to the cache as it is; what the cache
 * returns is plain data that the chat model turns back into messages.
 */
export interface ChatCacheRecord {
  readonly role: CachedRole;
  readonly content: string;
  readonly contentType: CachedContentType;
  readonly messageId?: bigint | undefined;
  readonly clientMsgId?: string | undefined;
  readonly occurredAt?: number | undefined;
  readonly imageUrl?: string | undefined;
  readonly imageWidth?: number | undefined;
  readonly imageHeight?: number | undefined;
  readonly voiceUrl?: string | undefined;
  readonly voiceDurationMs?: number | undefined;
}

/** Only the stored fields, as a plain object: what crosses to the database worker. */
export function cacheRecordOf(m: ChatCacheRecord): ChatCacheRecord {
  return {
    role: m.role,
    content: m.content,
    contentType: m.contentType,
    messageId: m.messageId,
    clientMsgId: m.clientMsgId,
    occurredAt: m.occurredAt,
    imageUrl: m.imageUrl,
    imageWidth: m.imageWidth,
    imageHeight: m.imageHeight,
    voiceUrl: m.voiceUrl,
    voiceDurationMs: m.voiceDurationMs,
  };
}

/** The text of the divider rows that older versions stored as plain assistant text. */
export const LEGACY_CALL_SYNCED_TEXT = '电话内容已同步至聊天记录';

export function roleColumn(role: CachedRole): 'user' | 'assistant' {
  return role === 'user' ? 'user' : 'assistant';
}

export function contentTypeColumn(type: CachedContentType): 'text' | 'image' | 'voice' | 'call_sync' {
  switch (type) {
    case 'image':
      return 'image';
    case 'voice':
      return 'voice';
    case 'callSyncDivider':
      return 'call_sync';
    case 'text':
    case 'systemNotice':
      return 'text';
  }
}

/** The columns that make up a row's content: what an update of a message may change. */
const CONTENT_COLUMNS = [
  'role',
  'content',
  'content_type',
  'image_url',
  'image_w',
  'image_h',
  'voice_url',
  'voice_duration_ms',
] as const;

/**
 * The columns of an insert: the character, the time and the two ids, the content, then the account
 * that wrote the message (kept for the user's own texts only).
 */
export const INSERT_COLUMNS = [
  'character_id',
  'created_at_ms',
  'message_id',
  'client_msg_id',
  ...CONTENT_COLUMNS,
  'owner',
];

function contentValues(m: ChatCacheRecord): SqlValue[] {
  return [
    roleColumn(m.role),
    m.content,
    contentTypeColumn(m.contentType),
    m.imageUrl ?? null,
    m.imageWidth ?? null,
    m.imageHeight ?? null,
    m.voiceUrl ?? null,
    m.voiceDurationMs ?? null,
  ];
}

/** The values of an insert of `m` for character `cid`, in `INSERT_COLUMNS` order. */
export function toRow(
  cid: string,
  m: ChatCacheRecord,
  createdAtMs: number,
  owner: string | null = null,
): SqlValue[] {
  return [cid, createdAtMs, m.messageId ?? null, m.clientMsgId ?? null, ...contentValues(m), owner];
}

/**
 * What an update of a row's content sets: never its ids, and its time only when the message knows
 * its own. `assignments` is made of fixed column names only.
 */
export function contentRow(m: ChatCacheRecord): { assignments: string; values: SqlValue[] } {
  const columns: string[] = [...CONTENT_COLUMNS];
  const values = contentValues(m);
  if (m.occurredAt !== undefined) {
    columns.push('created_at_ms');
    values.push(m.occurredAt);
  }
  return { assignments: columns.map((c) => `${c} = ?`).join(', '), values };
}

function int(v: SqlValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/**
 * A message id as the model keeps it. The library hands back an integer that fits a double as a
 * number and a larger one as a bigint; both become bigint, so ids compare the same whatever their size.
 */
function id(v: SqlValue | undefined): bigint | undefined {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return undefined;
}

function text(v: SqlValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function rowToRecord(row: SqlRow): ChatCacheRecord {
  const role: CachedRole = text(row.role) === 'user' ? 'user' : 'assistant';
  const content = text(row.content) ?? '';
  const column = text(row.content_type) ?? 'text';
  let contentType: CachedContentType =
    column === 'image'
      ? 'image'
      : column === 'voice'
        ? 'voice'
        : column === 'call_sync'
          ? 'callSyncDivider'
          : 'text';
  if (contentType === 'text' && role === 'assistant' && content === LEGACY_CALL_SYNCED_TEXT) {
    contentType = 'callSyncDivider';
  }
  return {
    role,
    content,
    contentType,
    messageId: id(row.message_id),
    clientMsgId: text(row.client_msg_id),
    occurredAt: int(row.created_at_ms),
    imageUrl: text(row.image_url),
    imageWidth: int(row.image_w),
    imageHeight: int(row.image_h),
    voiceUrl: text(row.voice_url),
    voiceDurationMs: int(row.voice_duration_ms),
  };
}
