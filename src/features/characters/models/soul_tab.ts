import { requireMap, textOf } from '../../../core/utils/json_strict';

/** One server-defined discovery tab; `key` goes back as the list's `tab` and keys its state. */
export class SoulTab {
  constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  /** The text forms of "key" and "label", whatever their type; a missing one reads "null". */
  static fromJson(json: unknown): SoulTab {
    const map = requireMap(json, 'tab');
    return new SoulTab(textOf(map.key), textOf(map.label));
  }
}
