/*
 * Exercises AboutUsPageState without network or UI: each test injects its own `check`, while
 * toasts and dialogs are collected in arrays. The table covers the outcomes of a finished check;
 * the other tests use a deferred answer to act between the request and its result, once with a
 * second tap and once with the page leaving.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { NO_UPDATE, type VersionCheckResult } from '../../release/models/version_check_result';
import { AboutUsPageState, type AboutUsPageDeps } from './about_us_page_state';

/**
 * checkUpdate branches on needUpdate alone; the version code is only passed along with the result
 * to the dialog.
 */
const newer: VersionCheckResult = { ...NO_UPDATE, needUpdate: true, latestVersionCode: 101 };

function stateWith(check: AboutUsPageDeps['check']) {
  const toasts: string[] = [];
  const dialogs: VersionCheckResult[] = [];
  const state = new AboutUsPageState({
    check,
    showDialog: async (r) => void dialogs.push(r),
    toast: (t) => void toasts.push(t),
  });
  return { state, toasts, dialogs };
}

describe('the about page update check', () => {
  it.each<[string, AboutUsPageDeps['check'], string[], number]>([
    ['up to date: the raw version name', async () => NO_UPDATE, ['已是最新版本（1.0.0）'], 0],
    ['a newer build: the upgrade dialog, no toast', async () => newer, [], 1],
    ['a refusal: its message', () => Promise.reject(new ApiException(500, '服务维护中')), ['服务维护中'], 0],
    ['any other failure: the fixed text', () => Promise.reject(new TypeError('offline')), ['检查失败'], 0],
  ])('%s', async (_name, check, toasts, dialogs) => {
    const s = stateWith(check);
    await s.state.checkUpdate('1.0.0');
    expect(s.toasts).toEqual(toasts);
    expect(s.dialogs).toHaveLength(dialogs);
    // A `checking` left true would make each later call return at once, so it must be false after
    // failures too.
    expect(s.state.checking.value).toBe(false);
  });

  it('runs one check for two quick taps, with its spinner meanwhile', async () => {
    const answer = deferred<VersionCheckResult>();
    const check = vi.fn(() => answer.promise);
    const s = stateWith(check);
    const first = s.state.checkUpdate('1.0.0');
    // The first call set `checking` before its first await, so this one returns without calling
    // `check`.
    void s.state.checkUpdate('1.0.0');
    expect(s.state.checking.value).toBe(true);
    answer.resolve(NO_UPDATE);
    await first;
    expect(check).toHaveBeenCalledTimes(1);
    expect(s.toasts).toEqual(['已是最新版本（1.0.0）']);
  });

  it('shows nothing once the page has left the screen', async () => {
    const answer = deferred<VersionCheckResult>();
    const s = stateWith(() => answer.promise);
    const running = s.state.checkUpdate('1.0.0');
    // With the on-screen flag cleared before the answer arrives, even a result that needs an
    // update opens no dialog.
    s.state.dispose();
    answer.resolve(newer);
    await running;
    expect(s.dialogs).toEqual([]);
    expect(s.toasts).toEqual([]);
  });
});
