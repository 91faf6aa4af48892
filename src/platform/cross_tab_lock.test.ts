/*
 * Checks that holders of one lock name take turns, with the in-process lock and with the fallback
 * used when the browser has no lock manager. Holders record their steps around a short real wait,
 * so an overlap would show as a mixed order. The browser cases replace the global `navigator`,
 * which the lock looks up at every `run`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InProcessLock } from './cross_tab_lock';
import { WebLocksCrossTabLock } from './cross_tab_lock.web';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('InProcessLock', () => {
  it('runs the holders of one name one at a time, in order, whatever each one does', async () => {
    const lock = new InProcessLock();
    const seen: string[] = [];
    const holder =
      (name: string, fail = false) =>
      async () => {
        seen.push(`${name} in`);
        await tick();
        seen.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = lock.run('k', holder('a', true));
    const b = lock.run('k', holder('b'));
    const other = lock.run('other', holder('x'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    await other;
    expect(seen.filter((s) => !s.startsWith('x'))).toEqual(['a in', 'a out', 'b in', 'b out']);
    // `x` enters while `a` still waits in its tick: different names do not block each other.
    expect(seen.indexOf('x in')).toBeLessThan(seen.indexOf('a out'));
  });
});

describe('WebLocksCrossTabLock', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks the browser's lock manager when there is one", async () => {
    // Runs the callback at once without locking, so this case covers only the hand-over and the
    // returned value.
    const request = vi.fn((_name: string, fn: () => Promise<unknown>) => fn());
    vi.stubGlobal('navigator', { locks: { request } });
    await expect(new WebLocksCrossTabLock().run('k', async () => 7)).resolves.toBe(7);
    expect(request).toHaveBeenCalledWith('k', expect.any(Function));
  });

  it('still orders this page when the browser has none', async () => {
    vi.stubGlobal('navigator', {});
    const lock = new WebLocksCrossTabLock();
    const seen: number[] = [];
    // The first holder is the slowest: only a lock makes the order of entry the order of leaving.
    const hold = (n: number) => async () => {
      // Waits 9, 6 and 3 ms for 1, 2 and 3; unlocked holders would finish as 3, 2, 1.
      await new Promise((r) => setTimeout(r, (4 - n) * 3));
      seen.push(n);
    };
    await Promise.all([1, 2, 3].map((n) => lock.run('k', hold(n))));
    expect(seen).toEqual([1, 2, 3]);
  });
});
