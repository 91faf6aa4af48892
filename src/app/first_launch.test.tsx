/*
 * Runs showFirstLaunchCard with a recording app entry to pin down when the card is drawn, when the
 * app's code is asked for and what the app is handed. Roots drawn through show() are collected so
 * that the cleanup can unmount them. Cases that await painted() let the after-paint step run; the
 * others observe the card before it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/foundation/async';
import { CONSENT_KEY } from '../features/consent/services/consent_key';
import { showFirstLaunchCard, type AppStart, type EarlyCard } from './first_launch';

/**
 * Only the "agreed" row proves this key right: under a wrong key the flag would read as absent and
 * the card would be drawn.
 */
const STORED = `nimora:${CONSENT_KEY}`;
const card = () => screen.queryByText('个人信息保护提示');
/** The card's frame drawn and the task after it run. */
const painted = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 5))));

let container: HTMLElement;
let roots: EarlyCard['root'][];
beforeEach(() => {
  // The app's own platform is a browser's where the page has IndexedDB.
  vi.stubGlobal('indexedDB', {});
  localStorage.clear();
  container = document.body.appendChild(document.createElement('div'));
  roots = [];
});
afterEach(() => {
  act(() => roots.forEach((r) => r.unmount()));
  container.remove();
  localStorage.clear();
});

/** The app's entry, as a stand-in that records how it was started. */
function appStart() {
  // The recorded main draws nothing and returns the root it was given, so the early card stays on
  // screen after the handover.
  const started: EarlyCard[] = [];
  const app: AppStart = {
    main: (_container, early) => {
      started.push(early!);
      return early!.root;
    },
  };
  return { app, started };
}

/** Draws the early card where it would be; true when it is. */
function show(loadApp: () => Promise<AppStart>): boolean {
  let root: EarlyCard['root'] | undefined;
  // act flushes the render and its effects, so the card can be queried at once, while the
  // after-paint callback is still to come.
  act(() => {
    root = showFirstLaunchCard(container, loadApp);
  });
  if (root) roots.push(root);
  return root !== undefined;
}

describe('showFirstLaunchCard', () => {
  // The second column is the raw stored text, undefined leaving the key absent. Only a flag that
  // decodes to true holds the card back.
  it.each([
    ['never agreed', undefined, true],
    ['agreed', 'true', false],
    ['a flag that is no boolean', '"yes"', true],
    ['a flag that does not decode', 'tru', true],
  ])('%s: draws the card by itself = %s', (_name, stored, drawn) => {
    if (stored !== undefined) localStorage.setItem(STORED, stored);
    const loadApp = vi.fn(() => Promise.resolve(appStart().app));
    expect(show(loadApp)).toBe(drawn);
    expect(card() !== null).toBe(drawn);
    expect(loadApp).not.toHaveBeenCalled();
  });

  it.each([
    ['Android', () => vi.stubGlobal('androidBridge', {})],
    ['iOS', () => vi.stubGlobal('webkit', { messageHandlers: { bridge: {} } })],
    [
      'a shell whose Capacitor says native',
      () => vi.stubGlobal('Capacitor', { isNativePlatform: () => true }),
    ],
    ['without IndexedDB (the app keeps preferences in memory)', () => vi.stubGlobal('indexedDB', undefined)],
  ])('%s: leaves the start to the app', (_name, arrange) => {
    arrange();
    // The bare mock returns undefined, on which takeOver's then would throw; it does because
    // loadApp is not reached when no card is drawn.
    expect(show(vi.fn())).toBe(false);
    expect(container).toBeEmptyDOMElement();
  });

  it("draws the card where Capacitor's web code is loaded already", () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => false });
    expect(show(() => new Promise<AppStart>(() => {}))).toBe(true);
    expect(card()).toBeInTheDocument();
  });

  it('hands its root to the app once the card is painted, with no choice made', async () => {
    const { app, started } = appStart();
    const loadApp = vi.fn(() => Promise.resolve(app));
    show(loadApp);
    expect(loadApp).not.toHaveBeenCalled();
    await painted();
    expect(loadApp).toHaveBeenCalledTimes(1);
    expect(started).toHaveLength(1);
    expect(started[0]!.root).toBe(roots[0]);
    expect(started[0]!.takeChoice()).toBeUndefined();
  });

  it('asks for the app at the first tap before the paint, and hands over that tap once', async () => {
    const { app, started } = appStart();
    // Held open so that both taps and the paint happen before the code arrives.
    const code = deferred<AppStart>();
    const loadApp = vi.fn(() => code.promise);
    show(loadApp);
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }));
    // The first choice is kept: this tap leaves 'privacyPolicy' in place and finds the load
    // already under way.
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    expect(loadApp).toHaveBeenCalledTimes(1);
    await painted();
    expect(loadApp).toHaveBeenCalledTimes(1);
    await act(async () => code.resolve(app));
    expect(started).toHaveLength(1);
    expect(started[0]!.takeChoice()).toBe('privacyPolicy');
    expect(started[0]!.takeChoice()).toBeUndefined();
  });

  it('keeps the card when the code does not come, and asks again at the next tap', async () => {
    const { app, started } = appStart();
    const loadApp = vi
      .fn<() => Promise<AppStart>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(app);
    show(loadApp);
    await painted();
    expect(loadApp).toHaveBeenCalledTimes(1);
    expect(card()).toBeInTheDocument();
    expect(started).toHaveLength(0);

    // The failed load cleared the pending one, so this tap starts a second. The paint had recorded
    // no choice, which makes 'disagree' the first.
    fireEvent.click(screen.getByRole('button', { name: '不同意并退出' }));
    await act(async () => {});
    expect(loadApp).toHaveBeenCalledTimes(2);
    expect(started).toHaveLength(1);
    expect(started[0]!.takeChoice()).toBe('disagree');
  });
});
