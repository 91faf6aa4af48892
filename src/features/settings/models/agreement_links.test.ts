/*
 * Checks how the agreements answer is decoded, how a document key is looked up in it and how the
 * final address is formed. Data runs from `fromJson` through `resolveRaw` to `urlFor`, which hands
 * an address it finds to `rewriteLocalhost` and otherwise builds a backend address for the
 * fallback keys. The stages are tested separately before `urlFor` joins them, so a failing table
 * points to the step at fault.
 */
import { describe, expect, it } from 'vitest';
import { JsonFieldTypeError } from '../../../core/utils/json';
import { AgreementLinks, FALLBACK_AGREEMENT_KEYS, rewriteLocalhost } from './agreement_links';

const API = 'https://api.zorvel.example';

describe('AgreementLinks.fromJson', () => {
  it('reads the five named fields and keeps every non-empty text by its key', () => {
    // `notice` and `community` are absent and read as empty texts. The last three entries are
    // dropped from `byKey` without an error, since they are not named fields.
    const links = AgreementLinks.fromJson({
      userAgreement: 'https://d/ua',
      privacy: 'https://d/p',
      system: 'https://d/sys/',
      'children-policy': 'https://d/c',
      empty: '',
      count: 3,
      nested: { a: 1 },
    });
    expect([links.userAgreement, links.privacy, links.notice, links.community, links.system]).toEqual([
      'https://d/ua',
      'https://d/p',
      '',
      '',
      'https://d/sys/',
    ]);
    // The order can be compared exactly because a Map iterates in insertion order, here that of
    // the answer's keys.
    expect([...links.byKey.keys()]).toEqual(['userAgreement', 'privacy', 'system', 'children-policy']);
  });

  it.each(['userAgreement', 'privacy', 'notice', 'community', 'system'])(
    'fails the answer when "%s" is not a text',
    (key) => {
      // A number under a named key throws, while the same number under another key, like `count`
      // above, is only left out.
      expect(() => AgreementLinks.fromJson({ [key]: 7 })).toThrow(JsonFieldTypeError);
    },
  );

  it.each([
    ['no data', null, true],
    ['a list', [], false],
    ['a text', 'x', false],
  ])('with %s: empty links or a failed decode', (_n, data, empty) => {
    // `toBe` checks identity: missing data gives the shared `empty` instance, not a new one.
    if (empty) expect(AgreementLinks.fromJson(data)).toBe(AgreementLinks.empty);
    else expect(() => AgreementLinks.fromJson(data)).toThrow(TypeError);
  });
});

describe('AgreementLinks.resolveRaw', () => {
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['the key itself before its alias', { agreement: 'A', 'user-agreement': 'UA' }, 'agreement', 'A'],
    ['the alias when the key is not listed', { 'user-agreement': 'UA' }, 'agreement', 'UA'],
    ['the alias before the named field', { 'user-agreement': 'UA', userAgreement: 'F' }, 'agreement', 'UA'],
    ['the named field last', { userAgreement: 'F' }, 'agreement', 'F'],
    ['the first alias of "minor"', { 'minor-policy': 'M', 'children-policy': 'C' }, 'minor', 'C'],
    ['the second alias of "minor"', { 'minor-policy': 'M' }, 'minor', 'M'],
    ['"privacy-policy" for privacy', { 'privacy-policy': 'PP' }, 'privacy', 'PP'],
    ['"community-rule" for community', { 'community-rule': 'CR' }, 'community', 'CR'],
    ['"usage-notice" for notice', { 'usage-notice': 'UN' }, 'notice', 'UN'],
    ['"realname" for the real-name agreement', { realname: 'R' }, 'realname-agreement', 'R'],
    ['an empty entry as not listed', { agreement: '', 'user-agreement': 'UA' }, 'agreement', 'UA'],
    ['a key of its own', { support: 'S' }, 'support', 'S'],
    ['none for an unknown key', { agreement: 'A' }, 'membership', undefined],
    [
      'a system page under a base with its slash',
      { system: 'https://d/sys/' },
      'system/42',
      'https://d/sys/42',
    ],
    ['a system page under a base without one', { system: 'https://d/sys' }, 'system/42', 'https://d/sys/42'],
    ['no system page without a base', { 'system/42': 'X' }, 'system/42', undefined],
  ])('gives %s', (_n, data, key, want) => {
    expect(AgreementLinks.fromJson(data).resolveRaw(key)).toBe(want);
  });
});

describe('rewriteLocalhost', () => {
  // An API address without a port has an empty `port`, and assigning that removes 8080; a base on
  // 8443 replaces 9 instead. The URL parser reads "localhost:" in "localhost:8080/p" as a scheme,
  // which leaves no hostname, so that address comes back through the host check.
  it.each<[string, string, string, string]>([
    [
      'a loopback address moves to the https API host without a port',
      'http://localhost:8080/p/a?x=1#top',
      API,
      'https://api.zorvel.example/p/a?x=1#top',
    ],
    [
      'the API port comes along',
      'http://127.0.0.1:9/p',
      'https://api.zorvel.example:8443',
      'https://api.zorvel.example:8443/p',
    ],
    ['0.0.0.0 counts as loopback', 'http://0.0.0.0/p', API, 'https://api.zorvel.example/p'],
    [
      'a loopback API keeps the address',
      'http://localhost:8080/p',
      'http://127.0.0.1:4300',
      'http://localhost:8080/p',
    ],
    ['another host keeps it', 'http://docs.example.com/p', API, 'http://docs.example.com/p'],
    ['an address that does not parse stays', 'localhost:8080/p', API, 'localhost:8080/p'],
    ['an API base that does not parse leaves it', 'http://localhost/p', '', 'http://localhost/p'],
  ])('%s', (_n, address, base, want) => {
    expect(rewriteLocalhost(address, base)).toBe(want);
  });
});

describe('AgreementLinks.urlFor', () => {
  it('rewrites a listed loopback address', () => {
    const links = AgreementLinks.fromJson({ privacy: 'http://localhost:8080/p/a?x=1#top' });
    expect(links.urlFor('privacy', API)).toBe('https://api.zorvel.example/p/a?x=1#top');
  });

  it.each(FALLBACK_AGREEMENT_KEYS)('falls back to the backend\'s own page for "%s"', (key) => {
    // The base is passed with a trailing slash to show that `urlFor` drops it before joining, so
    // no double slash appears.
    expect(AgreementLinks.empty.urlFor(key, `${API}/`)).toBe(`${API}/api/app/agreements/${key}`);
  });

  // "system" is a named field but not a fallback key, and its empty value counts as not given.
  it.each(['unknown', 'system/42', 'system'])('has no address for "%s" in an empty answer', (key) => {
    expect(AgreementLinks.empty.urlFor(key, API)).toBeUndefined();
  });
});
