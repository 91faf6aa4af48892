import { describe, expect, it } from 'vitest';
import { BrowserAppLinks } from './app_links.web';

function fakeWindow(search: string, hash = '') {
  const target = new EventTarget();
  return Object.assign(target, { location: { search, hash } });
}

function message(source: unknown, data: unknown): Event {
  return Object.assign(new Event('message'), { source, data });
}

describe('BrowserAppLinks', () => {
  it.each([
    ['the query', '?link=zorvel%3A%2F%2Fcharacter%2Fc-1', '', 'zorvel://character/c-1'],
    ['the fragment', '', '#link=zorvel%3A%2F%2Fbond%2Fb-1', 'zorvel://bond/b-1'],
    ['the query before the fragment', '?link=zorvel://home', '#link=zorvel://bond/b-1', 'zorvel://home'],
    ['nowhere', '?x=1', '#top', undefined],
  ])('reads the opening link from %s', async (_name, search, hash, link) => {
    const links = new BrowserAppLinks(fakeWindow(search, hash) as unknown as Window);
    await expect(links.initialLink()).resolves.toBe(link);
  });

  it('takes later links only from messages the page posted to itself, until unsubscribed', () => {
    const win = fakeWindow('');
    const links = new BrowserAppLinks(win as unknown as Window);
    const seen: string[] = [];
    const stop = links.listen((l) => seen.push(l));

    win.dispatchEvent(message(win, { type: 'zorvel.link', link: 'zorvel://home' }));
    win.dispatchEvent(message({ other: 'frame' }, { type: 'zorvel.link', link: 'zorvel://bond/x' }));
    win.dispatchEvent(message(win, { type: 'something.else', link: 'zorvel://bond/y' }));
    win.dispatchEvent(message(win, 'zorvel://bond/z'));
    stop();
    win.dispatchEvent(message(win, { type: 'zorvel.link', link: 'zorvel://character/late' }));

    expect(seen).toEqual(['zorvel://home']);
  });
});
