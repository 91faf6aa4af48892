/**
 * The SHA-256 digest of `text` (as UTF-8) in lower-case hex, through WebCrypto, which browsers, the
 * Android WebView and Node 20 all carry.
 */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
