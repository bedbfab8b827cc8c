/*
 * Tests the sealed store through its public calls and also looks at the two places beneath it: the
 * map standing in for localStorage and the IndexedDB database that holds the key. beforeEach
 * renews both, and make() reads the current variables at each call, so two stores made in one test
 * share their data as they would across a reload.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebSecureStore } from './web';

class MapStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    // read compares with null to detect an absent item, so undefined must not leak out of the map.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('web secure store', () => {
  let storage: MapStorage;
  let idb: IDBFactory;
  let refused: string[];
  const make = () => createWebSecureStore({ indexedDB: idb, storage, onRefused: (k) => refused.push(k) });

  beforeEach(() => {
    storage = new MapStorage();
    idb = new IDBFactory();
    refused = [];
  });

  it('round-trips text, and a second instance (a reload) reads it with the saved key', async () => {
    // btoa throws on characters above 255, so this token passes only if the text becomes UTF-8
    // bytes first.
    const token = 'tok_令牌_🐿️_' + 'x'.repeat(300);
    await make().write('auth_token', token);
    expect(await make().read('auth_token')).toBe(token);
  });

  it('never keeps the plain text in storage', async () => {
    await make().write('auth_token', 'secret-token-123');
    const [stored] = [...storage.items.values()];
    expect(stored).toBeDefined();
    expect(stored).not.toContain('secret-token-123');
    // Plain text that was merely Base64-encoded would pass the check above, so the encoding is
    // undone here.
    expect(atob(stored ?? '')).not.toContain('secret-token-123');
  });

  it('keeps a non-extractable key', async () => {
    await make().write('k', 'v');
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Database name, version, store and key id repeat the private constants of the store and
      // must change with them.
      const r = idb.open('lumoro-secure', 1);
      r.onsuccess = () => resolve(r.result);
    });
    const key = await new Promise<unknown>((resolve) => {
      const g = db.transaction('keys').objectStore('keys').get('aes-gcm-v1');
      g.onsuccess = () => resolve(g.result);
    });
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
  });

  it('returns null for a missing item and after delete', async () => {
    const s = make();
    expect(await s.read('none')).toBeNull();
    await s.write('k', 'v');
    await s.delete('k');
    expect(await s.read('k')).toBeNull();
  });

  const flipByte = (b64: string) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    // WebCrypto appends a 16-byte tag: 'secret' packs into 12 + 6 + 16 = 34 bytes, so index 31
    // falls in the tag, and decryption fails.
    const i = bytes.length - 3;
    bytes[i] = (bytes[i] ?? 0) ^ 0x01;
    return btoa(String.fromCharCode(...bytes));
  };

  // Twelve Base64 characters decode to 9 bytes, fewer than the 12-byte IV, so the truncated item
  // is refused by its length before any decryption.
  it.each([
    ['a flipped ciphertext byte', (v: string) => flipByte(v)],
    ['a truncated item', (v: string) => v.slice(0, 12)],
    ['text that is not base64', () => '%%%not base64%%%'],
  ])('refuses %s (read gives null)', async (_name, tamper) => {
    const s = make();
    await s.write('auth_token', 'secret');
    const storedKey = 'lumoro.secure.auth_token';
    storage.setItem(storedKey, tamper(storage.getItem(storedKey) ?? ''));
    expect(await s.read('auth_token')).toBeNull();
    expect(refused).toEqual(['auth_token']);
  });

  it('refuses a ciphertext moved to another item name', async () => {
    const s = make();
    await s.write('a', 'secret');
    storage.setItem('lumoro.secure.b', storage.getItem('lumoro.secure.a') ?? '');
    expect(await s.read('b')).toBeNull();
  });

  it('refuses ciphertext made under another key (site data cleared)', async () => {
    await make().write('k', 'v');
    // The new factory is an empty database, so the next store generates a fresh key while the old
    // ciphertext stays in storage.
    idb = new IDBFactory();
    expect(await make().read('k')).toBeNull();
  });
});
