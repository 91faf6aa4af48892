/** One run of a suggestion's name: plain, or the typed text highlighted. */
export interface HighlightSpan {
  text: string;
  highlight: boolean;
}

/**
 * The name cut into plain and highlighted runs: every occurrence of the keyword, compared without
 * letter case, from left to right and never overlapping; each run keeps the name's own letters.
 * Where lower-casing changes a text's length (a few non-Latin letters), positions in the lower-case
 * form no longer fit the name, so the whole name is one plain run.
 */
export function buildSuggestionHighlightSpans(name: string, keyword: string): HighlightSpan[] {
  if (name === '' || keyword === '') return [{ text: name, highlight: false }];
  const lowerName = name.toLowerCase();
  const lowerKey = keyword.toLowerCase();
  if (lowerName.length !== name.length) return [{ text: name, highlight: false }];
  const spans: HighlightSpan[] = [];
  let from = 0;
  for (;;) {
    const at = lowerName.indexOf(lowerKey, from);
    if (at < 0) break;
    if (at > from) spans.push({ text: name.slice(from, at), highlight: false });
    spans.push({ text: name.slice(at, at + lowerKey.length), highlight: true });
    from = at + lowerKey.length;
  }
  if (from < name.length) spans.push({ text: name.slice(from), highlight: false });
  return spans;
}
