/**
 * Replies kept per account under a version key, least recently used dropped first once they hold
 * more than `maxBytes`. A reply counts only while the caller's key is the same as when it was
 * built; the key is read from the database on every request, so each process may keep its own.
 */
export interface PageCache<T> {
  get(owner: number, key: string): T | undefined;
  set(owner: number, key: string, value: T, bytes: number): void;
}

export function pageCache<T>(maxBytes: number): PageCache<T> {
  const entries = new Map<number, { key: string; value: T; bytes: number }>();
  let total = 0;
  const drop = (owner: number) => {
    const old = entries.get(owner);
    if (old === undefined) return;
    total -= old.bytes;
    entries.delete(owner);
  };
  return {
    get(owner, key) {
      const entry = entries.get(owner);
      if (entry === undefined || entry.key !== key) return undefined;
      // Map order is insertion order: moving it to the end marks it as the most recently used.
      entries.delete(owner);
      entries.set(owner, entry);
      return entry.value;
    },
    set(owner, key, value, bytes) {
      drop(owner);
      if (bytes > maxBytes) return;
      entries.set(owner, { key, value, bytes });
      total += bytes;
      for (const oldest of entries.keys()) {
        if (total <= maxBytes) break;
        drop(oldest);
      }
    },
  };
}
