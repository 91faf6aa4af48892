/*
 * Pushes two sheets through a mounted `NavigatorHost` while the import of the sheet layer is
 * mocked to throw as long as `load.failures` is above zero, and to hand over the real module after
 * that. The first push meets the failure and must settle its promise with undefined; the second
 * must draw its content.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../foundation/log_testing';
import { NavigatorHost, NavigatorState, sheetRoute } from './navigator';

// The sheet layer's code arrives over the network in the app; here its first loads can be made to fail.
const load = vi.hoisted(() => ({ failures: 0 }));
vi.mock('./sheet_layer', async (importActual) => {
  if (load.failures > 0) {
    load.failures--;
    throw new Error('chunk not fetched');
  }
  return importActual();
});

describe('a bottom sheet whose code is not loaded yet', () => {
  const log = captureLog();

  function mount() {
    const nav = new NavigatorState(<p>home</p>);
    render(<NavigatorHost navigator={nav} />);
    return nav;
  }

  it('closes with no result when its code cannot load, and the next sheet tries again', async () => {
    load.failures = 1;
    const nav = mount();
    let first: Promise<unknown> | undefined;
    act(() => {
      first = nav.push(sheetRoute(<p>sheet one</p>));
    });
    await act(async () => void (await first));
    await expect(first).resolves.toBeUndefined();
    // `routes` loses the entry as soon as it closes, though `rendered` keeps a closed sheet for
    // its 500 ms exit.
    expect(nav.routes).toHaveLength(1);
    expect(log).toContainEqual(expect.stringContaining('bottom sheet not loaded: '));

    act(() => void nav.push(sheetRoute(<p>sheet two</p>)));
    expect(await screen.findByText('sheet two')).toBeInTheDocument();
    expect(nav.routes).toHaveLength(2);
  });
});
