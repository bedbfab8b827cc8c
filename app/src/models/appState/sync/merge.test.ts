/*
 * Checks the pure merge functions with small hand-made lists, and the date sort against a plain
 * reference sort on random input. Rows in the service's shape are turned into held records by
 * `applyChanges` itself, so the lists under test have the form a real merge leaves behind. Many
 * assertions use `toBe`, because the identity of a list or entry is part of the contract: the
 * engine saves the transactions only when it gets a different list back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonMap, TransactionRecord } from '../../records';
import { applyChanges, byDateDescending, mergeFetchedLedgers, withoutLedgers } from './merge';

/**
 * Everything but id, amount and day is fixed, so two rows with equal arguments convert to equal
 * records. The ledger is always 7, which the test of a ledger sent whole relies on.
 */
const row = (id: number, amount: number, day = '05'): JsonMap => ({
  transaction_id: id,
  type: 1,
  amount,
  category_id: 1,
  category_name: '餐饮美食',
  category_icon: '🍲',
  sub_category: '',
  transaction_time: `2026-08-${day} 10:00:00`,
  remark: '',
  ledger_id: 7,
  payer_user: 'amy',
});

/**
 * With nothing held, the row takes the path of a new entry. Sending the same row again later must
 * therefore compare equal under `sameRecord`.
 */
const synced = (id: number, amount: number, day = '05'): TransactionRecord =>
  applyChanges([], [row(id, amount, day)], [], '2026-08', [], () => false)[0] as TransactionRecord;

describe('applyChanges', () => {
  // A function, so each case starts from fresh records. The list must already be newest first,
  // since `applyChanges` sorts only when an entry joins or changes its date.
  const local = () => [
    synced(3, 30, '09'),
    synced(2, 20, '07'),
    { id: 1_780_000_000_001, amount: 5, date: '2026-08-06', synced: false },
    synced(1, 10, '01'),
  ];

  // The columns are name, changed rows, deleted ids, ids where the device wins, and the expected
  // pairs of id and amount in order.
  it.each<[string, JsonMap[], number[], number[], [number | string, number][]]>([
    [
      'nothing',
      [],
      [],
      [],
      [
        [3, 30],
        [2, 20],
        [1_780_000_000_001, 5],
        [1, 10],
      ],
    ],
    [
      'an edit in place',
      [row(2, 22, '07')],
      [],
      [],
      [
        [3, 30],
        [2, 22],
        [1_780_000_000_001, 5],
        [1, 10],
      ],
    ],
    [
      'a new entry by date',
      [row(9, 90, '08')],
      [],
      [],
      [
        [3, 30],
        [9, 90],
        [2, 20],
        [1_780_000_000_001, 5],
        [1, 10],
      ],
    ],
    [
      'a deletion',
      [],
      [2],
      [],
      [
        [3, 30],
        [1_780_000_000_001, 5],
        [1, 10],
      ],
    ],
    [
      'a date change moves it',
      [row(1, 10, '10')],
      [],
      [],
      [
        [1, 10],
        [3, 30],
        [2, 20],
        [1_780_000_000_001, 5],
      ],
    ],
    [
      'the device wins where it knows better',
      [row(2, 99, '07')],
      [3],
      [2, 3],
      [
        [3, 30],
        [2, 20],
        [1_780_000_000_001, 5],
        [1, 10],
      ],
    ],
  ])('%s', (_name, changed, deleted, wins, expected) => {
    // In the last case the winning ids 2 and 3 are filtered from both the rows and the deletions,
    // so the held list comes back untouched.
    const out = applyChanges(local(), changed, deleted, '2026-08', [], (id) => wins.includes(id as number));
    expect(out.map((t) => [t.id as number, t.amount as number])).toEqual(expected);
  });

  it('a ledger sent whole drops the synced entries it does not list, and keeps the unsynced and the winning', () => {
    const list = local();
    // Entry 1 leaves because ledger 7 came whole without it. Entry 3 is just as absent but wins
    // locally, entry 2 is listed, and the unsynced entry is never tested against the reply.
    const out = applyChanges(
      list,
      [row(2, 20, '07')],
      [],
      '2026-08',
      [],
      (id) => id === 3,
      (l) => l === 7,
    );
    expect(out.map((t) => t.id)).toEqual([3, 2, 1_780_000_000_001]);
    // Named in the cursor: only what changed counts.
    expect(
      applyChanges(
        list,
        [],
        [],
        '2026-08',
        [],
        () => false,
        () => false,
      ),
    ).toBe(list);
  });

  it('keeps the very objects that did not change, and the list itself when nothing did', () => {
    const list = local();
    expect(applyChanges(list, [], [], '2026-08', [], () => false)).toBe(list);
    // The device's own change coming back unchanged writes nothing again.
    expect(applyChanges(list, [row(2, 20, '07')], [], '2026-08', [], () => false)).toBe(list);
    // A deletion of an entry the device no longer holds changes nothing either.
    expect(applyChanges(list, [], [99], '2026-08', [], () => false)).toBe(list);
    // Only the amount differs and the date stays, so entry 2 is replaced at its index without a
    // sort.
    const out = applyChanges(list, [row(2, 21, '07')], [], '2026-08', [], () => false);
    expect(out[0]).toBe(list[0]);
    expect(out[1]).not.toBe(list[1]);
  });
});

describe('mergeFetchedLedgers', () => {
  // The columns are name, fetched ids, held ids, expected ledgers and expected dropped ids.
  it.each<[string, number[], number[], number[], number[]]>([
    ['the service list stands alone', [1, 2], [1, 3], [1, 2], [3]],
    ['an empty list drops every ledger', [], [1, 3], [], [1, 3]],
    ['a new ledger joins', [1, 4], [1], [1, 4], []],
  ])('%s', (_name, fetched, local, ledgers, dropped) => {
    const out = mergeFetchedLedgers(
      fetched.map((id) => ({ id })),
      local.map((id) => ({ id })),
    );
    expect(out.ledgers.map((l) => l.id)).toEqual(ledgers);
    expect(out.dropped).toEqual(dropped);
  });

  it('entries of dropped ledgers leave, synced or not', () => {
    const list: TransactionRecord[] = [
      { id: 1, ledger_id: 1, synced: true },
      { id: 2, ledger_id: 3, synced: true },
      { id: 3, ledger_id: 3, synced: false },
    ];
    // Entry 3 was never uploaded, yet it goes with its ledger.
    expect(withoutLedgers(list, [3]).map((t) => t.id)).toEqual([1]);
    expect(withoutLedgers(list, [])).toBe(list);
  });
});

describe('byDateDescending', () => {
  /** The order by date text: newest first, the list's order within a date. */
  const byText = (list: TransactionRecord[]) =>
    list
      .map((t, i) => ({ t, i, d: typeof t.date === 'string' ? t.date : '' }))
      .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : a.i - b.i))
      .map((x) => x.t);

  // Days stop at 28 so that every month has them.
  const day = fc
    .tuple(
      fc.integer({ min: 1990, max: 2040 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 28 }),
    )
    .map(([y, m, d]) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
  // Mostly day keys, now and then something else a stored record may hold.
  const date = fc.oneof(
    { weight: 20, arbitrary: day },
    {
      weight: 1,
      arbitrary: fc.constantFrom<unknown>('', '2026-8-5', '2026-08-05 10:00', 'ab', null, 20260805),
    },
  );

  // One value that is not a day key sends the whole list to the text comparator, so the second
  // generator covers that path while the first stays on the packed numeric keys.
  it.each([
    ['day keys', fc.array(day, { maxLength: 300 })],
    ['day keys and other dates', fc.array(date, { maxLength: 40 })],
  ])('orders %s as the date texts do, keeping the order within a date', (_name, dates) => {
    fc.assert(
      fc.property(dates, (ds: unknown[]) => {
        // The id is the starting position, so comparing ids also catches entries of equal date
        // that swapped places.
        const list = ds.map((d, id) => ({ id, date: d }) as unknown as TransactionRecord);
        const want = byText(list);
        const got = byDateDescending([...list]);
        expect(got.map((t) => t.id)).toEqual(want.map((t) => t.id));
      }),
    );
  });

  it('sorts in place', () => {
    const list = [
      { id: 1, date: '2026-01-02' },
      { id: 2, date: '2026-03-04' },
    ] as unknown as TransactionRecord[];
    // The numeric path sorts separate keys and must copy the result back into the same array.
    expect(byDateDescending(list)).toBe(list);
    expect(list.map((t) => t.id)).toEqual([2, 1]);
  });
});
