/** Where a link of the app's own scheme leads. */
export type DeepLinkTarget = DeepLinkHome | DeepLinkCharacter | DeepLinkBond;

/** The home tab. */
export interface DeepLinkHome {
  readonly kind: 'home';
}

/** A chat with the character `cid`. */
export interface DeepLinkCharacter {
  readonly kind: 'character';
  readonly cid: string;
}

/** The bond diary with one character: `id` is that character's id. */
export interface DeepLinkBond {
  readonly kind: 'bond';
  readonly id: string;
}

export const DEEP_LINK_SCHEME = 'zorvel';

/**
 * "zorvel://home", "zorvel://character/<cid>" and "zorvel://bond/<id>", scheme and host in any
 * case; the id is the first non-empty path segment, percent-decoded. Anything else, a link that
 * cannot be parsed included, leads nowhere.
 *
 * The id is data, not a path: whoever puts it into a request encodes it as one segment again
 * (`apiPath`), so "a%2F..%2Fme" stays the one id "a/../me" and never reaches another endpoint.
 */
export function parseDeepLink(link: string): DeepLinkTarget | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol.toLowerCase() !== `${DEEP_LINK_SCHEME}:`) return undefined;
  const host = url.hostname.toLowerCase();
  if (host === 'home') return { kind: 'home' };
  if (host !== 'character' && host !== 'bond') return undefined;
  const segment = url.pathname.split('/').find((s) => s.length > 0);
  if (segment === undefined) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  return host === 'character' ? { kind: 'character', cid: id } : { kind: 'bond', id };
}
