/*
 * Plays browser back presses against a hand-made history and checks both what reaches the app's
 * handler and where the history ends up. The fake's index tells the outcome: 1 is the guard entry,
 * 0 the page itself, -1 out of the app. A press reaches the handler at once, but its answer is
 * acted on in a promise callback, so the tests settle before they look at the index.
 */
import { describe, expect, it } from 'vitest';
import { HistoryBackButton } from './back_button.web';

/** A browser history of one document: entries with their states, and popstate on going back. */
class FakeHistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: Array<() => void> = [];

  readonly history = {
    pushState: (state: unknown) => {
      // Entries ahead of the index are dropped, as in a browser, so a guard pushed again after a
      // press takes the old one's place and the length stays 2.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => {
      this.index--;
      // Leaving the document's first entry leaves the app: no popstate reaches it.
      if (this.index >= 0) for (const l of this.listeners) l();
    },
    // With no state to find, the button starts out unguarded.
    get state() {
      return null;
    },
  };

  addEventListener(_type: string, l: () => void) {
    this.listeners.push(l);
  }
  removeEventListener(_type: string, l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp(stack: { depth: number }) {
  const win = new FakeHistoryWindow();
  const back = new HistoryBackButton(win as unknown as Window);
  const presses: number[] = [];
  back.listen(() => {
    presses.push(stack.depth);
    if (stack.depth <= 1) return false;
    stack.depth--;
    back.setCanGoBack(stack.depth > 1);
    return true;
  });
  return { win, back, presses };
}

describe('HistoryBackButton', () => {
  it('keeps one entry of its own while the app can go back, and gives each back press to the app', async () => {
    const stack = { depth: 1 };
    const { win, back, presses } = setUp(stack);
    back.setCanGoBack(false);
    expect(win.entries).toHaveLength(1);

    stack.depth = 3;
    back.setCanGoBack(true);
    back.setCanGoBack(true);
    expect(win.entries).toHaveLength(2);

    win.history.back();
    await settle();
    expect(presses).toEqual([3]);
    expect(stack.depth).toBe(2);
    // One press moved the index from 1 to 0, and the guard pushed again for depth 2 brought it
    // back to 1.
    expect(win.index).toBe(1);

    win.history.back();
    await settle();
    expect(stack.depth).toBe(1);
    expect(win.index).toBe(0);
  });

  it('lets a press the app has no use for go on back, out of the app', async () => {
    const stack = { depth: 2 };
    const { win, back, presses } = setUp(stack);
    back.setCanGoBack(true);
    // The app went back to its first page by itself; its entry stays in the history.
    stack.depth = 1;
    back.setCanGoBack(false);
    win.history.back();
    await settle();
    expect(presses).toEqual([1]);
    // One press, two steps: 1 to 0 uses up the leftover guard, then the handler's false sends the
    // history back again, 0 to -1.
    expect(win.index).toBe(-1);
  });

  it('keeps its entry when the app keeps a route open against the press', async () => {
    const win = new FakeHistoryWindow();
    const back = new HistoryBackButton(win as unknown as Window);
    back.listen(() => true);
    back.setCanGoBack(true);
    win.history.back();
    await settle();
    // The handler never calls setCanGoBack, so the earlier true still holds and the guard is
    // pushed again.
    expect(win.index).toBe(1);
    expect(win.entries).toHaveLength(2);
  });
});
