/*
 * Pins down how a stack of routes behaves, first on a bare NavigatorState and then as
 * NavigatorHost draws it. A push answers with a promise that settles when its own route leaves the
 * stack, whatever took it away, and the first route stays through pop, maybePop, close and
 * popUntilFirst. The drawn half checks which pages are hidden, when a barrier tap counts, how a
 * guard holds a route open and how long the root key names the navigator. Pushes and pops there
 * run inside act, so React has rendered them before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../dev/root_navigator_key';
import {
  DOUBLE_TAP_TIMEOUT_MS,
  NavigatorHost,
  NavigatorState,
  dialogRoute,
  sheetRoute,
  usePopGuard,
  useRoute,
} from './navigator';

function Page({ name }: { name: string }) {
  return <p>{name}</p>;
}

/** Shows `nav` as the root navigator, the way the app does. */
function mount(home = <Page name="home" />) {
  const nav = new NavigatorState(home);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  return nav;
}

describe('NavigatorState', () => {
  it('hands a pushed page its opener the result it is popped with', async () => {
    const nav = new NavigatorState(<Page name="home" />);
    const opened = nav.push<number>(<Page name="recall" />);
    expect(nav.pop(3)).toBe(true);
    await expect(opened).resolves.toBe(3);
    expect(nav.routes).toHaveLength(1);
  });

  it('settles every page popUntilFirst removes, with no result, and keeps the first', async () => {
    const nav = new NavigatorState(<Page name="home" />);
    const first = nav.routes[0];
    // The promises are kept and awaited together after the sweep: a single one left unsettled
    // would hold Promise.all pending until the test times out.
    const results = [nav.push(<Page name="a" />), nav.push(<Page name="b" />), nav.push(dialogRoute(<p />))];
    nav.popUntilFirst();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    expect(nav.routes).toEqual([first]);
    nav.popUntilFirst();
    expect(nav.routes).toEqual([first]);
  });

  it('never pops the first route, and reports it', async () => {
    const nav = new NavigatorState(<Page name="home" />);
    expect(nav.pop('x')).toBe(false);
    await expect(nav.maybePop()).resolves.toBe(false);
    nav.routes[0]!.close('x');
    expect(nav.routes).toHaveLength(1);
  });

  it('replace closes the top route with the given result and resolves the new one on its own', async () => {
    const nav = new NavigatorState(<Page name="home" />);
    const login = nav.push<string>(<Page name="login" />);
    // The second argument is the result for the outgoing route, while the returned promise belongs
    // to the new one: login gets 'replaced' at once and shell waits for the pop.
    const shell = nav.replace<string>(<Page name="shell" />, 'replaced');
    await expect(login).resolves.toBe('replaced');
    expect(nav.routes).toHaveLength(2);
    nav.pop('done');
    await expect(shell).resolves.toBe('done');
  });

  it('closes a route that is not on top without disturbing the others, and only once', async () => {
    const nav = new NavigatorState(<Page name="home" />);
    const under = nav.push<number>(<Page name="under" />);
    void nav.push(<Page name="over" />);
    // The entry is taken before the close, because afterwards index 1 names the page that was
    // above it.
    const entry = nav.routes[1]!;
    entry.close(1);
    entry.close(2);
    await expect(under).resolves.toBe(1);
    expect(nav.routes.map((r) => r.id)).not.toContain(entry.id);
    expect(nav.routes).toHaveLength(2);
  });
});

describe('NavigatorHost', () => {
  // Puts the real performance.now back after the cases that freeze it, so later tests do not run
  // on a stopped clock.
  afterEach(() => vi.restoreAllMocks());

  it('keeps the state of a page under another page, hidden, and shows it again when the top pops', () => {
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>count {n}</button>;
    }
    const nav = mount(<Counter />);
    // The count lives only in the component's state, so finding "count 1" after the push and again
    // after the pop shows the page stayed mounted; a fresh mount would read "count 0".
    fireEvent.click(screen.getByText('count 0'));
    act(() => void nav.push(<Page name="detail" />));
    expect(screen.getByText('count 1').closest('[data-route]')).toHaveAttribute('aria-hidden', 'true');
    act(() => void nav.pop());
    expect(screen.getByText('count 1').closest('[data-route]')).not.toHaveAttribute('aria-hidden');
  });

  it('leaves the page under a dialog visible', () => {
    const nav = mount();
    act(() => void nav.push(dialogRoute(<p>dialog</p>)));
    expect(screen.getByText('home').closest('[data-route]')).not.toHaveAttribute('aria-hidden');
  });

  it.each([
    ['closes with no result on a barrier tap', true, 1],
    ['stays open on a barrier tap when not dismissible', false, 2],
  ])('a dialog %s', async (_name, barrierDismissible, left) => {
    // The clock stands at 1000 when the dialog is pushed and is moved by hand, so no real waiting
    // is needed.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1_000);
    const nav = mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(dialogRoute(<p>dialog</p>, { barrierDismissible }));
    });
    now.mockReturnValue(1_000 + DOUBLE_TAP_TIMEOUT_MS);
    // The waiting time is already over here, so this tap leaves the dialog open because it hit the
    // content and not because it came too early.
    fireEvent.click(screen.getByText('dialog'));
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('dialog'));
    expect(nav.routes).toHaveLength(left);
    if (barrierDismissible) await expect(result).resolves.toBeUndefined();
  });

  // A double tap on a button that opens a dialog or a sheet at once lands its second tap on the new
  // barrier: that tap is no answer, while the route comes in or within the double-tap interval.
  it.each([
    ['dialog', () => dialogRoute(<p>dialog</p>), () => screen.getByRole('dialog'), DOUBLE_TAP_TIMEOUT_MS],
    ['sheet', () => sheetRoute(<p>sheet</p>), () => screen.getByTestId('sheet-barrier'), 500],
  ])(
    'a %s takes no barrier tap until it has come in and the double-tap interval is over',
    async (_kind, route, barrier, settleMs) => {
      const now = vi.spyOn(performance, 'now').mockReturnValue(1_000);
      const nav = mount();
      let result: Promise<unknown> | undefined;
      act(() => {
        result = nav.push(route());
      });
      await screen.findByText(/dialog|sheet/);
      // These taps come too early: at the push, 60 ms later, and 1 ms before the wait ends. For
      // the sheet that last one is at 1499, and the tap at 1500 closes it.
      for (const at of [1_000, 1_060, 1_000 + settleMs - 1]) {
        now.mockReturnValue(at);
        fireEvent.click(barrier());
        expect(nav.routes).toHaveLength(2);
      }
      now.mockReturnValue(1_000 + settleMs);
      act(() => void fireEvent.click(barrier()));
      expect(nav.routes).toHaveLength(1);
      await expect(result).resolves.toBeUndefined();
    },
  );

  it('lets a route keep itself open against maybe-pops, but not against an explicit pop', async () => {
    let allow = false;
    function Guarded() {
      usePopGuard(() => allow);
      return <p>form</p>;
    }
    const nav = mount();
    act(() => void nav.push(<Guarded />));
    // The answer is true although the guard kept the route: it does not mean that a route was
    // removed. False is what the first route gives when it is alone.
    await act(async () => expect(await nav.maybePop()).toBe(true));
    expect(nav.routes).toHaveLength(2);
    allow = true;
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes).toHaveLength(1);

    // The guard is shut again, so the pop below works because it does not ask the guard, not
    // because the guard agreed.
    allow = false;
    act(() => void nav.push(<Guarded />));
    act(() => void nav.pop());
    expect(nav.routes).toHaveLength(1);
  });

  it('names the navigator through the root key only while it is mounted', () => {
    const nav = new NavigatorState(<Page name="home" />);
    const { unmount } = render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    expect(ApiInspector.navigatorKey.current).toBe(nav);
    unmount();
    expect(ApiInspector.navigatorKey.current).toBeUndefined();
  });

  it('resolves a bottom sheet with the result it closes with, and with none when backed out of', async () => {
    function Sheet() {
      const route = useRoute();
      // Through its own route the sheet closes itself with a result and needs no reference to the
      // navigator.
      return <button onClick={() => route.close('picked')}>pick</button>;
    }
    const nav = mount();
    let picked: Promise<unknown> | undefined;
    act(() => {
      picked = nav.push(sheetRoute(<Sheet />));
    });
    fireEvent.click(await screen.findByText('pick'));
    await expect(picked).resolves.toBe('picked');

    let backed: Promise<unknown> | undefined;
    act(() => {
      backed = nav.push(sheetRoute(<Sheet />));
    });
    // Backing out settles the promise too, so an opener that awaits the sheet carries on and reads
    // undefined as no choice made.
    await act(async () => void (await nav.maybePop()));
    await expect(backed).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});
