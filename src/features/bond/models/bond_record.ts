import { strictString, type JsonMap } from '../../../core/utils/json';
import { checkNumber, requiredIntegerId, requiredText, requireMap, requireObjectList } from './bond_json';

/** What the backend says of a record's generation. */
export const BondRecordStatus = { ready: 'READY', failed: 'FAILED' } as const;

/** One day of the diary of one character. */
export class BondRecord {
  constructor(
    readonly id: bigint,
    /** The character's id; "" when the answer left it out. */
    readonly cid: string,
    /** Year-month-day with "-" between the parts, as the server wrote it. */
    readonly recordDate: string,
    readonly summary: string,
    readonly title: string,
    /** "READY" (written) or "FAILED" (generation failed); other values pass through. */
    readonly status: string,
    /** Why a record failed, when the server says. */
    readonly errorMsg: string | undefined,
    readonly hasUnreadReply: boolean,
  ) {}

  get failed(): boolean {
    return this.status === BondRecordStatus.failed;
  }

  /** Fails on a missing "id", "userId" or "recordDate" and on any key of the wrong type. */
  static fromJson(data: unknown): BondRecord {
    const map = requireMap(data, 'bond record');
    const id = requiredIntegerId(map, 'id');
    requiredText(map, 'userId');
    for (const key of ['mood', 'highlightQuote', 'createdAt']) strictString(map, key);
    checkNumber(map, 'msgCount');
    return new BondRecord(
      id,
      strictString(map, 'cid') ?? '',
      requiredText(map, 'recordDate'),
      strictString(map, 'summary') ?? '',
      strictString(map, 'title') ?? '',
      strictString(map, 'status') ?? BondRecordStatus.ready,
      strictString(map, 'errorMsg'),
      map.hasUnreadReply === true,
    );
  }

  /** A list answer: one bad record fails the whole list. */
  static listFromJson(data: unknown): BondRecord[] {
    return requireObjectList(data, 'bond records', (m: JsonMap) => BondRecord.fromJson(m));
  }
}

/** The first page of all my bonds. */
export class BondPage {
  constructor(readonly list: readonly BondRecord[]) {}

  static fromJson(data: unknown): BondPage {
    const map = requireMap(data, 'bond page');
    for (const key of ['page', 'size', 'total']) checkNumber(map, key);
    const list = map.list;
    return new BondPage(list === undefined || list === null ? [] : BondRecord.listFromJson(list));
  }
}
