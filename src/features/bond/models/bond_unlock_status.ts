import { strictInt } from '../../../core/utils/json';
import { checkNumber, requireMap } from './bond_json';

/** Whether the user's bond diary with a character is open, and how far the like score has come. */
export class BondUnlockStatus {
  constructor(
    readonly unlocked: boolean,
    /** The user's like score with the character, any fraction dropped. */
    readonly likeScore: number,
    /** The points still missing to unlock. */
    readonly gap: number,
  ) {}

  /**
   * `unlocked` only for a JSON true; a missing or null number counts 0, and a number key holding
   * anything else fails the decode.
   */
  static fromJson(data: unknown): BondUnlockStatus {
    const map = requireMap(data, 'bond unlock status');
    checkNumber(map, 'unlockScoreMin');
    return new BondUnlockStatus(
      map.unlocked === true,
      strictInt(map, 'likeScore') ?? 0,
      strictInt(map, 'gap') ?? 0,
    );
  }
}
