import { asMap, strictBool, strictString } from '../../../core/utils/json';
import { AnswerFormatError } from '../../../core/utils/decode';

/** The account's real-name state as the backend reports it; `idCard` comes masked from the backend. */
export class RealnameView {
  constructor(
    readonly verified: boolean,
    readonly name: string | undefined,
    readonly idCard: string | undefined,
  ) {}

  /**
   * Absent or null keys take their defaults; a value of another JSON type fails. "minorMode" is
   * accepted and not kept: the account's flag comes from the profile.
   */
  static fromJson(data: unknown): RealnameView {
    const map = asMap(data);
    if (!map) throw new AnswerFormatError('real-name answer: data is not an object');
    return new RealnameView(
      strictBool(map, 'verified') ?? false,
      strictString(map, 'name'),
      strictString(map, 'idCard'),
    );
  }
}
