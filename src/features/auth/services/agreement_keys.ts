/** The document key of an agreement link's label: "privacy" for the privacy documents, "agreement" for anything else. */
export function agreementKeyFor(label: string): string {
  if (label === '隐私认证' || label === '隐私政策') return 'privacy';
  return 'agreement';
}
