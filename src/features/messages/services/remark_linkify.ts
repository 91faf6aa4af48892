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

const WEB_SCHEME = /^https?:\/\//i;

/** The web-view argument of a detail link: an address as it is, "/h5/" dropped from a page path. */
export function slugFromUrl(url: string): string {
  if (WEB_SCHEME.test(url)) return url;
  if (url.startsWith('/h5/')) return url.slice(4);
  return url;
}

/**
 * What the detail row opens: a normalised web address, or a document key ("system/42") that the
 * web view resolves under a base address. A key with a "." or ".." step, also percent-encoded or
 * after a backslash, would climb out of that base, so it opens nothing.
 */
export function webViewTargetOf(detailUrl: string): string | undefined {
  const slug = slugFromUrl(detailUrl);
  if (WEB_SCHEME.test(slug)) return webAddressOf(slug);
  if (slug.trim() === '') return undefined;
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
