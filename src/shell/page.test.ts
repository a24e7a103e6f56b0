/*
 * Checks that `keptLoader` shares one load between its callers but lets go of a failed one, using
 * mock loaders that count their calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { keptLoader } from './page.ts';

describe('keptLoader', () => {
  it('loads once, and gives every later caller the same module', async () => {
    const load = vi.fn(() => Promise.resolve({ default: 1 }));
    const kept = keptLoader(load);
    const first = kept();
    // Compares the promises themselves: the first load is still pending here, so the second caller
    // must join it.
    expect(kept()).toBe(first);
    expect(await kept()).toEqual({ default: 1 });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so that the next caller tries again', async () => {
    const load = vi
      .fn<() => Promise<{ default: number }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: 2 });
    const kept = keptLoader(load);
    await expect(kept()).rejects.toThrow('offline');
    expect(await kept()).toEqual({ default: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
