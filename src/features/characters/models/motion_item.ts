import { asMap, textForm, type JsonMap } from '../../../core/utils/json';

/** One motion of the library the home resource panel offers for playing on the robot. */
export class MotionItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string | undefined = undefined,
  ) {}

  /** "type", "description" and "orderNo" are checked for their types and dropped. */
  static fromJson(json: unknown): MotionItem {
    const map = asMap(json);
    if (!map) throw new TypeError('motion item is not an object');
    text(map, 'type');
    text(map, 'description');
    const order = map.orderNo;
    if (order !== undefined && order !== null && typeof order !== 'number' && typeof order !== 'bigint') {
      throw new TypeError('motion "orderNo" is not a number');
    }
    return new MotionItem(textForm(map.id) ?? '', text(map, 'name') ?? '', text(map, 'url'));
  }
}

function text(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`motion "${key}" is not a text`);
  return value;
}
