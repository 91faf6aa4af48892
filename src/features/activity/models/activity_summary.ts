import { parseIsoDateTime } from '../../../core/utils/date_time';
import {
  asMap,
  JsonFieldTypeError,
  strictBool,
  strictInt,
  strictString,
  type JsonMap,
} from '../../../core/utils/json';

function requireObject(value: unknown, what: string): JsonMap {
  const map = asMap(value);
  if (!map) throw new JsonFieldTypeError(what, 'object');
  return map;
}

/** A date-time read leniently: only a non-empty text that parses counts. */
function lenientDate(value: unknown): Date | undefined {
  return typeof value === 'string' && value !== '' ? parseIsoDateTime(value) : undefined;
}

/** How an activity offers itself on the me page's banner. Strict: a mistyped key throws. */
export class ActivityEntry {
  constructor(
    readonly visible: boolean = false,
    /** Empty means the app's own banner picture. */
    readonly bannerImageUrl: string = '',
    readonly accessibilityLabel: string = '',
  ) {}

  static fromJson(json: unknown): ActivityEntry {
    const map = requireObject(json, 'entry');
    return new ActivityEntry(
      strictBool(map, 'visible') ?? false,
      strictString(map, 'bannerImageUrl') ?? '',
      strictString(map, 'accessibilityLabel') ?? '',
    );
  }
}

export interface ActivitySummaryFields {
  code: string;
  name: string;
  startAt?: Date | undefined;
  endAt?: Date | undefined;
  displayOrder: number;
  version: number;
  publishedAt?: Date | undefined;
  schemaVersion: number;
  entry: ActivityEntry;
}

/** One item of the active-activities list. Strict: a mistyped key fails the whole list. */
export class ActivitySummary implements ActivitySummaryFields {
  readonly code: string;
  readonly name: string;
  readonly startAt: Date | undefined;
  readonly endAt: Date | undefined;
  readonly displayOrder: number;
  readonly version: number;
  readonly publishedAt: Date | undefined;
  readonly schemaVersion: number;
  readonly entry: ActivityEntry;

  constructor(fields: ActivitySummaryFields) {
    this.code = fields.code;
    this.name = fields.name;
    this.startAt = fields.startAt;
    this.endAt = fields.endAt;
    this.displayOrder = fields.displayOrder;
    this.version = fields.version;
    this.publishedAt = fields.publishedAt;
    this.schemaVersion = fields.schemaVersion;
    this.entry = fields.entry;
  }

  static fromJson(json: unknown): ActivitySummary {
    const map = requireObject(json, 'activity');
    const entry = map.entry;
    return new ActivitySummary({
      code: strictString(map, 'code') ?? '',
      name: strictString(map, 'name') ?? '',
      startAt: lenientDate(map.startAt),
      endAt: lenientDate(map.endAt),
      displayOrder: strictInt(map, 'displayOrder') ?? 0,
      version: strictInt(map, 'version') ?? 0,
      publishedAt: lenientDate(map.publishedAt),
      schemaVersion: strictInt(map, 'schemaVersion') ?? 1,
      entry: entry === undefined || entry === null ? new ActivityEntry() : ActivityEntry.fromJson(entry),
    });
  }

  /** The campaign that ships with the app: its banner shows when the list cannot be read. */
  static readonly soulAwaken = new ActivitySummary({
    code: 'soul-awaken',
    name: '灵魂初醒计划',
    displayOrder: 10,
    version: 0,
    schemaVersion: 1,
    entry: new ActivityEntry(true, '', '打开灵魂初醒计划活动'),
  });
}
