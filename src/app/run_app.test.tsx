/*
 * Starts the app through `main` on an in-memory platform and checks what the user and the device
 * see while it comes up. One test logs each system UI request together with whether the container
 * already had children, which proves the requests precede the first render. The others store
 * consent beforehand and hold the secure store's reads on a promise, so the spinner can be seen
 * before the login page replaces it. Undo steps collect in `cleanup` and run after each test.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_STORED_KEY } from '../core/auth/auth_storage';
import { ApiClient } from '../core/network/api_client';
import { CONSENT_KEY } from '../features/consent/services/consent_store';
import {
  memoryPlatform,
  overridePlatform,
  type ScreenOrientationName,
  type SystemBarStyle,
} from '../platform';
import { MemoryKeyValue, TypedPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { MemorySystemUi } from '../platform/system_ui';
import { main, START_SYSTEM_BARS } from './run_app';

/** Records what was asked of the system UI, and whether the app was on screen yet. */
/** A secure store whose reads answer once `gate` settles. */
class HeldSecureStorage extends MemorySecureStorage {
  constructor(private readonly gate: Promise<void>) {
    super();
  }
  override async read(key: string) {
    // The wait comes before the lookup, so a held read answers with what the store contains when
    // the gate opens. Once the gate has settled, later reads pass straight through.
    await this.gate;
    return super.read(key);
  }
}

/** Preferences readable at once, as the browser's are. */
class PeekableKeyValue extends MemoryKeyValue {
  peek(key: string): string | null {
    // A key that was never set gives null rather than undefined.
    return this.map.get(key) ?? null;
  }
}

/**
 * Notes each request with the state of the container at that moment, then passes it to the memory
 * version so the final values can be checked too.
 */
class OrderedSystemUi extends MemorySystemUi {
  readonly calls: string[] = [];
  constructor(private readonly container: HTMLElement) {
    super();
  }
  override setPreferredOrientations(o: readonly ScreenOrientationName[]) {
    this.calls.push(`orientation ${o.join()} (mounted: ${this.container.hasChildNodes()})`);
    return super.setPreferredOrientations(o);
  }
  override setSystemBarStyle(style: SystemBarStyle) {
    this.calls.push(`bars ${style.navigationBarColor} (mounted: ${this.container.hasChildNodes()})`);
    return super.setSystemBarStyle(style);
  }
}

let cleanup: Array<() => void> = [];
afterEach(() => {
  // Run backwards, because the root is unmounted first, while its container and the overridden
  // platform are still in place.
  cleanup.reverse().forEach((c) => c());
  cleanup = [];
});

describe('the process entry', () => {
  it("fixes portrait and the start's system bars before the root mounts; the routes then ask for the lavender navigation bar", async () => {
    const container = document.body.appendChild(document.createElement('div'));
    const ui = new OrderedSystemUi(container);
    cleanup.push(overridePlatform({ ...memoryPlatform(), systemUi: ui }), () => container.remove());

    const root = await act(async () => main(container));
    cleanup.push(() => {
      act(() => root.unmount());
      // The slot is static on the client, so a hook left here would carry over into the next test.
      ApiClient.onUnauthorized = undefined;
    });

    expect(await screen.findByText('个人信息保护提示')).toBeInTheDocument();
    // Only the first two entries belong to `main`; the routes add their own bar requests after
    // mounting.
    expect(ui.calls.slice(0, 2)).toEqual([
      'orientation portraitUp (mounted: false)',
      'bars #FFFFFF (mounted: false)',
    ]);
    expect(ui.preferredOrientations).toEqual(['portraitUp']);
    expect(ui.systemBarStyle).toEqual({ ...START_SYSTEM_BARS, navigationBarColor: '#F6F3FA' });
    expect(document.documentElement.style.getPropertyValue('--zv-primary')).toBe('#8B7CC9');
    expect(ApiClient.onUnauthorized).toBeTypeOf('function');
  });
});

describe('a start with consent given', () => {
  /** Consent given and, by the hint, a session stored or not, each read of the secure store held by `gate`. */
  async function launchConsented(gate: Promise<void>, sessionHint: boolean) {
    const container = document.body.appendChild(document.createElement('div'));
    const preferences = new TypedPreferences(new PeekableKeyValue());
    // Stored before `main` runs, since `main` asks for the consent answer synchronously when
    // choosing how to render.
    await preferences.setBool(CONSENT_KEY, true);
    if (sessionHint) await preferences.setBool(SESSION_STORED_KEY, true);
    cleanup.push(
      overridePlatform({ ...memoryPlatform(), preferences, secureStorage: new HeldSecureStorage(gate) }),
      () => container.remove(),
    );
    const root = await act(async () => main(container));
    cleanup.push(() => {
      act(() => root.unmount());
      ApiClient.onUnauthorized = undefined;
    });
  }

  it.each([
    ['a session stored by the hint', true],
    ['no session stored by the hint', false],
  ])(
    "%s: draws the gate's spinner while the stored session is still being read, and goes on once it is",
    async (_name, sessionHint) => {
      // The promise's executor runs at once, so `answer` is assigned before `launchConsented` is
      // even called.
      let answer!: () => void;
      await launchConsented(new Promise<void>((r) => (answer = r)), sessionHint);
      expect(await screen.findByRole('progressbar')).toBeInTheDocument();

      // No token after all: the login page.
      await act(async () => answer());
      expect(await screen.findByTestId('login-page')).toBeInTheDocument();
    },
  );
});
