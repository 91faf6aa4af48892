/*
 * Runs the gate in a real navigator with a scripted version check, a fake clock and an app
 * lifecycle the cases drive by hand. Time moves only through the helpers, which also let pending
 * promises run inside act. The cases then count the checks and routes, so they show when a check
 * starts and when a dialog may open.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { MemoryAppLifecycle, overridePlatform } from '../../../platform';
import { NO_UPDATE, type VersionCheckResult } from '../models/version_check_result';
import type { ReleaseApi } from '../services/release_api';
import { AppVersionGate, upgradeDialogModule, VERSION_RECHECK_INTERVAL_MS } from './app_version_gate';

// In the app the dialog's script arrives after the check's answer; here it is in before the clock is faked.
beforeAll(() => upgradeDialogModule.load());

const NEWER: VersionCheckResult = {
  needUpdate: true,
  platform: 'ANDROID',
  latestVersionName: '1.1.0',
  latestVersionCode: 101,
  force: false,
};

describe('AppVersionGate', () => {
  let lifecycle: MemoryAppLifecycle;
  let restore: () => void;
  beforeEach(() => {
    // Only the timers and the date are faked, as the gate uses both: a zero timeout for the first
    // check and Date.now for the interval.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    lifecycle = new MemoryAppLifecycle('resumed');
    // The gate subscribes to the platform's lifecycle when it mounts, so the override has to be in
    // place before mount is called.
    restore = overridePlatform({ appLifecycle: lifecycle });
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  // Returns the spy, the navigator and a switch; setting shown to false unmounts the gate while
  // the navigator stays up.
  function mount(answer: () => Promise<VersionCheckResult>) {
    const checkCurrent = vi.fn(answer);
    const api = { checkCurrent } as unknown as ReleaseApi;
    const shown = new ValueNotifier(true);
    function Home() {
      return useNotifier(shown) ? (
        <AppVersionGate api={api}>
          <p>auth gate</p>
        </AppVersionGate>
      ) : null;
    }
    const nav = new NavigatorState(<Home />);
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    return { checkCurrent, nav, shown };
  }

  // One millisecond is enough to fire the gate's zero timeout and let an immediate answer arrive.
  async function settle() {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
  }

  // The return to the foreground comes exactly ms after the call; the extra millisecond afterwards
  // lets a check it started finish.
  async function resumeAfter(ms: number) {
    await act(async () => {
      lifecycle.emit('paused');
      await vi.advanceTimersByTimeAsync(ms);
      lifecycle.emit('resumed');
      await vi.advanceTimersByTimeAsync(1);
    });
  }

  it('checks once after the first frame, with errors suppressed, and shows its child throughout', async () => {
    const { checkCurrent } = mount(async () => NO_UPDATE);
    expect(screen.getByText('auth gate')).toBeInTheDocument();
    // The request waits for a timer, so nothing has been asked yet when the first render is done.
    expect(checkCurrent).not.toHaveBeenCalled();
    await settle();
    expect(checkCurrent).toHaveBeenCalledTimes(1);
    expect(checkCurrent).toHaveBeenCalledWith({ suppressErrors: true });
    expect(screen.getByText('auth gate')).toBeInTheDocument();
    expect(screen.queryByTestId('upgrade-dialog')).toBeNull();
  });

  it.each<[string, number, number]>([
    ['899 s after the last start: no check', VERSION_RECHECK_INTERVAL_MS - 1_000, 1],
    ['900 s after the last start: a check', VERSION_RECHECK_INTERVAL_MS, 2],
  ])('on a return to the foreground %s', async (_name, ms, calls) => {
    const { checkCurrent } = mount(async () => NO_UPDATE);
    await settle();
    // Settling has already used 1 ms since the first check started at 0, so the resume falls
    // exactly ms after that start.
    await resumeAfter(ms - 1);
    expect(checkCurrent).toHaveBeenCalledTimes(calls);
  });

  it('counts the interval from the start of a check that failed and shows nothing', async () => {
    const { checkCurrent } = mount(async () => {
      await new Promise((r) => setTimeout(r, 5_000));
      throw new Error('down');
    });
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // The first check starts at 0 and fails at 5000, and the clock now stands at 5001. Adding
    // 894998 puts this resume at 899999, one millisecond short of the interval.
    await resumeAfter(VERSION_RECHECK_INTERVAL_MS - 5_002);
    expect(checkCurrent).toHaveBeenCalledTimes(1);
    // This resume comes at 900010. Counted from the failure at 5000 it would be too early, so the
    // second check proves the interval runs from the start.
    await resumeAfter(10);
    expect(checkCurrent).toHaveBeenCalledTimes(2);
    expect(screen.getByText('auth gate')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the dialog for a newer build, and a resume while it is open opens no second one', async () => {
    const { checkCurrent, nav } = mount(async () => NEWER);
    await settle();
    expect(screen.getByText('发现新版本 1.1.0')).toBeInTheDocument();
    // The interval has passed by now, so it is the open dialog that holds the check back, not the
    // clock.
    await resumeAfter(VERSION_RECHECK_INTERVAL_MS);
    expect(checkCurrent).toHaveBeenCalledTimes(1);
    // The home route and one dialog.
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByText('auth gate')).toBeInTheDocument();

    // Closed, the next due resume checks again.
    await act(async () => screen.getByText('稍后再说').click());
    expect(nav.routes).toHaveLength(1);
    await resumeAfter(VERSION_RECHECK_INTERVAL_MS);
    expect(checkCurrent).toHaveBeenCalledTimes(2);
  });

  it('opens no dialog when the answer comes after the gate left the screen', async () => {
    let answer!: (r: VersionCheckResult) => void;
    // The answer function is set when the gate calls the check, so the case has to settle before
    // it can answer.
    const { shown } = mount(() => new Promise((r) => (answer = r)));
    await settle();
    act(() => {
      // Unmounts the gate while its request is still pending; the answer that follows must find it
      // gone.
      shown.value = false;
    });
    await act(async () => answer(NEWER));
    expect(screen.queryByTestId('upgrade-dialog')).toBeNull();
  });
});
