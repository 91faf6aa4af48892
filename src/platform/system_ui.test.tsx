/*
 * Checks how requests for the system bars, orientation and mode are recorded, and what the browser
 * layer makes of them. The memory version shows the merging alone; the browser version gets a
 * document and a fake orientation object, so refusal, success and absence can each be played out.
 * The recorded value is checked apart from the returned boolean, because a request is kept even
 * when it is not applied.
 */
import { describe, expect, it } from 'vitest';
import { MemorySystemUi } from './system_ui';
import { BrowserSystemUi } from './system_ui.web';

describe('system UI', () => {
  it('merges each request into the recorded style, a field left out keeping its value', async () => {
    const ui = new MemorySystemUi();
    await ui.setSystemBarStyle({ navigationBarColor: '#FFFFFF', statusBarColor: 'transparent' });
    // The explicit `undefined` must be dropped before merging, and `statusBarColor` survives from
    // the first request.
    await ui.setSystemBarStyle({ navigationBarColor: '#F6F3FA', statusBarIconBrightness: undefined });
    expect(ui.systemBarStyle).toEqual({ navigationBarColor: '#F6F3FA', statusBarColor: 'transparent' });
  });

  it("puts the browser's one bar colour in theme-color: the status bar's, or the page's under a transparent one", async () => {
    // An empty head makes the first request create the meta element itself.
    document.head.innerHTML = '';
    const ui = new BrowserSystemUi(document, undefined);
    const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

    await ui.setSystemBarStyle({ statusBarColor: 'transparent', navigationBarColor: '#F6F3FA' });
    expect(themeColor()).toBe('#F6F3FA');
    // Only the status colour is sent; being opaque, it now wins over the recorded navigation
    // colour, and the existing element is reused.
    await ui.setSystemBarStyle({ statusBarColor: '#1F1F1F' });
    expect(themeColor()).toBe('#1F1F1F');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  it('reports an orientation lock the browser refuses (outside full screen) as not applied, and records it', async () => {
    const refusing = new BrowserSystemUi(document, {
      lock: () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError')),
    });
    await expect(refusing.setPreferredOrientations(['portraitUp'])).resolves.toBe(false);
    expect(refusing.preferredOrientations).toEqual(['portraitUp']);

    const locks: string[] = [];
    const allowing = new BrowserSystemUi(document, { lock: async (type) => void locks.push(type) });
    await expect(allowing.setPreferredOrientations(['portraitUp'])).resolves.toBe(true);
    expect(locks).toEqual(['portrait-primary']);
    // With no orientation object there is nothing to lock, so the answer is false without an
    // error.
    await expect(
      new BrowserSystemUi(document, undefined).setPreferredOrientations(['portraitUp']),
    ).resolves.toBe(false);
  });

  it('records the bar mode; the browser cannot hide its bars and says so', async () => {
    const ui = new BrowserSystemUi(document, undefined);
    expect(ui.systemUiMode).toBe('edgeToEdge');
    await expect(ui.setSystemUiMode('immersiveSticky')).resolves.toBe(false);
    expect(ui.systemUiMode).toBe('immersiveSticky');
  });
});
