import { JsonFieldTypeError, idFrom, type JsonMap } from '../../../core/utils/json';

/** A saved motion as the list call names it. */
export class MotionSummary {
  constructor(
    /** 64-bit: kept exact. */
    readonly id: bigint,
    readonly name: string,
    readonly durationSec: number,
    /** As the server writes it. */
    readonly updatedAt: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A missing id, or a value of the wrong type, throws (and fails the whole list). */
  static fromJson(map: JsonMap): MotionSummary {
    const rawId = map.id;
    if (typeof rawId !== 'number' && typeof rawId !== 'bigint') throw new JsonFieldTypeError('id', 'number');
    const id = idFrom(rawId);
    if (id === undefined) throw new JsonFieldTypeError('id', '64-bit integer');
    return new MotionSummary(
      id,
      optional(map, 'name', 'string') ?? '',
      optional(map, 'durationSec', 'number') ?? 0,
      optional(map, 'updatedAt', 'string'),
    );
  }
}

function optional<K extends 'string' | 'number'>(
  map: JsonMap,
  key: string,
  type: K,
): (K extends 'string' ? string : number) | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (type === 'number' && typeof v === 'bigint') return Number(v) as never;
  if (typeof v !== type) throw new JsonFieldTypeError(key, type);
  return v as never;
}
