import { requireMap } from '../../../core/utils/json_strict';

/** The daily creation quota; the server may also send "remaining", which is not kept. */
export class CreationQuota {
  constructor(
    readonly limit: number,
    readonly used: number,
    readonly canCreate: boolean,
  ) {}

  /** Missing counts are 0 and a missing `canCreate` is true. */
  static fromJson(data: unknown): CreationQuota {
    const map = requireMap(data, 'creation quota');
    return new CreationQuota(intOf(map.limit, 'limit'), intOf(map.used, 'used'), boolOf(map.canCreate));
  }
}

function intOf(v: unknown, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function boolOf(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v !== 'boolean') throw new TypeError('"canCreate" is not a boolean');
  return v;
}
