/*
 * Drives the settings page through cache clearing and sign-out, with an in-memory file store and a
 * test auth state. A helper logs in, renders a navigator whose first route is a bare shell, and
 * pushes the page over it, so route counts show where each action ends. The tests then tap rows
 * and dialog buttons and wait for text, since sizes and dialogs arrive asynchronously.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { CacheClearService } from '../../../core/services/cache_clear_service';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { MemoryFileStore } from '../../../platform/files';
import { SettingsPage } from './settings_page';

/** A store that keeps one file however often it is deleted. */
class HeldFileStore extends MemoryFileStore {
  /**
   * Deleting the held file resolves without an error and leaves it in place, so a clearing run
   * succeeds yet frees less than the size shown before it.
   */
  override async delete(path: string): Promise<void> {
    if (path !== 'temp/held.apk') await super.delete(path);
  }
}

describe('SettingsPage', () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  // The stop callback is stored before login is awaited, so the auth state is stopped after the
  // test even when login or rendering fails. Login comes before the render, so the page starts out
  // signed in.
  async function mount(files: MemoryFileStore) {
    const auth = testAuthState();
    stop = () => auth.stop();
    await auth.login('at-1', 'rt-1', '13800001002', 'sms', false);
    const cache = new CacheClearService({ files: () => files });
    const nav = new NavigatorState(<div data-testid="shell" />);
    render(
      <AuthStateProvider value={auth}>
        <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
      </AuthStateProvider>,
    );
    void nav.push(pageRoute(<SettingsPage deps={{ cache }} />));
    await screen.findByTestId('settings-page');
    return { auth, nav };
  }

  const row = () => screen.getByTestId('settings-clear-cache');
  const toasts = () => screen.queryAllByRole('status').map((e) => e.textContent);

  it('asks with the size, clears, toasts what was freed and shows the size left', async () => {
    const files = new HeldFileStore();
    await files.writeBytes('temp/held.apk', new Uint8Array(1024));
    await files.writeBytes('temp/rec/a.m4a', new Uint8Array(512));
    await mount(files);
    // 1024 + 512 = 1536 bytes, which is 1.50 KB.
    await waitFor(() => expect(row()).toHaveTextContent('清除缓存1.50 KB'));
    fireEvent.click(row());
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('确定清除缓存？当前 1.50 KB');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认清除' }));
    // Only the 512-byte recording could be deleted, so the toast must report the bytes freed and
    // not the 1.50 KB measured before.
    await waitFor(() => expect(toasts()).toEqual(['已清除 512 B']));
    await waitFor(() => expect(row()).toHaveTextContent('清除缓存1.00 KB'));
  });

  it('changes nothing when the clearing is cancelled', async () => {
    const files = new MemoryFileStore();
    await files.writeBytes('temp/a.bin', new Uint8Array(10));
    await mount(files);
    await waitFor(() => expect(row()).toHaveTextContent('10 B'));
    fireEvent.click(row());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(files.files.size).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it('opens one dialog for a double tap, while the size is still being measured', async () => {
    const files = new MemoryFileStore();
    await files.writeBytes('temp/a.bin', new Uint8Array(10));
    const { nav } = await mount(files);
    await waitFor(() => expect(row()).toHaveTextContent('10 B'));
    fireEvent.click(row());
    fireEvent.click(row());
    await screen.findByRole('dialog');
    // The pause gives a second dialog time to appear; without it the count could be taken too
    // early and pass by accident.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The shell, the settings page and one dialog make three.
    expect(nav.routes).toHaveLength(3);
  });

  // The number is the route count expected at the end: 1 leaves just the shell, 2 leaves the shell
  // with the settings page on it.
  it.each([
    ['signs out on confirm and goes back to the first route', '退出', 1, false],
    ['stays signed in on this page when the sign-out is cancelled', '取消', 2, true],
  ])('%s', async (_name, button, routes, signedIn) => {
    const { auth, nav } = await mount(new MemoryFileStore());
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(nav.routes).toHaveLength(routes));
    expect(auth.accessToken !== undefined).toBe(signedIn);
    if (signedIn) expect(screen.getByTestId('settings-page')).toBeInTheDocument();
  });
});
