/*
 * Checks the pure functions that merge a pull into the device's records, mostly through tables of
 * small cases. Helpers build service rows, and records made from such rows by applyChanges itself,
 * so a row sent again can compare equal to what is held. Many assertions use toBe, because handing
 * back the very same object or list is how these functions report that nothing needs writing. The
 * date order is compared with a plain text sort over random lists, and the mergePull cases feed in
 * the tracked state (bases, queued changes, uploads, recent confirmations) by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { TransactionRow } from '@lumoro/protocol';
import type { LedgerRecord, TransactionRecord } from '../../records';
import { transactionRow } from '../../rows.testkit';
import {
  applyChanges,
  byDateDescending,
  membersFromRows,
  mergeFetchedLedgers,
  mergePull,
  withoutLedgers,
  type TrackedEntries,
} from './merge';
import type { EntryMutation, ServiceVersion } from './outbox';

/**
 * Only the day varies, within August 2026, so a case moves an entry in the order by changing two
 * digits.
 */
const row = (id: number, amount: number, day = '05'): TransactionRow =>
  transactionRow({ transaction_id: id, amount, transaction_time: `2026-08-${day} 10:00:00` });

/**
 * Going through applyChanges with an empty list gives the record the shape a real pull gives it. A
 * hand-written record could lack fields, and then sameRecord would report a change where the
 * service sent none.
 */
const synced = (id: number, amount: number, day = '05'): TransactionRecord =>
  applyChanges([], [row(id, amount, day)], [], '2026-08', [], () => false)[0] as TransactionRecord;

describe('applyChanges', () => {
  // A function, so each case starts from fresh records. They are already newest first (09, 07, 06,
  // 01), as applyChanges only sorts when a date moved or an entry joined. The unsynced entry has a
  // local id no row uses, so it passes through untouched.
  const local = () => [
    synced(3, 30, '09'),
    synced(2, 20, '07'),
    { id: 1_780_000_000_001, amount: 5, date: '2026-08-06', synced: false },
    synced(1, 10, '01'),
  ];

  // Columns after the name: changed rows, deleted ids, ids where the device wins, and the expected
  // pairs of id and amount. In the last case row 2 and deletion 3 are both filtered out by
  // localWins, so the amount stays 20 rather than 99 and entry 3 remains.
  it.each<[string, TransactionRow[], number[], number[], [number | string, number][]]>([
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
    // Without the last argument no ledger counts as sent whole, so an entry missing from the rows
    // is not taken as deleted.
    const out = applyChanges(local(), changed, deleted, '2026-08', [], (id) => wins.includes(id as number));
    expect(out.map((t) => [t.id as number, t.amount as number])).toEqual(expected);
  });

  it('a ledger sent whole drops the synced entries it does not list, and keeps the unsynced and the winning', () => {
    const list = local();
    // The reply for ledger 7 lists only entry 2. Entry 1 is synced and unlisted, so it goes; entry
    // 3 is unlisted too but localWins keeps it; the unsynced entry is passed over before the
    // ledger is looked at.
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
    // Amount 20 becomes 21 with the date unchanged, so entry 2 is replaced at its index without a
    // sort, and the indexes below still line up.
    const out = applyChanges(list, [row(2, 21, '07')], [], '2026-08', [], () => false);
    expect(out[0]).toBe(list[0]);
    expect(out[1]).not.toBe(list[1]);
  });
});

describe('mergeFetchedLedgers', () => {
  // Columns after the name: fetched ids, held ids, resulting ids, dropped ids. With 1 and 2
  // fetched and 1 and 3 held, 2 joins and 3 is reported as dropped so that its entries can be
  // removed.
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

  // This differs from a ledger sent whole, where unsynced entries stay: here the ledger itself has
  // left, so its unsynced entry 3 goes too.
  it('entries of dropped ledgers leave, synced or not', () => {
    const list: TransactionRecord[] = [
      { id: 1, ledger_id: 1, synced: true },
      { id: 2, ledger_id: 3, synced: true },
      { id: 3, ledger_id: 3, synced: false },
    ];
    expect(withoutLedgers(list, [3]).map((t) => t.id)).toEqual([1]);
    expect(withoutLedgers(list, [])).toBe(list);
  });
});

describe('membersFromRows', () => {
  // The member bo is in both ledgers, so a row from one of them must update the other as well.
  // Members are looked up by username before user_id, which is why the rows below name the payer
  // by username.
  const ledgers: LedgerRecord[] = [
    {
      id: 5,
      members: [
        { user_id: 1, username: 'amy', nickname: '阿甲', avatar: 'cat' },
        { user_id: 2, username: 'bo', nickname: '阿乙', avatar: 'dog' },
      ],
    },
    { id: 6, members: [{ user_id: 2, username: 'bo', nickname: '阿乙', avatar: 'dog' }] },
  ];
  // The default avatar is the one bo already has, so a row about bo changes only what the case
  // spells out; rows about amy have to pass cat.
  const payer = (ledger: number, user: string, nickname: string, avatar = 'dog'): TransactionRow =>
    transactionRow({ ledger_id: ledger, payer_user: user, payer_nickname: nickname, payer_avatar: avatar });
  // A null result becomes undefined here, which is what the table expects where no member differs.
  const namesOf = (list: LedgerRecord[] | null) =>
    list?.map((l) => (l.members ?? []).map((m) => `${String(m.nickname)}/${String(m.avatar)}`));

  it.each<[string, TransactionRow[], string[][] | undefined]>([
    [
      'a renamed member, in the ledger of the row',
      [payer(5, 'bo', '小乙')],
      [['阿甲/cat', '小乙/dog'], ['小乙/dog']],
    ],
    ['a new animal avatar', [payer(6, 'bo', '阿乙', 'fox')], [['阿甲/cat', '阿乙/fox'], ['阿乙/fox']]],
    ['an avatar the rows hide changes nothing', [payer(5, 'bo', '阿乙', 'default')], undefined],
    ['names as held: nothing', [payer(5, 'amy', '阿甲', 'cat'), payer(5, 'bo', '阿乙')], undefined],
    ['a payer who is no member: nothing', [payer(5, 'cy', '阿丙')], undefined],
    ['an empty name changes nothing', [payer(5, 'bo', '')], undefined],
    ['no rows', [], undefined],
  ])('%s', (_name, rows, expected) => {
    expect(namesOf(membersFromRows(ledgers, rows))).toEqual(expected);
  });

  it('keeps the ledgers it does not change as they were', () => {
    // Only ledger 5 has amy, so ledger 6 must come back as the same object.
    const next = membersFromRows(ledgers, [payer(5, 'amy', '小甲', 'cat')]);
    expect(next?.[1]).toBe(ledgers[1]);
  });
});

describe('byDateDescending', () => {
  /** The order by date text: newest first, the list's order within a date. */
  const byText = (list: TransactionRecord[]) =>
    list
      .map((t, i) => ({ t, i, d: typeof t.date === 'string' ? t.date : '' }))
      .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : a.i - b.i))
      .map((x) => x.t);

  // Days stop at 28 so that every generated month and day is a real date.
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

  // The two generators reach both sorting paths. With day keys alone, each date is packed with its
  // position: 2026-08-05 gives 99,999,999 − 20,260,805 = 79,739,194, times 2^21, plus the index,
  // so newer days sort first and equal days keep their order. A single date of another form sends
  // the whole list to the text comparison.
  it.each([
    ['day keys', fc.array(day, { maxLength: 300 })],
    ['day keys and other dates', fc.array(date, { maxLength: 40 })],
  ])('orders %s as the date texts do, keeping the order within a date', (_name, dates) => {
    fc.assert(
      fc.property(dates, (ds: unknown[]) => {
        // The id is the original index, so entries sharing a date can be told apart and a swap
        // between them fails the test.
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
    expect(byDateDescending(list)).toBe(list);
    expect(list.map((t) => t.id)).toEqual([2, 1]);
  });
});

describe('mergePull', () => {
  // No ledger is sent whole unless a case overrides it. Rows match uploads by client id only when
  // the payer is this user or the id is a shared one.
  const ctx = { currentMonth: '2026-08', categories: [], currentUserId: 'amy', sentWhole: () => false };
  const tracked = (
    bases: [string, ServiceVersion][],
    mutations: Record<string, EntryMutation[]> = {},
    uploaded: [string, TransactionRecord][] = [],
    justConfirmed: number[] = [],
  ): TrackedEntries => ({
    bases: new Map(bases),
    // A key without queued changes yields an empty list, so its service version is shown as it is.
    mutationsOf: (key) => mutations[key] ?? [],
    uploaded: new Map(uploaded),
    justConfirmed: new Set(justConfirmed),
  });
  const pending = (key: string, extra: TransactionRecord = {}): TransactionRecord => ({
    client_id: key,
    amount: 5,
    date: '2026-08-06',
    ledger_id: 7,
    synced: false,
    ...extra,
  });
  // A record without a client id appears under its service id. That tells a matched upload, still
  // shown as k1, from a row that joined as a separate entry, shown as 9.
  const shown = (list: TransactionRecord[]) => list.map((t) => [t.client_id ?? t.id, t.amount, t.synced]);

  it('a row of an entry with a queued edit becomes its service version, the edit still on top', () => {
    const mine = synced(2, 20, '07');
    // Id 2 leads to key #2 through the base, so the row is kept out of the plain merge. It
    // replaces the base with amount 25, and the queued note is then played on top for the list.
    const out = mergePull(
      [mine],
      [row(2, 25, '07')],
      [],
      tracked([['#2', { kind: 'row', record: mine }]], {
        '#2': [{ kind: 'edit', key: '#2', changes: { note: 'mine' } }],
      }),
      ctx,
    );
    expect(out.list.map((t) => [t.amount, t.note])).toEqual([[25, 'mine']]);
    // The base must not absorb the edit: its note stays empty, so the same edit can be played
    // again on a later version.
    expect(out.bases.get('#2')).toMatchObject({ kind: 'row', record: { amount: 25, note: '' } });
  });

  // Columns after the name: fields laid over row 9, the expected list, and the confirmed service
  // id or null. A match needs a known client id, an acceptable payer and the same ledger. Where
  // one fails, the row joins as a second entry; both have the same date, so the pending one stays
  // first.
  it.each<[string, Partial<TransactionRow>, [unknown, unknown, unknown][], number | null]>([
    ['its own upload whose reply was lost, by client id', { client_id: 'k1' }, [['k1', 10, true]], 9],
    [
      'another member’s entry with the same random id is not it',
      { client_id: 'k1', payer_user: 'bob' },
      [
        ['k1', 5, false],
        [9, 10, true],
      ],
      null,
    ],
    [
      'a rule’s period, whoever made it',
      { client_id: 'rule:3:2026-08', payer_user: 'bob' },
      [['rule:3:2026-08', 10, true]],
      9,
    ],
    [
      'not in another ledger',
      { client_id: 'k1', ledger_id: 8 },
      [
        ['k1', 5, false],
        [9, 10, true],
      ],
      null,
    ],
  ])('knows again %s', (_name, extra, expected, confirmed) => {
    const key = typeof extra.client_id === 'string' ? extra.client_id : '';
    // Nothing is tracked, so the candidate upload comes from the unsynced record in the list
    // itself.
    const out = mergePull([pending(key)], [{ ...row(9, 10, '06'), ...extra }], [], tracked([]), ctx);
    expect(shown(out.list)).toEqual(expected);
    expect(out.confirmed.get(key) ?? null).toBe(confirmed);
  });

  it('an upload that may have landed is known by its client id as first sent, though edited here since', () => {
    const sent = pending('k1');
    // The list holds the entry in ledger 8, but the row arrives in ledger 7, where it was first
    // sent. The uploaded copy is compared instead of the listed record, so it matches; otherwise
    // the row would join as a duplicate. Its amount 5 becomes the base and the queued edit brings
    // it back to 6.
    const out = mergePull(
      [pending('k1', { ledger_id: 8, amount: 6 })],
      [{ ...row(9, 5, '06'), client_id: 'k1' }],
      [],
      tracked(
        [['k1', { kind: 'absent' }]],
        { k1: [{ kind: 'edit', key: 'k1', changes: { amount: 6, ledger_id: 8 } }] },
        [['k1', sent]],
      ),
      ctx,
    );
    expect(out.confirmed.get('k1')).toBe(9);
    expect(shown(out.list)).toEqual([['k1', 6, true]]);
  });

  it('a deletion of an entry with queued changes: gone, and kept as deleted', () => {
    const mine = synced(2, 20, '07');
    const out = mergePull(
      [mine],
      [],
      [2],
      tracked([['#2', { kind: 'row', record: mine }]], {
        '#2': [{ kind: 'edit', key: '#2', changes: { amount: 1 } }],
      }),
      ctx,
    );
    expect(out.list).toEqual([]);
    // The id stays with the deleted version, so a later row with id 2 still leads to this key.
    expect(out.bases.get('#2')).toEqual({ kind: 'deleted', id: 2 });
  });

  it('a pull read before its deletion was confirmed still lists it: known by its id, it stays gone', () => {
    // The id in the deleted base is the only link to the entry, since the list and the uploads are
    // empty. Without it row 2 would join as a new entry; with it the row becomes the base and the
    // queued deletion, played on top, leaves nothing to show.
    const out = mergePull(
      [],
      [{ ...row(2, 20, '07'), client_id: 'k2' }],
      [],
      tracked([['k2', { kind: 'deleted', id: 2 }]], { k2: [{ kind: 'delete', key: 'k2' }] }),
      ctx,
    );
    expect(out.list).toEqual([]);
    expect(out.bases.get('k2')).toMatchObject({ kind: 'row', record: { id: 2, client_id: 'k2' } });
  });

  it.each<[string, number[], number[]]>([
    ['a ledger sent whole that leaves out an entry with queued changes: gone there', [], []],
    ['unless it was confirmed so lately that the list may predate it', [2], [20]],
  ])('%s', (_name, justConfirmed, amounts) => {
    const mine = synced(2, 20, '07');
    // The reply is empty and ledger 7 counts as whole, so entry 2 is missing from a complete
    // listing. Its base then turns to deleted and it leaves the list, unless id 2 is in
    // justConfirmed: then the base and the record stand, and the ledger is marked unsure.
    const out = mergePull(
      [mine],
      [],
      [],
      tracked([['#2', { kind: 'row', record: mine }]], {}, [], justConfirmed),
      { ...ctx, sentWhole: (l) => l === 7 },
    );
    expect(out.list.map((t) => t.amount)).toEqual(amounts);
  });
});
