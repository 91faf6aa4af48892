import { type JsonMap } from '../../../core/utils/json';
import { requireMap } from '../../../core/utils/json_strict';

/** The three lists of the voice library, in this order; `category` is the wire value. */
export type VoiceCategory = 'mine' | 'male' | 'female';
export const VOICE_CATEGORIES: readonly VoiceCategory[] = ['mine', 'male', 'female'];
export const VOICE_CATEGORY_WIRE: Readonly<Record<VoiceCategory, string>> = {
  mine: 'MINE',
  male: 'MALE',
  female: 'FEMALE',
};

function text(m: JsonMap, key: string, required: boolean): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) {
    if (required) throw new TypeError(`"${key}" is missing`);
    return undefined;
  }
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** One voice as a list item. `id` addresses it in rename and delete; `voiceId` is what a character stores. */
export class VoiceDto {
  constructor(
    readonly id: bigint | undefined,
    readonly voiceId: string,
    readonly name: string,
    readonly subtitle: string,
    readonly avatarUrl: string | undefined,
    readonly voiceDemo: string | undefined,
    readonly ttsModelId: string | undefined,
    readonly isClone: boolean,
  ) {}

  /** A required key that is missing, or any key of the wrong type, fails the voice (and its list). */
  static fromJson(data: unknown): VoiceDto {
    const m = requireMap(data, 'voice');
    const rawId = m.id;
    let id: bigint | undefined;
    if (typeof rawId === 'bigint') id = rawId;
    else if (typeof rawId === 'number' && Number.isFinite(rawId)) id = BigInt(Math.trunc(rawId));
    else if (rawId !== undefined && rawId !== null) throw new TypeError('"id" is not a number');
    text(m, 'category', false);
    text(m, 'sampleUrl', false);
    const isClone = m.isClone;
    if (isClone !== undefined && isClone !== null && typeof isClone !== 'boolean')
      throw new TypeError('"isClone" is not a boolean');
    return new VoiceDto(
      id,
      text(m, 'voiceId', true)!,
      text(m, 'name', true)!,
      text(m, 'subtitle', true)!,
      text(m, 'avatarUrl', false),
      VoiceDto.normalizeDemo(text(m, 'voiceDemo', false)),
      text(m, 'ttsModelId', false),
      isClone === true,
    );
  }

  /**
   * A demo address as the backend sends it, made playable: escapes that were escaped twice on the
   * way ("\n" as two characters) and a lost leading "h" are repaired; only http and https remain.
   */
  static normalizeDemo(raw: string | undefined): string | undefined {
    if (raw === undefined) return undefined;
    let s = raw.trim();
    while (/^\\[tnr]/.test(s)) s = s.slice(2).trim();
    if (s.startsWith('ttp://') || s.startsWith('ttps://')) s = `h${s}`;
    return s.startsWith('http://') || s.startsWith('https://') ? s : undefined;
  }
}

/** The voice picker's result. `voiceName` is "" when the chosen voice is in no loaded list. */
export interface VoiceSelection {
  readonly voiceModel: string;
  readonly voiceName: string;
}

/** The answer to a clone upload. */
export class CloneVoiceResult {
  constructor(readonly voiceId: string) {}

  static fromJson(data: unknown): CloneVoiceResult {
    const m = requireMap(data, 'clone result');
    text(m, 'previewUrl', false);
    text(m, 'sampleUrl', false);
    return new CloneVoiceResult(text(m, 'voiceId', false) ?? '');
  }
}
