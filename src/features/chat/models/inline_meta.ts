/**
 * A reply may end with a machine-readable tail (actions, emotions, intents) that is neither shown
 * nor spoken. The tag words include clipped forms ("otion", "ntent", "ction") so that a tail whose
 * first letters went missing still counts; the patterns match inside words on purpose.
 */
const META_MARKER = '###META###';
const hashRun = /#{2,}/g;
const bareTag = /\{?\s*"?(?:action|emotion|intent|otion|ntent|ction)"?\s*:/;
const META_WORDS = ['action', 'emotion', 'intent', 'otion', 'ntent', 'ction'];

/** Whether the rest of a reply, from a run of hashes on, reads as the meta tail. */
export function looksLikeMeta(rest: string): boolean {
  return META_WORDS.some((word) => rest.includes(word)) || rest.includes('":"');
}

/** The reply without its trailing inline meta, and without the white space before the cut. */
export function stripInlineMeta(text: string): string {
  if (text.length === 0) return text;
  const cut = metaStart(text);
  return cut === undefined ? text : text.slice(0, cut).trimEnd();
}

function metaStart(text: string): number | undefined {
  const marker = text.indexOf(META_MARKER);
  if (marker !== -1) return marker;
  for (const match of text.matchAll(hashRun)) {
    if (looksLikeMeta(text.slice(match.index))) return match.index;
  }
  return bareTag.exec(text)?.index;
}
