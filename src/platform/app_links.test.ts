/*
 * Runs the browser's link source against a fake window: first the opening link and the address
 * left once it is taken out, then later links arriving as messages. The fake records each
 * rewritten address, so a test can tell a changed address from one never touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserAppLinks } from './app_links.web';

/** A window at `/app/` + `search` + `hash` whose history records each address it is given. */
function fakeWindow(search: string, hash = '') {
  const target = new EventTarget();
  const location = { pathname: '/app/', search, hash };
  const addresses: string[] = [];
  const state = { zvBackGuard: true };
  const history = {
    state,
    replaceState: vi.fn((given: unknown, _unused: string, url: string) => {
      // Replacing the entry must hand back the very state object it held, or the back button's
      // marker would be lost.
      expect(given).toBe(state);
      addresses.push(url);
    }),
  };
  // The fields go onto the event target itself, so the window that dispatches a message is also
  // the object its `source` is compared with.
  return Object.assign(target, { location, history, addresses });
}

function message(source: unknown, data: unknown): Event {
  // A plain event has neither field; adding them by hand lets any object stand as the source.
  return Object.assign(new Event('message'), { source, data });
}

describe('BrowserAppLinks', () => {
  // Columns are the case name, query, fragment, expected link and expected address, where
  // undefined means no rewrite at all. The `%20` and `+` case guards the untouched parts:
  // serialising through URLSearchParams would turn `a=1%20` into `a=1+`.
  it.each<[string, string, string, string | undefined, string | undefined]>([
    ['the query', '?link=zorvel%3A%2F%2Fcharacter%2Fc-1', '', 'zorvel://character/c-1', '/app/'],
    ['the fragment', '', '#link=zorvel%3A%2F%2Fbond%2Fb-1', 'zorvel://bond/b-1', '/app/'],
    [
      'the query before the fragment',
      '?link=zorvel://home',
      '#link=zorvel://bond/b-1',
      'zorvel://home',
      '/app/',
    ],
    [
      'between other parameters, which stay as written',
      '?a=1%20&link=zorvel%3A%2F%2Fhome&b=x+y',
      '#top',
      'zorvel://home',
      '/app/?a=1%20&b=x+y#top',
    ],
    [
      'a fragment with other entries',
      '?a=1',
      '#tab=2&link=zorvel%3A%2F%2Fhome',
      'zorvel://home',
      '/app/?a=1#tab=2',
    ],
    ['nowhere', '?x=1', '#top', undefined, undefined],
  ])(
    'reads the opening link from %s and takes it out of the address',
    async (_name, search, hash, link, left) => {
      const win = fakeWindow(search, hash);
      const links = new BrowserAppLinks(win as unknown as Window);
      await expect(links.initialLink()).resolves.toBe(link);
      expect(win.addresses).toEqual(left === undefined ? [] : [left]);
    },
  );

  it('answers the same opening link to a second reader, without touching the address again', async () => {
    const win = fakeWindow('?link=zorvel%3A%2F%2Fhome');
    const links = new BrowserAppLinks(win as unknown as Window);
    await links.initialLink();
    // With the query emptied, the second answer can only come from the link kept by the first
    // read.
    win.location.search = '';
    await expect(links.initialLink()).resolves.toBe('zorvel://home');
    expect(win.history.replaceState).toHaveBeenCalledOnce();
  });

  it('takes later links only from messages the page posted to itself, until unsubscribed', () => {
    const win = fakeWindow('');
    const links = new BrowserAppLinks(win as unknown as Window);
    const seen: string[] = [];
    const stop = links.listen((l) => seen.push(l));

    win.dispatchEvent(message(win, { type: 'zorvel.link', link: 'zorvel://home' }));
    // The next three are dropped for different reasons: a foreign source, another type, and data
    // that is a string instead of an object.
    win.dispatchEvent(message({ other: 'frame' }, { type: 'zorvel.link', link: 'zorvel://bond/x' }));
    win.dispatchEvent(message(win, { type: 'something.else', link: 'zorvel://bond/y' }));
    win.dispatchEvent(message(win, 'zorvel://bond/z'));
    stop();
    win.dispatchEvent(message(win, { type: 'zorvel.link', link: 'zorvel://character/late' }));

    expect(seen).toEqual(['zorvel://home']);
  });
});
