/** The preferences key of the stored agreement; missing counts as not granted. */
export const CONSENT_KEY = 'privacy_consent_granted_v1';
