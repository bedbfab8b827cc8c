/*
 * Checks createLazySecureStore with an in-memory store behind a counting loader, so a test can
 * tell when the load runs and how often. The cases cover one load shared by all calls, a new
 * attempt after a rejected load, and a probe that lets a read answer null without loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../memory';
import { createLazySecureStore } from './lazy';

describe('createLazySecureStore', () => {
  it('loads the store once, on first use, and hands every call to it', async () => {
    const inner = new MemorySecureStore();
    const load = vi.fn(() => Promise.resolve(inner));
    const store = createLazySecureStore(load);
    expect(load).not.toHaveBeenCalled();
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after it failed', async () => {
    const inner = new MemorySecureStore();
    // The single rejection is used up by the first read; the resolved value set below answers the
    // second, which makes two loads.
    const load = vi.fn<() => Promise<typeof inner>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(inner);
    const store = createLazySecureStore(load);
    await expect(store.read('k')).rejects.toThrow('offline');
    expect(await store.read('k')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('createLazySecureStore with a probe for absent items', () => {
  it('answers a read of an item surely absent without loading, and loads for any other call', async () => {
    const inner = new MemorySecureStore();
    await inner.write('kept', 'v');
    const load = vi.fn(() => Promise.resolve(inner));
    const store = createLazySecureStore(load, (key) => key === 'missing');
    expect(await store.read('missing')).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(await store.read('kept')).toBe('v');
    // The probe is asked on reads only, so this write reaches the store already loaded for 'kept'.
    await store.write('missing', 'now');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
