import { pageOrigin } from '../../platform';

/** The literal that makes a base URL mean the page's own origin (the stand-in backend serves the app). */
export const SAME_ORIGIN = 'same-origin';

/**
 * Each setting is read by its own name: the build inlines exactly the names written here, where a
 * lookup by a computed name would inline every `VITE_` variable of the build's environment. The
 * optional chain keeps Node tools, which have no `import.meta.env`, working.
 */
function setting(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function resolveBase(raw: string): string {
  if (raw === SAME_ORIGIN) return pageOrigin() ?? '';
  return raw;
}

/** Build-time settings; each build sets them through its environment. */
export const BuildConfig = {
  get apiBaseUrl(): string {
    return resolveBase(setting(import.meta.env?.VITE_API_BASE_URL) || SAME_ORIGIN);
  },
  /** Empty when the build names no development backend. */
  get devApiBaseUrl(): string {
    return resolveBase(setting(import.meta.env?.VITE_DEV_API_BASE_URL));
  },
  /**
   * Where a shared character link points: `VITE_SHARE_WEB_BASE_URL`, else the web pages of the API
   * server's host ("/h5" there).
   */
  get shareWebBaseUrl(): string {
    const own = setting(import.meta.env?.VITE_SHARE_WEB_BASE_URL);
    if (own) return own.replace(/\/+$/, '');
    try {
      return `${new URL(BuildConfig.apiBaseUrl).origin}/h5`;
    } catch {
      return '/h5';
    }
  },
  /** A tag the about page shows beside the version. */
  get buildTag(): string {
    return setting(import.meta.env?.VITE_BUILD_TAG);
  },
  /** The customer-service mail address of the contact sheet; empty when the build names none. */
  get supportEmail(): string {
    return setting(import.meta.env?.VITE_SUPPORT_EMAIL);
  },
  /** The operator's filing number in the footers; the footers leave the line out while it is empty. */
  get filingNumber(): string {
    return setting(import.meta.env?.VITE_FILING_NUMBER);
  },
  /** The public filing lookup page the filing line opens in the outside browser. */
  get filingLookupUrl(): string {
    return setting(import.meta.env?.VITE_FILING_LOOKUP_URL) || 'https://beian.miit.gov.cn/';
  },
};
