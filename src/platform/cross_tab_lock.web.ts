import { InProcessLock, type CrossTabLock } from './cross_tab_lock';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * The Web Locks API where the browser has it (every current Chromium, the Android WebView
 * included); without it, a lock within this page, which still orders this tab's own writers.
 */
export class WebLocksCrossTabLock implements CrossTabLock {
  private readonly fallback = new InProcessLock();

  run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const locks = (navigator as { locks?: LockManagerLike }).locks;
    if (!locks || typeof locks.request !== 'function') return this.fallback.run(name, fn);
    return locks.request(name, fn);
  }
}
