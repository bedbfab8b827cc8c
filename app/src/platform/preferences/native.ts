/*
 * Adapts the Capacitor Preferences plugin to the text backend that createTextPreferences wraps;
 * encoding stays there, so only strings reach the plugin.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../types';
import { createTextPreferences } from './textStore';

/** SharedPreferences through the Capacitor plugin. */
export function createNativePreferences(): PreferenceStore {
  return createTextPreferences({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  });
}
