/*
 * Checks `patched` on random lists against a plain Map model of the same changes, and `merged` on
 * one fixed example.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { merged, patched } from './entryPages';
import { newerFirst, type ListedRow } from './repositories/entries/json';

const row = (id: number, time: string, text = `${id}`): ListedRow => ({
  id,
  time,
  json: Buffer.from(text),
  transfer: false,
});
const ids = (rows: readonly ListedRow[]) => rows.map((r) => r.id);

describe('a kept list patched with what changed', () => {
  it('is the list read afresh, whatever was added, edited or deleted', () => {
    // Only nine times exist, so rows often tie and the order by id matters.
    const day = fc.integer({ min: 1, max: 9 }).map((d) => `2026-08-0${d} 12:00:00`);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.record({ id: fc.integer({ min: 1, max: 60 }), time: day }), {
          selector: (r) => r.id,
        }),
        fc.uniqueArray(fc.record({ id: fc.integer({ min: 1, max: 80 }), time: day }), {
          // Ids up to 80 go past the old list's 60, so some writes must add rows.
          selector: (r) => r.id,
        }),
        fc.uniqueArray(fc.integer({ min: 1, max: 80 })),
        (before, writes, deletes) => {
          const old = before.map((r) => row(r.id, r.time)).sort(newerFirst);
          const changed = writes.map((r) => row(r.id, r.time, `new ${r.id}`));
          // An even id may be both written and deleted, an odd one then counts as written only:
          // with 4 and 7 in both lists, 4 must vanish and 7 stay.
          const gone = deletes.filter((id) => !writes.some((w) => w.id === id) || id % 2 === 0);
          const afresh = new Map(old.map((r) => [r.id, r]));
          for (const r of changed) afresh.set(r.id, r);
          // Deleting after setting lets gone win over changed, as `patched` does.
          for (const id of gone) afresh.delete(id);
          const expected = [...afresh.values()].sort(newerFirst);
          const result = patched(old, changed, gone);
          expect(ids(result)).toEqual(ids(expected));
          // Equal ids could hide a stale row; the "new" text shows it was replaced.
          expect(result.map((r) => r.json.toString())).toEqual(expected.map((r) => r.json.toString()));
        },
      ),
    );
  });

  it('merges the lists of several ledgers newest first, ties by id', () => {
    const a = [row(5, '2026-08-03 10:00:00'), row(2, '2026-08-01 10:00:00')];
    const b = [row(9, '2026-08-04 10:00:00'), row(4, '2026-08-03 10:00:00'), row(7, '2026-08-01 10:00:00')];
    // On equal times the higher id comes first: 5 before 4, 7 before 2.
    expect(ids(merged([a, b, []]))).toEqual([9, 5, 4, 7, 2]);
  });
});
