import { openDB, unwrap, type IDBPDatabase } from 'idb';
import type { RecordKind, RecordStore, RecordWrite, UserRecords } from '../types';

// One database per user key, one object store per kind of record; a record's key is its own
// (the entry id, the ledger id, …), so a change writes only the records it touches.

const KINDS: readonly RecordKind[] = [
  'transactions',
  'ledgers',
  'budgets',
  'categories',
  'outbox',
  'meta',
  'photos',
];
const VERSION = 1;

export function databaseName(userKey: string): string {
  return `lumoro-records-${encodeURIComponent(userKey)}`;
}

function userRecords(db: IDBPDatabase): UserRecords {
  return {
    async getAll(kind, range) {
      const tx = db.transaction(kind, 'readonly');
      const query = range === undefined ? undefined : IDBKeyRange.bound(range.lower, range.upper);
      const [keys, values] = await Promise.all([tx.store.getAllKeys(query), tx.store.getAll(query)]);
      await tx.done;
      return keys.map((key, i) => ({ key: String(key), value: values[i] as unknown }));
    },
    get(kind, key) {
      return db.get(kind, key) as Promise<unknown>;
    },
    async keys(kind) {
      return (await db.getAllKeys(kind)).map(String);
    },
    async write(writes: readonly RecordWrite[]) {
      if (writes.length === 0) return;
      // The plain API on the hot path: every add goes through here, the wrapper's promises per
      // request would only cost time on the main thread.
      const raw = unwrap(db);
      const kinds = [...new Set(writes.map((w) => w.kind))];
      const tx = raw.transaction(kinds, 'readwrite', { durability: 'relaxed' });
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
      });
      try {
        for (const w of writes) {
          const store = tx.objectStore(w.kind);
          if (w.op === 'put') store.put(w.value, w.key);
          else if (w.op === 'delete') store.delete(w.key);
          else store.clear();
        }
      } catch (error) {
        // A value that cannot be stored: what was queued before it must not commit alone.
        tx.abort();
        await done.catch(() => undefined);
        throw error;
      }
      await done;
    },
    close: () => db.close(),
  };
}

export function createIndexedDbRecordStore(): RecordStore {
  return {
    async open(userKey) {
      const name = databaseName(userKey);
      const upgrade = (database: IDBPDatabase) => {
        for (const kind of KINDS)
          if (!database.objectStoreNames.contains(kind)) database.createObjectStore(kind);
      };
      let db = await openDB(name, undefined, { upgrade });
      // A database left without its stores (made by something else, or an interrupted first
      // start) gets them in a new version rather than failing every write.
      if (KINDS.some((kind) => !db.objectStoreNames.contains(kind)) || db.version < VERSION) {
        const version = Math.max(db.version + 1, VERSION);
        db.close();
        db = await openDB(name, version, { upgrade });
      }
      return userRecords(db);
    },
    async persist() {
      try {
        if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
        if (await navigator.storage.persisted()) return true;
        return await navigator.storage.persist();
      } catch {
        return false;
      }
    },
  };
}
