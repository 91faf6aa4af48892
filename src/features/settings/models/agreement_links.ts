import { BuildConfig } from '../../../core/config/build_config';
import { asMap, strictString, type JsonMap } from '../../../core/utils/json';

/** Other keys the backend may list a document under, tried in this order after the key itself. */
const ALIASES: Readonly<Record<string, readonly string[]>> = {
  agreement: ['user-agreement'],
  privacy: ['privacy-policy'],
  community: ['community-rule'],
  minor: ['children-policy', 'minor-policy'],
  notice: ['usage-notice'],
  'realname-agreement': ['realname'],
};

/** The documents the backend serves itself at "/api/app/agreements/<key>" when its answer names none. */
export const FALLBACK_AGREEMENT_KEYS: readonly string[] = [
  'agreement',
  'privacy',
  'notice',
  'community',
  'realname-agreement',
  'minor',
  'support',
  'creator-agreement',
  'membership',
  'renewal',
  'third-party-sdk',
  'personal-info-collect',
];

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);

const SYSTEM_PREFIX = 'system/';

/** Where the backend keeps its documents: the agreements answer. */
export class AgreementLinks {
  constructor(
    readonly userAgreement: string,
    readonly privacy: string,
    readonly notice: string,
    readonly community: string,
    /** The base address of system-message pages. */
    readonly system: string,
    /** Every key of the answer whose value is a non-empty text. */
    readonly byKey: ReadonlyMap<string, string>,
  ) {}

  static readonly empty = new AgreementLinks('', '', '', '', '', new Map());

  /**
   * Decodes the answer's `data`. A named field of another type than text fails the decode; any
   * other key that is not a non-empty text is left out. No object at all reads as no documents.
   */
  static fromJson(data: unknown): AgreementLinks {
    if (data === null || data === undefined) return AgreementLinks.empty;
    const map = asMap(data);
    if (!map) throw new TypeError('the agreements answer is not an object');
    const named = (key: string) => strictString(map, key) ?? '';
    const byKey = new Map<string, string>();
    for (const [key, value] of Object.entries(map as JsonMap)) {
      if (typeof value === 'string' && value.length > 0) byKey.set(key, value);
    }
    return new AgreementLinks(
      named('userAgreement'),
      named('privacy'),
      named('notice'),
      named('community'),
      named('system'),
      byKey,
    );
  }

  /** The address the answer gives for `key`, as it gives it; none when it gives none. */
  resolveRaw(key: string): string | undefined {
    if (key.startsWith(SYSTEM_PREFIX)) {
      if (this.system.length === 0) return undefined;
      const base = this.system.endsWith('/') ? this.system.slice(0, -1) : this.system;
      return base + key.slice(SYSTEM_PREFIX.length - 1);
    }
    const candidates = [
      this.byKey.get(key),
      ...(ALIASES[key] ?? []).map((alias) => this.byKey.get(alias)),
      this.namedField(key),
    ];
    return candidates.find((c): c is string => c !== undefined && c.length > 0);
  }

  /** The address of the document `key`; none when neither the answer nor the fallbacks know it. */
  urlFor(key: string, apiBaseUrl: string = BuildConfig.apiBaseUrl): string | undefined {
    const raw = this.resolveRaw(key);
    if (raw) return rewriteLocalhost(raw, apiBaseUrl);
    if (!FALLBACK_AGREEMENT_KEYS.includes(key)) return undefined;
    const base = apiBaseUrl.endsWith('/') ? apiBaseUrl.slice(0, -1) : apiBaseUrl;
    return `${base}/api/app/agreements/${key}`;
  }

  private namedField(key: string): string | undefined {
    switch (key) {
      case 'agreement':
        return this.userAgreement;
      case 'privacy':
        return this.privacy;
      case 'notice':
        return this.notice;
      case 'community':
        return this.community;
      case 'system':
        return this.system;
      default:
        return undefined;
    }
  }
}

/**
 * A backend that builds its document addresses from its own loopback name hands out addresses a
 * phone cannot reach; they are moved to the API's scheme, host and (when it names one) port, keeping
 * their path, query and fragment. Anything else, or anything that does not parse, stays as it is.
 */
export function rewriteLocalhost(address: string, apiBaseUrl: string): string {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(apiBaseUrl);
  } catch {
    return address;
  }
  if (!LOOPBACK_HOSTS.has(url.hostname) || LOOPBACK_HOSTS.has(base.hostname)) return address;
  url.protocol = base.protocol;
  url.hostname = base.hostname;
  url.port = base.port;
  return url.toString();
}
