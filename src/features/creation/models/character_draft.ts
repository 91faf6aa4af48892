import { requireMap } from '../../soul/models/json_strict';
import { strictString } from '../../../core/utils/json';

/** The user's own draft of a character; this first form keeps only its review status. */
export class CharacterDraft {
  constructor(
    /** "PENDING" while the character waits for review; empty when the answer has none. */
    readonly status: string,
  ) {}

  static fromJson(data: unknown): CharacterDraft {
    const map = requireMap(data, 'character draft');
    return new CharacterDraft(strictString(map, 'status') ?? '');
  }
}
