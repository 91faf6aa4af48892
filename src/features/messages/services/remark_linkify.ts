import { BuildConfig } from '../../../core/config/build_config';
import { FALLBACK_AGREEMENT_KEYS } from '../../settings/models/agreement_links';

/** One piece of a remark: plain text, or a web link. */
export interface RemarkSegment {
  readonly text: string;
  readonly isLink: boolean;
}

/**
 * A web link in a remark: http or https in any letter case, then everything up to a blank or a
 * punctuation mark that in Chinese text ends a link. An ASCII full stop or comma right after a
 * link stays part of it, as the backend's own pages read them.
 */
export const urlPattern = /https?:\/\/[^\s，。、；：！？「」『』（）()<>"]+/giu;

/** Cuts a remark into plain and link pieces, in order; no piece is empty. */
export function linkifyRemark(text: string): RemarkSegment[] {
  const out: RemarkSegment[] = [];
  let end = 0;
  for (const match of text.matchAll(urlPattern)) {
    const start = match.index;
    if (start > end) out.push({ text: text.slice(end, start), isLink: false });
    out.push({ text: match[0], isLink: true });
    end = start + match[0].length;
  }
  if (end < text.length) out.push({ text: text.slice(end), isLink: false });
  return out;
}

/**
 * The address a link opens in the in-app web view: the URL parser's own form, so a scheme written
 * in capitals reads as http or https there too; none for anything that is not an http(s) address.
 */
export function webAddressOf(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/**
 * Whether the in-app web view can show `address` (a normalised http(s) address): any https page,
 * and a plain http page only on the backend's own origin. The built app frames nothing else, so
 * another http page would only ever end in the web view's failure.
 */
export function opensInWebView(address: string, apiBaseUrl: string = BuildConfig.apiBaseUrl): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  try {
    return url.origin === new URL(apiBaseUrl).origin;
  } catch {
    return false;
  }
}

const WEB_SCHEME = /^https?:\/\//i;
const KNOWN_KEYS = new Set(FALLBACK_AGREEMENT_KEYS);
const SYSTEM_KEY = 'system/';

/** The web-view argument of a detail link: an address as it is, "/h5/" dropped from a page path. */
export function slugFromUrl(url: string): string {
  if (WEB_SCHEME.test(url)) return url;
  if (url.startsWith('/h5/')) return url.slice(4);
  return url;
}

/**
 * What the detail row opens: a normalised web address the web view can show, or a document key
 * (a known document, or "system/42" under the system pages' base). A key with a "." or ".." step,
 * also percent-encoded or after a backslash, would climb out of that base, so it opens nothing.
 */
export function webViewTargetOf(
  detailUrl: string,
  apiBaseUrl: string = BuildConfig.apiBaseUrl,
): string | undefined {
  const slug = slugFromUrl(detailUrl);
  if (WEB_SCHEME.test(slug)) {
    const address = webAddressOf(slug);
    return address !== undefined && opensInWebView(address, apiBaseUrl) ? address : undefined;
  }
  // Anything else is a document key, or nothing the web view could show (a "javascript:" or
  // "mailto:" link, a bare word): only the documents it knows and the system pages are keys.
  if (!KNOWN_KEYS.has(slug) && !(slug.startsWith(SYSTEM_KEY) && slug.length > SYSTEM_KEY.length))
    return undefined;
  for (const step of slug.split(/[/\\]/)) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(step);
    } catch {
      return undefined;
    }
    if (decoded === '.' || decoded === '..') return undefined;
  }
  return slug;
}
