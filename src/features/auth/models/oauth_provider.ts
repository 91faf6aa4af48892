/**
 * An outside identity provider: `provider` is its wire value (sent as "provider" and written into
 * the account hint "oauth:" + provider), `displayName` leads its failure toasts.
 */
export interface OauthProvider {
  readonly provider: string;
  readonly displayName: string;
}

export const OauthProvider = {
  /** The providers the login page offers; this release offers none. */
  values: [] as readonly OauthProvider[],
};
