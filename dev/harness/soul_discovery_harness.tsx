// A page that shows the real discovery page in Chromium with its tabs, pages and quota answered in
// the page itself (covers come from the stand-in's drawn pictures), for the discovery benchmark: how
// soon the first page of a tab shows after its answer, and what scrolling through 1,000 cards costs.
import { createRoot, type Root } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { testAuthState } from '../../src/core/auth/test_auth_state';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { AuthStateProvider } from '../../src/core/auth/auth_state';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { deferred, type Deferred } from '../../src/core/foundation/async';
import { setLogSink } from '../../src/core/foundation/log';
import { NavigatorHost, NavigatorState } from '../../src/core/widgets/navigator';
import { CreationQuota } from '../../src/features/creation/models/creation_quota';
import { CharacterBrief } from '../../src/features/characters/models/character_brief';
import { CharacterPage } from '../../src/features/characters/models/character_page';
import { SoulTab } from '../../src/features/characters/models/soul_tab';
import { SoulPage } from '../../src/features/soul/pages/soul_page';

export interface FirstPageFigures {
  /** From the first page's answer to its first card in the document. */
  shownMs: number;
}

export interface ScrollFigures {
  cards: number;
  frames: number;
  /** Per animation frame: the time from one frame's start to the next. */
  frameIntervals: number[];
  /** Long animation frames (over 50 ms) Chromium reported, with their script time. */
  longFrames: Array<{ duration: number; script: number }>;
  maxCardsInDocument: number;
}

/**
 * Each call mounts a fresh page and tears down the previous one, so calls must run one after the
 * other: a second call would unmount the page the first is still measuring.
 */
export interface SoulDiscoveryHarness {
  firstPage(): Promise<FirstPageFigures>;
  scrollThrough(total: number, stepPx: number): Promise<ScrollFigures>;
}

declare global {
  interface Window {
    zvSoul: SoulDiscoveryHarness;
  }
}

setLogSink(() => {});
applyZorvelTheme(buildZorvelTheme(), document.documentElement);

const TABS = [new SoulTab('hot', '热门'), new SoulTab('new', '最新')];
/**
 * Builds card i from its index alone, so repeated runs show the same data. Ids stay unique while
 * covers repeat after 40 cards; the last number for card 16 is 126,704 % 120,000 = 6,704.
 */
const brief = (i: number) =>
  new CharacterBrief(
    `b-${i}`,
    `角色${i}`,
    `/media/covers/b-${i % 40}.png`,
    i % 3 === 0 ? undefined : '2001',
    '夜航船',
    i % 2 === 0 ? '开满向日葵的山坡的花店店主，想和你聊聊天。' : '星海大学的图书管理员。',
    ['治愈', '陪伴', '日常', '冒险'],
    (i * 7919) % 120_000,
  );

let current: { root: Root; host: HTMLElement } | undefined;

/**
 * Replaces the page of the last run with one whose list answers come from the caller. The old root
 * is unmounted before its host is removed, so React cleans up its own nodes and effects first. The
 * fixed host fills the viewport, which gives the list a bounded height.
 */
function mount(list: (page: number) => Promise<CharacterPage>): HTMLElement {
  current?.root.unmount();
  current?.host.remove();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const root = createRoot(host);
  const auth = testAuthState();
  const nav = new NavigatorState(
    <AuthStateProvider value={auth}>
      <SoulPage
        deps={{
          soulApi: { tabs: async () => TABS, list: (page) => list(page) },
          creationApi: { creationQuota: async () => new CreationQuota(3, 1, true) },
          toast: () => {},
          trackEvent: () => {},
        }}
      />
    </AuthStateProvider>,
  );
  root.render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  current = { root, host };
  return host;
}

/**
 * Resolves with the timestamp the browser hands to the callback, which marks the frame's start and
 * not the moment the promise is read.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const cardsIn = (host: HTMLElement) => host.querySelectorAll('[data-testid="character-card"]').length;

/**
 * Pages count from 1 and hold up to 20 cards; the second argument says whether more follow. With a
 * total of 45, page 3 starts at 40 and holds the last 5 cards, and page 4 is empty because its
 * negative remainder is raised to 0.
 */
function pageAt(page: number, total: number): CharacterPage {
  const from = (page - 1) * 20;
  const n = Math.max(0, Math.min(20, total - from));
  return new CharacterPage(
    Array.from({ length: n }, (_, i) => brief(from + i)),
    from + n < total,
  );
}

window.zvSoul = {
  async firstPage() {
    const answers: Array<Deferred<CharacterPage>> = [];
    const host = mount(() => {
      const d = deferred<CharacterPage>();
      answers.push(d);
      return d.promise;
    });
    // The list is requested some time after mounting. One more frame after the request keeps the
    // rendering done until then out of the figure.
    while (answers.length === 0) await frame();
    await frame();
    // The observer is in place before the answer is given, so the first card cannot be missed. Its
    // callback runs right after the DOM change, so the figure ends at insertion and not at paint.
    const shown = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (cardsIn(host) === 0) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(host, { subtree: true, childList: true });
    });
    const start = performance.now();
    answers[0]!.resolve(pageAt(1, 1000));
    return { shownMs: (await shown) - start };
  },

  async scrollThrough(total, stepPx) {
    const host = mount(async (page) => pageAt(page, total));
    while (cardsIn(host) === 0) await frame();
    const scroller = host.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    const longFrames: ScrollFigures['longFrames'] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { scripts?: Array<{ duration: number }> }
      >) {
        longFrames.push({
          duration: e.duration,
          script: (e.scripts ?? []).reduce((a, s) => a + s.duration, 0),
        });
      }
    });
    try {
      // Entries from before this call, such as those of mounting, stay out.
      observer.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      // Older Chromium: no long-frame figures.
    }
    const frameIntervals: number[] = [];
    let maxCards = 0;
    let last = await frame();
    let idle = 0;
    // One pixel of slack allows for fractional scroll positions: with a height of 5,000 and a view
    // of 800, 4,199 already counts as the end.
    const end = () => scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1;
    // Stops after 30 frames in a row at the bottom with the end text shown. A page that arrives
    // and lengthens the list sets the count back to 0. The idle frames are part of the reported
    // intervals.
    while (idle < 30) {
      scroller.scrollTop += stepPx;
      const t = await frame();
      frameIntervals.push(t - last);
      last = t;
      maxCards = Math.max(maxCards, cardsIn(host));
      const done = host.textContent?.includes('— 到底了 —') && end();
      idle = done ? idle + 1 : 0;
    }
    observer.disconnect();
    // This is the requested total once the footer is in the document and 0 otherwise, not a count
    // of card elements.
    const cards = host.querySelectorAll('[data-testid="soul-footer"]').length > 0 ? total : 0;
    return {
      cards,
      frames: frameIntervals.length,
      frameIntervals,
      longFrames,
      maxCardsInDocument: maxCards,
    };
  },
};

document.getElementById('state')!.textContent = 'ready';
