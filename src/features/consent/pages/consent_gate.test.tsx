/*
 * Runs the consent gate inside a navigator host, which its prompt needs for links and the back
 * guard. The first group swaps in a memory platform and awaits what it expects. The second gives
 * the store its own preferences over a fake browser storage and demands the right screen in the
 * very first commit.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { memoryPlatform, overridePlatform, type Platform } from '../../../platform';
import { TypedPreferences } from '../../../platform/preferences';
import { LocalStorageKeyValue } from '../../../platform/preferences.web';
import { CONSENT_KEY, ConsentStore } from '../services/consent_store';
import { ConsentGate } from './consent_gate';

let device: Platform;
let restore: () => void;
beforeEach(() => {
  // A fresh platform for each test keeps an agreement stored by one from opening the gate in the
  // next. The store looks up `platform.preferences` on each call, so the override reaches it.
  device = memoryPlatform();
  restore = overridePlatform(device);
});
afterEach(() => restore());

function mount(onPrompted: () => void) {
  const gate = (
    <ConsentGate store={new ConsentStore()} onGranted={() => {}} onPrompted={onPrompted}>
      <p>chain</p>
    </ConsentGate>
  );
  render(<NavigatorHost navigator={new NavigatorState(gate)} />);
}

describe('ConsentGate onPrompted', () => {
  it('is called once the card is on screen, and not again as the card re-renders', async () => {
    // The expectation runs inside the callback, so it proves the card was already in the document
    // at that moment, not merely later.
    const onPrompted = vi.fn(() => expect(screen.getByText('个人信息保护提示')).toBeInTheDocument());
    mount(onPrompted);
    await screen.findByText('个人信息保护提示');
    await act(async () => {});
    expect(onPrompted).toHaveBeenCalledTimes(1);
    // Agreeing sets the gate's saving state, which renders the card again with a new `onShown`;
    // the prompt's effect has no dependencies and must not run twice.
    act(() => screen.getByRole('button', { name: '同意' }).click());
    expect(await screen.findByText('chain')).toBeInTheDocument();
    expect(onPrompted).toHaveBeenCalledTimes(1);
  });

  it('is not called when consent stood already', async () => {
    // Stored before mounting, because the gate consults the store from its first render on.
    await device.preferences.setBool(CONSENT_KEY, true);
    const onPrompted = vi.fn();
    mount(onPrompted);
    expect(await screen.findByText('chain')).toBeInTheDocument();
    expect(onPrompted).not.toHaveBeenCalled();
  });
});

describe('ConsentGate over a store that answers at once', () => {
  /** Preferences in the browser's storage, which the gate can read without waiting. */
  function browserPreferences(entries: Record<string, string> = {}) {
    // Entries are seeded under the `nimora:` prefix, where the key-value store looks for them;
    // values are raw stored text, so `true` is a boolean and `"yes"` a quoted string.
    const storage = new Map(Object.entries(entries).map(([k, v]) => [`nimora:${k}`, v]));
    const local = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
      key: (i: number) => [...storage.keys()][i] ?? null,
      get length() {
        return storage.size;
      },
      clear: () => storage.clear(),
    } as Storage;
    return new TypedPreferences(new LocalStorageKeyValue(local));
  }

  it.each([
    ['agreed before: what follows the card, started once', { [CONSENT_KEY]: 'true' }, 'chain', 1],
    ['never agreed: the card', {}, '个人信息保护提示', 0],
    ['a flag that is no boolean: the card', { [CONSENT_KEY]: '"yes"' }, '个人信息保护提示', 0],
  ])('draws in its first render %s', async (_, entries, text, starts) => {
    const prefs = browserPreferences(entries);
    const onGranted = vi.fn();
    render(
      <NavigatorHost
        navigator={
          new NavigatorState(
            <ConsentGate store={new ConsentStore(() => prefs)} onGranted={onGranted}>
              <p>chain</p>
            </ConsentGate>,
          )
        }
      />,
    );
    // No wait for the store: the first commit holds it.
    expect(screen.getByText(text)).toBeInTheDocument();
    // `onGranted` is started from a promise callback, so pending microtasks must run before the
    // calls are counted, also where none are expected.
    await act(async () => {});
    expect(onGranted).toHaveBeenCalledTimes(starts);
  });
});
