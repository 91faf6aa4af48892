import { asMap, JsonFieldTypeError, textForm, type JsonMap } from '../../../core/utils/json';

/** What a feedback is about; its wire value goes into the request's `type`. */
export const ActivityFeedbackType = Object.freeze({
  /** On chatting with one character; needs a character. */
  roleExperience: Object.freeze({ name: 'roleExperience', wireValue: 'ROLE_EXPERIENCE' }),
  /** On the app's community features. */
  community: Object.freeze({ name: 'community', wireValue: 'COMMUNITY' }),
});
export type ActivityFeedbackType = (typeof ActivityFeedbackType)[keyof typeof ActivityFeedbackType];

function requireMap(json: unknown, what: string): JsonMap {
  const map = asMap(json);
  if (!map) throw new JsonFieldTypeError(what, 'object');
  return map;
}

/** The value under the first key that holds a non-null value, as text; "" for none. */
function firstText(map: JsonMap, ...keys: string[]): string {
  for (const key of keys) {
    const text = textForm(map[key]);
    if (text !== undefined) return text;
  }
  return '';
}

/** A number key that may be absent or null; any other type fails the answer. */
function optionalNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonFieldTypeError(key, 'number');
  return v;
}

/** One character the user may give experience feedback on. */
export class ActivityExperienceOption {
  constructor(
    readonly cid: string,
    readonly name: string,
    readonly rounds: number,
    readonly rewarded: boolean,
  ) {}

  static fromJson(json: unknown): ActivityExperienceOption {
    const map = requireMap(json, 'option');
    return new ActivityExperienceOption(
      firstText(map, 'cid', 'characterCid'),
      firstText(map, 'name', 'characterName'),
      Math.trunc(optionalNumber(map, 'rounds') ?? 0),
      map.rewarded === true,
    );
  }
}

/** The answer to a submission. */
export class ActivityFeedbackResult {
  constructor(
    /** The reward was credited at once. */
    readonly granted: boolean,
    readonly message: string,
  ) {}

  static fromJson(json: unknown): ActivityFeedbackResult {
    const map = requireMap(json, 'data');
    // Read only to hold the answer to its types; the sheet shows the message alone.
    optionalNumber(map, 'submissionId');
    optionalNumber(map, 'sparkValue');
    if (optionalNumber(map, 'balanceAfter') === undefined) optionalNumber(map, 'balance');
    return new ActivityFeedbackResult(map.granted === true, textForm(map.message) ?? '反馈已提交');
  }
}
