/*
 * Builds a typed preference store on top of a text backend: setters encode through the codec,
 * getters decode what comes back.
 */
import type { PreferenceStore } from '../types';
import { decodeBool, decodeInt, encodeBool, encodeInt } from './codec';

export interface TextBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A typed preference store over any backend that keeps text values. */
export function createTextPreferences(backend: TextBackend): PreferenceStore {
  return {
    getString: (key) => backend.get(key),
    setString: (key, value) => backend.set(key, value),
    // Null stands both for an absent key and for text other than 'true' or 'false'; callers cannot
    // tell them apart.
    getBool: async (key) => decodeBool(await backend.get(key)),
    setBool: (key, value) => backend.set(key, encodeBool(value)),
    getInt: async (key) => decodeInt(await backend.get(key)),
    setInt: (key, value) => backend.set(key, encodeInt(value)),
    remove: (key) => backend.remove(key),
  };
}
