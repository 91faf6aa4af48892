/*
 * Checks that a LazyModule shares one fetch among its callers and lets go of a failed one. The
 * importer is a mock, so its call count tells a shared fetch from a repeated one.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyModule } from './lazy_module';

describe('LazyModule', () => {
  it('fetches once for every caller and holds the module once it is in', async () => {
    const importer = vi.fn(async () => ({ Page: 'page' }));
    const lazy = new LazyModule(importer);
    expect(lazy.loaded.value).toBeUndefined();
    expect(importer).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(b);
    expect(lazy.loaded.value).toBe(a);
    await lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('fails every caller of a failed fetch, and fetches again when asked next', async () => {
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValueOnce('module');
    const lazy = new LazyModule(importer);
    // Both calls are made before the rejection arrives, so they share one promise and use up only
    // the importer's first answer.
    const first = [lazy.load(), lazy.load()];
    await expect(Promise.all(first)).rejects.toThrow('chunk not fetched');
    expect(lazy.loaded.value).toBeUndefined();
    await expect(lazy.load()).resolves.toBe('module');
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
