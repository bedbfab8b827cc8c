import type { ListedRow } from './repositories/entries';
import { newerFirst } from './repositories/entries/json';

// The full list of a ledger kept in memory row by row, patched with what changed since it was
// read: one write makes the next list re-read a few rows, not the whole ledger. Pages are kept
// per ledger (the members share one) and checked against the database on every use, so each
// process keeps its own.

/** The rows without the ids changed or gone, with the changed rows in their place, newest first. */
export function patched(
  rows: readonly ListedRow[],
  changed: readonly ListedRow[],
  gone: readonly number[],
): ListedRow[] {
  if (changed.length === 0 && gone.length === 0) return [...rows];
  const drop = new Set<number>(gone);
  for (const row of changed) drop.add(row.id);
  const kept = rows.filter((r) => !drop.has(r.id));
  // Gone wins over changed: read in one snapshot, an id in both left after it was written.
  const goneSet = new Set(gone);
  const fresh = changed.filter((r) => !goneSet.has(r.id)).sort(newerFirst);
  return merged([kept, fresh]);
}

/** Sorted lists (newest first) as one sorted list. */
export function merged(lists: readonly (readonly ListedRow[])[]): ListedRow[] {
  const nonEmpty = lists.filter((l) => l.length > 0);
  if (nonEmpty.length === 0) return [];
  if (nonEmpty.length === 1) return [...(nonEmpty[0] ?? [])];
  const out: ListedRow[] = [];
  const at = nonEmpty.map(() => 0);
  for (;;) {
    let best = -1;
    for (let i = 0; i < nonEmpty.length; i += 1) {
      const candidate = nonEmpty[i]?.[at[i] ?? 0];
      if (candidate === undefined) continue;
      const current = best < 0 ? undefined : nonEmpty[best]?.[at[best] ?? 0];
      if (current === undefined || newerFirst(candidate, current) < 0) best = i;
    }
    if (best < 0) return out;
    const row = nonEmpty[best]?.[at[best] ?? 0];
    if (row !== undefined) out.push(row);
    at[best] = (at[best] ?? 0) + 1;
  }
}

/** `start`, the rows as a JSON array, `end`. */
export function listBody(start: Buffer, rows: readonly ListedRow[], end: Buffer): Buffer {
  const parts: Buffer[] = [start, OPEN];
  rows.forEach((row, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(row.json);
  });
  parts.push(CLOSE, end);
  return Buffer.concat(parts);
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Bytes a page holds, roughly: its rows' JSON and their keys. */
export function pageBytes(rows: readonly ListedRow[]): number {
  let bytes = 0;
  for (const row of rows) bytes += row.json.length + 64;
  return bytes;
}
