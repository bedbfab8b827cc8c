import type { SecureStore } from '../types';
import { webSecureItemName } from './webItem';

// Secrets are sealed with AES-GCM under a key that WebCrypto creates as
// non-extractable and that lives only in IndexedDB (structured clone keeps it
// opaque), so what sits in localStorage is ciphertext nobody can read back
// without this origin's key. The item name is bound as additional data, so a
// ciphertext copied to another name is refused like a tampered one.

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  subtle: SubtleCrypto;
  getRandomValues: <T extends Uint8Array>(array: T) => T;
  /** Reports an item that failed to decrypt. */
  onRefused?: (key: string) => void;
}

const DB_NAME = 'lumoro-secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';
const IV_BYTES = 12;

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(DB_STORE);
  };
  return promisify(req);
}

async function loadOrCreateKey(deps: WebSecureStoreDeps): Promise<CryptoKey> {
  const db = await openDb(deps.indexedDB);
  try {
    const existing = await promisify<unknown>(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(DB_STORE, 'readwrite');
    // add() rather than put(): when two tabs race, the loser's add fails and it re-reads the winner's key.
    const added = promisify(tx.objectStore(DB_STORE).add(key, KEY_ID)).then(
      () => key,
      async () => {
        const winner = await promisify<unknown>(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('secure store key could not be saved');
      },
    );
    return await added;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function createWebSecureStore(deps?: Partial<WebSecureStoreDeps>): SecureStore {
  const d: WebSecureStoreDeps = {
    indexedDB: deps?.indexedDB ?? globalThis.indexedDB,
    storage: deps?.storage ?? globalThis.localStorage,
    subtle: deps?.subtle ?? globalThis.crypto.subtle,
    getRandomValues: deps?.getRandomValues ?? ((a) => globalThis.crypto.getRandomValues(a)),
    ...(deps?.onRefused ? { onRefused: deps.onRefused } : {}),
  };
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadOrCreateKey(d).catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };
  const aad = (name: string) => new TextEncoder().encode(webSecureItemName(name));

  return {
    async write(name, value) {
      const iv = d.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await d.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      const packed = new Uint8Array(IV_BYTES + sealed.byteLength);
      packed.set(iv, 0);
      packed.set(new Uint8Array(sealed), IV_BYTES);
      d.storage.setItem(webSecureItemName(name), toBase64(packed));
    },
    /** null when absent, and also when the ciphertext fails authentication. */
    async read(name) {
      const stored = d.storage.getItem(webSecureItemName(name));
      if (stored === null) return null;
      const packed = fromBase64(stored);
      if (!packed || packed.length <= IV_BYTES) {
        d.onRefused?.(name);
        return null;
      }
      try {
        const plain = await d.subtle.decrypt(
          { name: 'AES-GCM', iv: packed.subarray(0, IV_BYTES), additionalData: aad(name) },
          await key(),
          packed.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        d.onRefused?.(name);
        return null;
      }
    },
    async delete(name) {
      d.storage.removeItem(webSecureItemName(name));
    },
  };
}
