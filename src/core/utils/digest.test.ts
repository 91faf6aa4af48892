import { describe, expect, it } from 'vitest';
import { sha256Hex, sha256HexSync } from './digest';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // UTF-8, not UTF-16 units: a digest of another encoding would not match the same text elsewhere.
    ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('of %j is the standard digest', async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex);
    expect(sha256HexSync(text)).toBe(hex);
  });

  it('computed here agrees with WebCrypto on every padding boundary and on Chinese text', async () => {
    // 55, 56 and 64 bytes are where the length no longer fits the last block.
    const texts = [55, 56, 63, 64, 65, 119, 120, 200].map((n) => 'x'.repeat(n));
    texts.push('用户1001', `zv.chat-owner\n${'9'.repeat(40)}`);
    for (const text of texts) expect(sha256HexSync(text), text).toBe(await sha256Hex(text));
  });
});
