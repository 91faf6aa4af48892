/*
 * Runs `DeviceIdSource` on in-memory preferences to pin the id's format, its storage and its memo.
 * The source and the test share one preferences object, so the test can alter the stored value
 * behind the source's back.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { DEVICE_ID_KEY, DeviceIdSource } from './device_id';

describe('DeviceId', () => {
  it('generates "d-" and 24 lower-case hex digits, stores it and keeps it for the process', async () => {
    const prefs = new MemoryPreferences();
    const source = new DeviceIdSource(() => prefs);
    const id = await source.get();
    expect(id).toMatch(/^d-[0-9a-f]{24}$/);
    expect(await prefs.getString(DEVICE_ID_KEY)).toBe(id);
    // The first source answers from its memo and misses this change; a new source has no memo and
    // reads the store.
    await prefs.setString(DEVICE_ID_KEY, 'd-changed');
    expect(await source.get()).toBe(id);
    expect(await new DeviceIdSource(() => prefs).get()).toBe('d-changed');
  });

  it('replaces a stored empty id', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(DEVICE_ID_KEY, '');
    const id = await new DeviceIdSource(() => prefs).get();
    expect(id).toMatch(/^d-[0-9a-f]{24}$/);
  });

  it('uses the extremes of the random source without leaving the hex range', () => {
    // 0 gives floor(0 × 16) = 0, and 0.9999999 gives floor(15.99…) = 15, which is `f`: one zero
    // and 23 times `f`.
    const random = vi.fn().mockReturnValueOnce(0).mockReturnValue(0.9999999);
    expect(new DeviceIdSource(undefined, random).generate()).toBe(`d-0${'f'.repeat(23)}`);
  });
});
