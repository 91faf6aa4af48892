import { asMap, type JsonMap } from '../../../core/utils/json';

/** Whether the user's bond diary with a character is open, and how far the like score has come. */
export class BondUnlockStatus {
  constructor(
    readonly unlocked: boolean,
    /** The user's like score with the character, any fraction dropped. */
    readonly likeScore: number,
    /** The points still missing to unlock. */
    readonly gap: number,
  ) {}

  /** `unlocked` only for a JSON true; a number missing, null or of another type counts 0. */
  static fromJson(data: unknown): BondUnlockStatus {
    const map = asMap(data);
    if (!map) throw new TypeError('bond unlock status is not an object');
    return new BondUnlockStatus(map.unlocked === true, whole(map, 'likeScore'), whole(map, 'gap'));
  }
}

function whole(map: JsonMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
