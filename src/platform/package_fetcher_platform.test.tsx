// In a page (jsdom stands in for the browser here): which package download a build gets.
import type * as CapacitorCore from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';

describe('the package download of a build', () => {
  it('on a phone walks redirects through the shell; in a browser fetch follows them', async () => {
    // The choice is made while ./index loads, so the module cache is cleared before each import to
    // have it made again.
    vi.resetModules();
    const browser = await import('./index');
    expect(browser.platform.packageFetcher).not.toBeInstanceOf(browser.NativePackageFetcher);
    vi.resetModules();
    // doMock is not hoisted, so it touches only the imports after it; everything but
    // isNativePlatform stays real.
    vi.doMock('@capacitor/core', async (importOriginal) => {
      const core = await importOriginal<typeof CapacitorCore>();
      return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
    });
    try {
      const phone = await import('./index');
      expect(phone.platform.packageFetcher).toBeInstanceOf(phone.NativePackageFetcher);
    } finally {
      // In finally, so a failed expectation cannot leave the mock registered.
      vi.doUnmock('@capacitor/core');
    }
  });
});
