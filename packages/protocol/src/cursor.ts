// The change cursor of GET /transactions?since=: for each ledger, the last revision the caller
// has seen. Ledgers it does not name are sent whole, so dropping one resets that ledger alone.

type Cursor = ReadonlyMap<number, number>;

export const EMPTY_CURSOR = '0';

export function parseCursor(text: string | null | undefined): Map<number, number> {
  const out = new Map<number, number>();
  if (!text || text === EMPTY_CURSOR) return out;
  for (const part of text.split(',')) {
    const [ledger, revision] = part.split(':').map(Number);
    if (
      ledger !== undefined &&
      revision !== undefined &&
      Number.isSafeInteger(ledger) &&
      ledger > 0 &&
      Number.isSafeInteger(revision) &&
      revision >= 0
    )
      out.set(ledger, revision);
  }
  return out;
}

export function formatCursor(cursor: Cursor): string {
  const parts = [...cursor]
    .filter(([, revision]) => revision > 0)
    .sort(([a], [b]) => a - b)
    .map(([ledger, revision]) => `${ledger}:${revision}`);
  return parts.length === 0 ? EMPTY_CURSOR : parts.join(',');
}

/** The cursor without the given ledgers: their entries come whole next time. */
export function cursorWithout(text: string, ledgerIds: Iterable<number>): string {
  const cursor = parseCursor(text);
  for (const id of ledgerIds) cursor.delete(id);
  return formatCursor(cursor);
}

/** The cursor restricted to the given ledgers. */
export function cursorOnly(text: string, ledgerIds: Iterable<number>): string {
  const keep = new Set(ledgerIds);
  const cursor = parseCursor(text);
  for (const id of [...cursor.keys()]) if (!keep.has(id)) cursor.delete(id);
  return formatCursor(cursor);
}
