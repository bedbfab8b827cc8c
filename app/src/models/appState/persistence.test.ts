/*
 * Checks how the entry list is cut into day records, how a change of the list becomes the records
 * to write, and how stored rows come back as entries. The first group calls the comparing
 * functions directly on a small fixed list. The others run a `Persister` over an in-memory record
 * store: the test sets the list, awaits `save` and reads the rows back. Unchanged entries are
 * recognised by reference, so new lists reuse the same entry objects and copy just the one that
 * changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryRecordStore } from '../../platform/memory';
import type { UserRecords } from '../../platform';
import {
  Persister,
  changedDays,
  dayKey,
  entryDays,
  entriesOfDayIn,
  quickChangedDays,
  readEntryRecords,
  type DayChanges,
  type StoredEntries,
} from './persistence';

interface Entry {
  id: number;
  date?: string;
  amount?: number;
}

/**
 * Looks at nothing but a numeric `id`, so an undated entry passes, while `{ id: 'x' }` and
 * `'junk'` below count as rejected.
 */
const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';

const e1: Entry = { id: 1, date: '2026-08-05' };
const e2: Entry = { id: 2, date: '2026-08-05' };
const e3: Entry = { id: 3, date: '2026-08-04' };
const e4: Entry = { id: 4, date: '2026-07-31' };
const e5: Entry = { id: 5 };
/**
 * Makes four day records: 1 and 2 under `d:2026-08-05`, 3 and 4 alone in theirs, and the undated 5
 * under `u:`.
 */
const base: Entry[] = [e1, e2, e3, e4, e5];

/**
 * Sorted, so the order in which days were found doesn't matter. Null (gave up comparing) stays
 * apart from an empty list (no change). The key of undated entries ends in a colon itself, hence
 * `u:: 5,6`.
 */
function shown(changes: DayChanges | null): string[] | null {
  if (changes === null) return null;
  return [...changes]
    .map(([key, entries]) =>
      entries === null ? `delete ${key}` : `${key}: ${entries.map((e) => (e as Entry).id).join(',')}`,
    )
    .sort();
}

describe('the day records a change of the entry list writes', () => {
  it.each<[string, Entry[], string[] | null]>([
    ['nothing changed', [...base], []],
    ['an entry added first', [{ id: 9, date: '2026-08-05' }, ...base], ['d:2026-08-05: 9,1,2']],
    ['an entry edited in place', [e1, { ...e2, amount: 3 }, e3, e4, e5], ['d:2026-08-05: 1,2']],
    ['the only entry of a day removed', [e1, e2, e4, e5], ['delete d:2026-08-04']],
    [
      'an entry moved to another day',
      [{ ...e1, date: '2026-08-03' }, e2, e3, e4, e5],
      ['d:2026-08-03: 1', 'd:2026-08-05: 2'],
    ],
    ['an entry without a date added', [...base, { id: 6 }], ['u:: 5,6']],
    ['two entries of a day swapped', [e2, e1, e3, e4, e5], ['d:2026-08-05: 2,1']],
    ['everything re-sorted', [...base].reverse(), null],
  ])('%s', (_name, next, expected) => {
    const written = entryDays(base);
    // A limit of 2 instead of the default 64 makes five reversed entries too many differences, so
    // the null result can be tested on this small list.
    const quick = quickChangedDays(base, next, written, (key) => entriesOfDayIn(next, key), 2);
    expect(shown(quick)).toEqual(expected);
    // Whatever the quick way finds, comparing every day finds the same.
    const full = shown(changedDays(entryDays(next), written));
    // For the reversed list the quick way gives up, yet comparing every day finds one change: 5
    // August turns from 1,2 into 2,1, while the other days hold a single entry each.
    if (quick !== null) expect(full).toEqual(expected);
    else expect(full).toEqual(['d:2026-08-05: 2,1']);
  });

  it('groups by the exact date text, neighbours or not, and keeps list order within a day', () => {
    // e1 and e2 are parted by e3 yet must land in one group. An empty date gives `d:`, apart from
    // the `u:` of a missing date, and the trailing space makes a day of its own because the text
    // isn't trimmed.
    const odd = [e1, e3, e2, { id: 7, date: '' }, e5, { id: 8, date: '2026-08-05 ' }];
    expect(
      Object.fromEntries([...entryDays(odd)].map(([k, v]) => [k, v.map((e) => (e as Entry).id)])),
    ).toEqual({
      'd:2026-08-05': [1, 2],
      'd:2026-08-04': [3],
      'd:': [7],
      'u:': [5],
      'd:2026-08-05 ': [8],
    });
  });
});

/** A persister over `records` whose list is whatever `current` holds. */
function persisterOf(records: UserRecords, current: { list: readonly Entry[] }): Persister {
  // `current` is read at write time, so a test changes what is saved by replacing `current.list`.
  // Null for the other kinds makes the persister skip them.
  return new Persister(
    records,
    { list: (kind) => (kind === 'transactions' ? current.list : null), meta: () => ({}) },
    (error) => {
      // Thrown inside the persister's failure handling, this rejects the promise `save` returned,
      // so a failed write fails the test.
      throw error;
    },
  );
}

async function readBack(
  records: UserRecords,
): Promise<{ entries: Entry[]; stored: StoredEntries; rejected: number }> {
  return readEntryRecords(await records.getAll('transactions'), isEntry);
}

/**
 * Reading returns entries record by record, which loses their order across days, so both sides are
 * sorted by id, on a copy, before they are compared.
 */
const byId = (list: readonly Entry[]) => [...list].sort((a, b) => a.id - b.id);

describe('what is kept of the entries', () => {
  it('entries kept one record each (older versions) are read, then moved into day records untouched', async () => {
    const store = new MemoryRecordStore();
    const records = await store.open('u');
    const old: Entry[] = [e1, e2, e3, e4, e5, { id: 6, date: '2025-01-01', amount: 0.1 }];
    await records.write(old.map((e) => ({ op: 'put', kind: 'transactions', key: String(e.id), value: e })));
    const read = await readBack(records);
    expect(byId(read.entries)).toEqual(byId(old));
    expect(read.stored.strays).toHaveLength(6);

    const current = { list: read.entries as readonly Entry[] };
    const persister = persisterOf(records, current);
    // Without this the persister would treat the kept entries as unread and write one record per
    // entry instead of moving them.
    persister.adoptEntries(read.entries, read.stored);
    expect(persister.entriesToMove).toBe(true);
    await persister.save('transactions');
    expect(persister.entriesToMove).toBe(false);
    const moved = await records.getAll('transactions');
    expect(moved.every((row) => Array.isArray(row.value))).toBe(true);
    expect(moved.map((row) => row.key).sort()).toEqual(
      ['d:2025-01-01', 'd:2026-07-31', 'd:2026-08-04', 'd:2026-08-05', 'u:'].sort(),
    );
    const again = await readBack(records);
    expect(byId(again.entries)).toEqual(byId(old));
    expect(again.stored.strays).toEqual([]);
  });

  // Each case gives the rows, the ids a read must find and the number rejected. The 4 August entry
  // inside the 5 August record makes that whole record a stray. In the last case the stray's key
  // is also that of the new day record, so the delete must come before the put, or entry 4 would
  // be lost.
  it.each<[string, { key: string; value: unknown }[], number[], number]>([
    [
      'day records and an entry record',
      [
        { key: 'd:2026-08-05', value: [e1, e2] },
        { key: '3', value: e3 },
      ],
      [1, 2, 3],
      0,
    ],
    ['a day record holding another day’s entry', [{ key: 'd:2026-08-05', value: [e1, e3] }], [1, 3], 0],
    [
      'a record of the wrong shape among them',
      [
        { key: 'd:2026-08-05', value: [e1, { id: 'x' }, e2] },
        { key: '7', value: 'junk' },
      ],
      [1, 2],
      2,
    ],
    ['an entry record whose key looks like a day', [{ key: 'd:2026-07-31', value: e4 }], [4], 0],
  ])(
    '%s: every entry is read, and the next write keeps them all by day',
    async (_name, rows, ids, rejected) => {
      const records = await new MemoryRecordStore().open('u');
      await records.write(rows.map((r) => ({ op: 'put', kind: 'transactions', key: r.key, value: r.value })));
      const read = await readBack(records);
      expect(read.entries.map((e) => e.id).sort()).toEqual(ids);
      expect(read.rejected).toBe(rejected);
      const persister = persisterOf(records, { list: read.entries });
      persister.adoptEntries(read.entries, read.stored);
      await persister.save('transactions');
      const again = await readBack(records);
      expect(again.entries.map((e) => e.id).sort()).toEqual(ids);
      expect(again.stored.strays).toEqual([]);
      for (const [key, entries] of again.stored.days) for (const e of entries) expect(dayKey(e)).toBe(key);
    },
  );

  it('when the kept entries could not be read, a write overwrites none of them', async () => {
    const records = await new MemoryRecordStore().open('u');
    await records.write([{ op: 'put', kind: 'transactions', key: 'd:2026-08-05', value: [e1, e2] }]);
    const added: Entry = { id: 9, date: '2026-08-05' };
    // With no `adoptEntries`, entry 9 is put under its id, `9`. A day write would have used the
    // key `d:2026-08-05` and replaced entries 1 and 2.
    const persister = persisterOf(records, { list: [added] });
    await persister.save('transactions');
    const read = await readBack(records);
    expect(byId(read.entries)).toEqual([e1, e2, added]);
  });
});

describe('the day records after any run of changes', () => {
  // Setting `FC_SEED` repeats a run with the same steps.
  const SEED = process.env.FC_SEED ? Number(process.env.FC_SEED) : Math.floor(Math.random() * 2 ** 31);
  const dates = ['2026-08-05', '2026-08-04', '2026-07-31', '', undefined] as const;
  const date = fc.constantFrom(...dates);
  // `at` can be any natural number, since the list's length isn't known when the steps are
  // generated; `apply` brings it into range.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), date }),
    fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), amount: fc.nat(99) }),
    fc.record({ kind: fc.constant('move' as const), at: fc.nat(), date }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('shuffle' as const), seed: fc.nat() }),
  );
  type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;

  function apply(list: readonly Entry[], s: Step, nextId: () => number): Entry[] {
    // 7 in a list of three means index 1. For an empty list `at` is -1, so edit and move return a
    // copy and remove matches nothing.
    const at = 'at' in s && list.length > 0 ? s.at % list.length : -1;
    const dated = (d: string | undefined, e: Entry): Entry => {
      const { date: _, ...rest } = e;
      return d === undefined ? rest : { ...rest, date: d };
    };
    switch (s.kind) {
      case 'add':
        return [dated(s.date, { id: nextId() }), ...list];
      case 'edit':
        return at < 0 ? [...list] : list.map((e, i) => (i === at ? { ...e, amount: s.amount } : e));
      case 'move':
        return at < 0 ? [...list] : list.map((e, i) => (i === at ? dated(s.date, e) : e));
      case 'remove':
        return list.filter((_, i) => i !== at);
      case 'shuffle':
        // The order is fixed by the seed: with seed 0, ids 1, 2 and 3 get 41, 82 and 22 and come
        // out as 3, 1, 2.
        return [...list].sort((a, b) => ((a.id * 7919 + s.seed) % 101) - ((b.id * 7919 + s.seed) % 101));
    }
  }

  it('a read gives back every entry of the list, each day in list order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.boolean(), async (steps, legacyStart) => {
        const records = await new MemoryRecordStore().open('u');
        let id = 0;
        const nextId = () => ++id;
        const current = { list: [] as Entry[] };
        const persister = persisterOf(records, current);
        if (legacyStart) {
          current.list = [e1, e3, e5].map((e) => ({ ...e, id: nextId() }));
          await records.write(
            current.list.map((e) => ({ op: 'put', kind: 'transactions', key: String(e.id), value: e })),
          );
          const read = await readBack(records);
          current.list = read.entries;
          persister.adoptEntries(read.entries, read.stored);
        } else persister.adoptEntries([], { days: new Map(), strays: [] });
        for (const s of steps) {
          current.list = apply(current.list, s, nextId);
          await persister.save('transactions');
          const { entries, stored } = await readBack(records);
          expect(byId(entries)).toEqual(byId(current.list));
          const days = entryDays(current.list);
          // Comparing the key sets shows that a day which lost its last entry lost its record too.
          expect(new Set(stored.days.keys())).toEqual(new Set(days.keys()));
          for (const [key, list] of days) expect(stored.days.get(key)).toEqual(list);
        }
      }),
      { seed: SEED, numRuns: 60, endOnFailure: true },
    );
  });
});
