/*
 * Table-driven checks of how a remark is cut into plain and link pieces, and of where a link may
 * open. The first suite compares whole lists of pieces, so their order, the cut points and the
 * absence of empty pieces are tested together. The second covers the steps from a raw detail link
 * to a web view target, and passes the backend address in wherever it matters so that results do
 * not depend on BuildConfig.
 */
import { describe, expect, it } from 'vitest';
import { linkifyRemark, opensInWebView, slugFromUrl, webAddressOf, webViewTargetOf } from './remark_linkify';

const plain = (text: string) => ({ text, isLink: false });
const link = (text: string) => ({ text, isLink: true });

describe('linkifyRemark', () => {
  it.each([
    ['empty text', '', []],
    ['no link', '今天天气很好', [plain('今天天气很好')]],
    ['a link only', 'https://a.example/x', [link('https://a.example/x')]],
    [
      'text, link, ideographic full stop, text',
      '详见 https://a.example/n。谢谢',
      [plain('详见 '), link('https://a.example/n'), plain('。谢谢')],
    ],
    [
      'an ASCII full stop stays in the link',
      'see http://a.example/x. ok',
      [plain('see '), link('http://a.example/x.'), plain(' ok')],
    ],
    ['a scheme in capitals', 'HTTPS://A.example/Y', [link('HTTPS://A.example/Y')]],
    [
      'two links cut at full-width brackets and quotes',
      '（http://a.example）"https://b.example"',
      [plain('（'), link('http://a.example'), plain('）"'), link('https://b.example'), plain('"')],
    ],
    ['no host after the scheme is no link', 'http:// 空', [plain('http:// 空')]],
  ])('%s', (_name, text, pieces) => {
    expect(linkifyRemark(text)).toEqual(pieces);
  });

  // The shared pattern has the g flag, so calling exec or test on it would move its lastIndex and
  // a later call could start in the middle of the text. matchAll works on a copy and leaves the
  // shared object untouched.
  it('gives the same pieces when called again (the pattern keeps no position)', () => {
    const text = 'a https://x.example b';
    expect(linkifyRemark(text)).toEqual(linkifyRemark(text));
  });
});

describe('where links and detail links open', () => {
  it.each([
    ['https address unchanged', 'https://a.example/n', 'https://a.example/n'],
    ['/h5/ dropped', '/h5/notice', 'notice'],
    ['h5/ without the slash unchanged', 'h5/notice', 'h5/notice'],
    ['a detail page key', '/h5/system/42', 'system/42'],
  ])('slugFromUrl: %s', (_name, url, slug) => {
    expect(slugFromUrl(url)).toBe(slug);
  });

  it.each([
    ['a capital scheme reads as its lower-case form', 'HTTPS://A.example/Y', 'https://a.example/Y'],
    ['an http address on the backend', 'http://127.0.0.1:4300/x', 'http://127.0.0.1:4300/x'],
    ['an http address elsewhere, which the web view cannot show', 'http://other.example/x', undefined],
    ['a known document key', '/h5/notice', 'notice'],
    ['a script link', 'javascript:alert(8)', undefined],
    ['a mail link', 'mailto:ops@example.com', undefined],
    ['a bare word', 'hello', undefined],
    ['the system pages without a page', 'system/', undefined],
    ['a system key stays a key', '/h5/system/42', 'system/42'],
    ['a key climbing out of its base', '/h5/system/../../me', undefined],
    ['a percent-encoded climb', 'system/%2e%2E/me', undefined],
    ['a climb after a backslash', 'system\\..\\me', undefined],
    ['a key with a bad escape', 'system/%E0', undefined],
    ['an address that does not parse', 'https://', undefined],
  ])('webViewTargetOf: %s', (_name, url, target) => {
    // Keys are checked step by step after decoding: "system/%2e%2E/me" splits into "system",
    // "%2e%2E" and "me", and the second decodes to "..", so there is no target. "%E0" cannot be
    // decoded at all and is refused in the same way.
    expect(webViewTargetOf(url, 'http://127.0.0.1:4300/')).toBe(target);
  });

  it.each([
    ['https://a.example/x', true],
    ['http://127.0.0.1:4300/api/app/agreements/notice', true],
    ['http://127.0.0.1:4301/x', false],
    ['http://a.example/x', false],
    ['ftp://127.0.0.1:4300/x', false],
  ])('opensInWebView(%s) with the backend at 127.0.0.1:4300', (address, opens) => {
    // Origins are compared, so the port counts (4301 is not 4300) while the path and the trailing
    // slash of the base do not.
    expect(opensInWebView(address, 'http://127.0.0.1:4300/')).toBe(opens);
  });

  it.each([
    ['javascript:alert(1)', undefined],
    ['HTTP://A.example', 'http://a.example/'],
  ])('webAddressOf(%s)', (text, address) => {
    // "javascript:alert(1)" parses as a URL without an error, so it is the protocol check that
    // rejects it. The parser also lower-cases the host and adds the final slash.
    expect(webAddressOf(text)).toBe(address);
  });
});
