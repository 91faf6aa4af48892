import { apiClient } from './api_client';

/** A scheme at the start of an address, as a browser reads it (blanks before it are skipped). */
const SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i;

/**
 * Turns a stored media path into a full URL against the API base URL. An address the server gives
 * whole must be a web address (http or https); a picture of this page's own (a blob address, which
 * only the page that made it can read) passes too. Any other scheme (javascript:, data:, file:,
 * intent:) is no picture or clip the app shows: it is dropped.
 */
export const OssUrl = {
  resolve(path: string | null | undefined, baseUrl: string = apiClient().baseUrl): string | undefined {
    if (path === null || path === undefined || path === '') return undefined;
    const scheme = schemeOf(path);
    if (scheme !== undefined) return SHOWN_SCHEMES.has(scheme) ? path.trim() : undefined;
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    return path.startsWith('/') ? base + path : `${base}/${path}`;
  },

  /**
   * A picture or clip address of the server as the page may use it: a path, or a web or blob
   * address, as it is; none for any other scheme.
   */
  checked(address: string | null | undefined): string | undefined {
    if (address === null || address === undefined || address === '') return undefined;
    const scheme = schemeOf(address);
    return scheme === undefined || SHOWN_SCHEMES.has(scheme) ? address : undefined;
  },
};

const SHOWN_SCHEMES = new Set(['http', 'https', 'blob']);

function schemeOf(address: string): string | undefined {
  return SCHEME.exec(address)?.[1]?.toLowerCase();
}
