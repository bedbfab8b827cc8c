import type { SecureStore } from '../types';

/**
 * Loads the store's code when it is first needed: on a first visit the login page finds no
 * secret saved, so the code stays off the first screen. A load that failed (offline before the code
 * was ever fetched) is tried again on the next use.
 */
export function createLazySecureStore(
  load: () => Promise<SecureStore>,
  /** True when the store certainly holds nothing under the key: read answers null unloaded. */
  surelyAbsent: (key: string) => boolean = () => false,
): SecureStore {
  let store: Promise<SecureStore> | null = null;
  const get = () =>
    (store ??= load().catch((error: unknown) => {
      store = null;
      throw error;
    }));
  return {
    read: async (key) => (surelyAbsent(key) ? null : (await get()).read(key)),
    write: async (key, value) => (await get()).write(key, value),
    delete: async (key) => (await get()).delete(key),
  };
}
