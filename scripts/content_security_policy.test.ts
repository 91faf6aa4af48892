/*
 * Checks the policy text built from plain settings objects, the reading and hashing of inserted
 * styles, and the placing of the meta tag. Most policy tests parse the text back into directives
 * and compare whole source lists, so an extra source or a changed order fails as well as a missing
 * one. Settings that must be refused are expected to throw an error naming the setting.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, insertedStyles, styleHash, withPolicy } from './content_security_policy';

/**
 * Repeats DEFAULT_AVATAR_ORIGIN as a literal, so a change of that default fails these tests until
 * both agree.
 */
const AVATAR = 'http://127.0.0.1:8787';

/**
 * Turns the policy back into a map from directive name to sources. "img-src 'self' data:" becomes
 * the key img-src with 'self' and data:. If a directive appeared twice, the last would win.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
}

describe('contentSecurityPolicy', () => {
  it('lets the page fetch packages from the download origins, and refuses one that is not https', () => {
    // The leading, doubled and trailing blanks must yield no empty sources, and "*" must pass as a
    // port.
    const policy = directives(
      contentSecurityPolicy({
        VITE_PACKAGE_DOWNLOAD_ORIGINS: ' https://cdn.example.com  https://127.0.0.1:* ',
      }),
    );
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'wss:',
      'data:',
      'https://cdn.example.com',
      'https://127.0.0.1:*',
      'http://127.0.0.1:8787',
    ]);
    for (const value of [
      'http://cdn.example.com',
      'https://cdn.example.com/path',
      "https://a.com 'unsafe-eval'",
    ])
      expect(() => contentSecurityPolicy({ VITE_PACKAGE_DOWNLOAD_ORIGINS: value })).toThrow(
        /VITE_PACKAGE_DOWNLOAD_ORIGINS/,
      );
  });

  it('lets a development page call the named stand-in robots on loopback, and nothing else of the network', () => {
    const policy = directives(contentSecurityPolicy({ VITE_DEV_ROBOT_HOSTS: ' 127.0.0.9  127.0.0.10 ' }));
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'wss:',
      'data:',
      'http://127.0.0.9:*',
      'http://127.0.0.10:*',
      AVATAR,
    ]);
    // Without robot hosts the only plain-http origin is the local avatar server.
    expect(
      directives(contentSecurityPolicy({}))
        .get('connect-src')
        ?.filter((source) => source.startsWith('http:')),
    ).toEqual([AVATAR]);
    for (const value of [
      '192.168.1.5',
      '10.42.0.1',
      '127.0.0.256',
      'http://127.0.0.1',
      "127.0.0.1 'unsafe-eval'",
    ])
      expect(() => contentSecurityPolicy({ VITE_DEV_ROBOT_HOSTS: value })).toThrow(/VITE_DEV_ROBOT_HOSTS/);
  });

  // Each row holds a title, the settings and only the directives it compares. In the second,
  // /base/ is cut down to the origin and the empty development setting adds nothing. Socket
  // origins come from replacing the leading http with ws, so https gives wss and http gives ws. In
  // the third, both settings reduce to one origin, which is listed once.
  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    [
      'the page origin only when both backends are the page itself',
      { VITE_API_BASE_URL: 'same-origin', VITE_DEV_API_BASE_URL: 'same-origin' },
      {
        'connect-src': ["'self'", 'wss:', 'data:', AVATAR],
        'img-src': ["'self'", 'data:', 'blob:'],
        'frame-src': ["'self'", 'https:', AVATAR],
      },
    ],
    [
      'an https backend by its origin, its socket on wss',
      { VITE_API_BASE_URL: 'https://api.example.com/base/', VITE_DEV_API_BASE_URL: '' },
      {
        'connect-src': [
          "'self'",
          'https://api.example.com',
          'wss://api.example.com',
          'wss:',
          'data:',
          AVATAR,
        ],
        'img-src': ["'self'", 'https://api.example.com', 'data:', 'blob:'],
        'media-src': ["'self'", 'https://api.example.com', 'blob:'],
        'frame-src': ["'self'", 'https://api.example.com', 'https:', AVATAR],
      },
    ],
    [
      'a development backend on http with its socket on ws, once when both name it',
      { VITE_API_BASE_URL: 'http://10.0.0.2:8080', VITE_DEV_API_BASE_URL: ' http://10.0.0.2:8080/ ' },
      {
        'connect-src': ["'self'", 'http://10.0.0.2:8080', 'ws://10.0.0.2:8080', 'wss:', 'data:', AVATAR],
        'frame-src': ["'self'", 'http://10.0.0.2:8080', 'https:', AVATAR],
      },
    ],
  ])('%s', (_name, settings, expected) => {
    const policy = directives(contentSecurityPolicy(settings));
    // The directive name is passed as the message, so a failure tells which list differed.
    for (const [name, sources] of Object.entries(expected)) expect(policy.get(name), name).toEqual(sources);
  });

  it('lets the page download and show media from the hosts the build names for it, and refuses one that is not http(s)', () => {
    const policy = directives(
      contentSecurityPolicy({ VITE_MEDIA_ORIGINS: ' https://video.example.com/ http://127.0.0.2:8080' }),
    );
    // The trailing slash of the first host is gone because each value is reduced to its URL
    // origin.
    const media = ['https://video.example.com', 'http://127.0.0.2:8080'];
    expect(policy.get('connect-src')).toEqual(["'self'", 'wss:', 'data:', ...media, AVATAR]);
    expect(policy.get('media-src')).toEqual(["'self'", ...media, 'blob:']);
    expect(policy.get('img-src')).toEqual(["'self'", ...media, 'data:', 'blob:']);
    // This value parses as a URL, so it is the protocol check that refuses it.
    expect(() => contentSecurityPolicy({ VITE_MEDIA_ORIGINS: 'ftp://video.example.com' })).toThrow(
      /VITE_MEDIA_ORIGINS/,
    );
  });

  it('frames and reaches the avatar server at the origin the build names, and refuses one that is not http(s)', () => {
    // The named origin replaces the default, so 8787 must appear in neither list.
    const policy = directives(contentSecurityPolicy({ VITE_AVATAR_ORIGIN: 'http://127.0.0.1:9797/' }));
    expect(policy.get('frame-src')).toEqual(["'self'", 'https:', 'http://127.0.0.1:9797']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'wss:', 'data:', 'http://127.0.0.1:9797']);
    expect(() => contentSecurityPolicy({ VITE_AVATAR_ORIGIN: 'file:///avatar' })).toThrow(
      /VITE_AVATAR_ORIGIN/,
    );
  });

  it('blocks by default, and runs no inline script and no style it was not told of', () => {
    const policy = directives(contentSecurityPolicy({}, ['a{b:c}']));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // One style gives two hashes, because the element is checked once while still empty and again
    // when filled.
    expect(policy.get('style-src')).toEqual(["'self'", styleHash(''), styleHash('a{b:c}')]);
    expect(policy.get('style-src-attr')).toEqual(["'none'"]);
    // Without inserted styles the hash for the empty element is left out too.
    expect(directives(contentSecurityPolicy({})).get('style-src')).toEqual(["'self'"]);
  });

  it.each([
    ['not a URL', 'api.example.com'],
    ['not http(s)', 'ftp://api.example.com'],
  ])('fails the build for a backend that is %s', (_name, value) => {
    // The value without a scheme fails in the URL parser, the ftp one in the protocol check; both
    // errors carry the setting's name.
    expect(() => contentSecurityPolicy({ VITE_API_BASE_URL: value })).toThrow(/VITE_API_BASE_URL/);
  });
});

describe('insertedStyles', () => {
  it("reads the text of each literal style, escapes and all, and skips the helper's definition", () => {
    // The helper's name occurs three times here, once in its own definition, so two literals are
    // enough to pass the count.
    const code = [
      'function __insertCSS(code) { /* ... */ }',
      '__insertCSS("a{content:\'\'}:not(\\n[x]\\n){b:\\"c\\"}");',
      '__insertCSS( "d{}" )',
    ].join('\n');
    // The literal is decoded as JSON, so \n becomes a line break and \" a plain quote. The hash
    // must cover this decoded text, which is what the style element will hold.
    expect(insertedStyles(code, 'vaul')).toEqual(['a{content:\'\'}:not(\n[x]\n){b:"c"}', 'd{}']);
    expect(insertedStyles('plain()', 'x')).toEqual([]);
  });

  it('fails for a style whose text it cannot read, which the policy would block', () => {
    // Two occurrences less the definition leave one call, but no literal was found, so it throws
    // with the module id.
    expect(() => insertedStyles('function __insertCSS(c) {}\n__insertCSS(css)', 'lib')).toThrow(/lib/);
  });

  it('hashes the style as the browser does: SHA-256 of its UTF-8 text, in base64', () => {
    expect(styleHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
  });
});

describe('withPolicy', () => {
  it.each([
    [
      'right after the charset',
      '<head>\n<meta charset="UTF-8" />\n<title>x</title>',
      /charset="UTF-8" \/>\n\s*<meta http-equiv/,
    ],
    ['first in the head without a charset', '<head><title>x</title>', /<head>\n\s*<meta http-equiv/],
  ])('puts the policy %s, its quotes escaped', (_name, html, where) => {
    // A raw double quote would end the content attribute early; the single quotes around 'none'
    // can stay.
    const out = withPolicy(html, `default-src 'none'; x "y"`);
    expect(out).toMatch(where);
    expect(out).toContain(`content="default-src 'none'; x &quot;y&quot;"`);
  });
});
