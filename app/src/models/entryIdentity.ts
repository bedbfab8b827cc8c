import type { TransactionRecord } from './records';

// An entry is one entry from the moment it is recorded: its key on the device is the client id
// it was created with, kept for its whole life; the service's id joins it once known. Entries
// that came from the service without a client id are known by that id.

/** A string the device knows one entry by, for as long as it holds it. */
export type EntryKey = string;

const HEX = '0123456789abcdef';

/**
 * A random client id for a new entry (a version 4 UUID), so that two phones saving in the same
 * millisecond never meet. Browsers give `randomUUID` only to secure pages; a service reached
 * over plain HTTP on a home network still gets random values.
 */
export function newClientId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  let out = '';
  bytes.forEach((b, i) => {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += (HEX[b >> 4] ?? '0') + (HEX[b & 15] ?? '0');
  });
  return out;
}

/**
 * The entry's key: its client id; else, for one the service holds, "#" and the service's id;
 * else (an unsynced entry of an older version, whose local id was its client id) that id.
 */
export function entryKey(t: TransactionRecord): EntryKey {
  const clientId = t.client_id;
  if (typeof clientId === 'string' && clientId !== '') return clientId;
  const id = t.id;
  if (id === null || id === undefined) return '';
  return t.synced === true ? `#${String(id)}` : String(id);
}

/** Client ids shared by every member's device: a rule's period, an imported bill's order number. */
export function isSharedClientId(clientId: string): boolean {
  return clientId.startsWith('rule:') || clientId.startsWith('import:');
}

/**
 * A test of which of the given entries a record is: its key, or null. Made once for a walk over
 * the whole list, so that the records it passes cost no key of their own.
 */
export function keyMatcher(keys: Iterable<EntryKey>): (t: TransactionRecord) => EntryKey | null {
  const byClientId = new Set<string>();
  const byServiceId = new Map<unknown, EntryKey>();
  const byLocalId = new Set<string>();
  for (const key of keys) {
    if (key.startsWith('#')) {
      const rest = key.slice(1);
      const n = Number(rest);
      byServiceId.set(rest !== '' && String(n) === rest ? n : rest, key);
    } else {
      byClientId.add(key);
      byLocalId.add(key);
    }
  }
  return (t) => {
    const clientId = t.client_id;
    if (typeof clientId === 'string' && clientId !== '') return byClientId.has(clientId) ? clientId : null;
    const id = t.id;
    if (id === null || id === undefined) return null;
    if (t.synced === true) return byServiceId.get(id) ?? null;
    if (byLocalId.size === 0) return null;
    const local = String(id);
    return byLocalId.has(local) ? local : null;
  };
}
