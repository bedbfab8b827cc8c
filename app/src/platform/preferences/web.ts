import type { PreferenceStore } from '../types';
import { createTextPreferences } from './textStore';

/** localStorage, under the same key prefix the Capacitor plugin uses on the web. */
export function createWebPreferences(
  storage: Storage = window.localStorage,
  prefix = 'CapacitorStorage.',
): PreferenceStore {
  return createTextPreferences({
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  });
}
