/*
 * Exercises the pure queue functions with literal data, so no storage, clock or service is
 * involved. Small builders make service rows and queued mutations; the cases then replay mutations
 * over a base version, add edits and deletions to a queue, pick what may go out next, and reduce
 * change maps or older update bodies to record fields. The set passed to the queue functions
 * stands for mutations on their way and is matched by object identity, so those cases reuse the
 * very objects they queued.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../../records';
import {
  changesOfUpdateBody,
  editChangesOf,
  firstPerEntry,
  replayEntry,
  withDelete,
  withEdit,
  type EntryChanges,
  type EntryMutation,
  type ServiceVersion,
} from './outbox';

/**
 * The extra fields are spread last, so a case can replace one default, such as the note, and keep
 * the rest.
 */
const row = (extra: TransactionRecord = {}): ServiceVersion => ({
  kind: 'row',
  record: { id: 5, amount: 30, note: '午饭', category: '餐饮美食', synced: true, ...extra },
});
const edit = (key: string, changes: EntryChanges): EntryMutation => ({ kind: 'edit', key, changes });
const del = (key: string): EntryMutation => ({ kind: 'delete', key });

describe('replayEntry', () => {
  // Replay reads this upload only when the base is absent. The deleted case passes it too, to pin
  // that it is ignored there and the result stays null.
  const sent: TransactionRecord = { client_id: 'k', amount: 9, note: '草稿', synced: false };
  it.each<[string, ServiceVersion, TransactionRecord | undefined, EntryMutation[], TransactionRecord | null]>(
    [
      [
        'the service version alone',
        row(),
        undefined,
        [],
        { id: 5, amount: 30, note: '午饭', category: '餐饮美食', synced: true },
      ],
      [
        'a queued edit on top, field by field: the partner’s note stays',
        row({ note: '午饭（已报销）' }),
        undefined,
        [edit('#5', { amount: 32 })],
        { id: 5, amount: 32, note: '午饭（已报销）', category: '餐饮美食', synced: true },
      ],
      [
        'later edits win',
        row(),
        undefined,
        [edit('#5', { amount: 31 }), edit('#5', { amount: 32, note: 'x' })],
        { id: 5, amount: 32, note: 'x', category: '餐饮美食', synced: true },
      ],
      ['a deletion on top: gone', row(), undefined, [del('#5')], null],
      ['not heard of yet: as its upload carried it', { kind: 'absent' }, sent, [], sent],
      [
        'not heard of yet, edited since',
        { kind: 'absent' },
        sent,
        [edit('k', { amount: 10 })],
        { ...sent, amount: 10 },
      ],
      [
        'deleted on the service: an edit does not bring it back',
        { kind: 'deleted' },
        sent,
        [edit('k', { amount: 1 })],
        null,
      ],
    ],
  )('%s', (_name, base, uploaded, mutations, expected) => {
    expect(replayEntry(base, uploaded, mutations)).toEqual(expected);
  });
});

describe('the queue', () => {
  it('an edit merges field by field into the entry’s last queued edit, which keeps its place', () => {
    const queued = [edit('a', { amount: 1, note: 'x' }), del('b')];
    // With nothing on its way the edit merges: amount 1 becomes 2, note 'x' survives, and the
    // deletion of 'b' behind it does not move.
    const { outbox, mutation } = withEdit(queued, 'a', { amount: 2 }, new Set());
    expect(outbox).toEqual([edit('a', { amount: 2, note: 'x' }), del('b')]);
    // Identity matters here: callers get the object that sits in the queue, and a later check
    // against the sending set works by reference.
    expect(mutation).toBe(outbox[0]);
    // A new object: the device stores the changes that changed.
    expect(outbox[0]).not.toBe(queued[0]);
  });

  it('an edit on its way is not merged into: the new one follows it', () => {
    const sending = edit('a', { amount: 1 });
    // The set must hold the same object as the queue; an equal copy would not be found and the
    // edit would be merged.
    const { outbox } = withEdit([sending], 'a', { amount: 2 }, new Set([sending]));
    expect(outbox).toEqual([sending, edit('a', { amount: 2 })]);
  });

  it('a deletion drops the entry’s queued edits, but follows one on its way', () => {
    const sending = edit('a', { amount: 1 });
    const queued = [sending, edit('b', { note: 'y' }), edit('a', { note: 'x' })];
    // Of the two edits of 'a' only the one on its way is kept; the deletion goes to the end,
    // behind the unrelated edit of 'b'.
    expect(withDelete(queued, 'a', new Set([sending])).outbox).toEqual([
      sending,
      edit('b', { note: 'y' }),
      del('a'),
    ]);
    expect(withDelete(queued, 'a', new Set()).outbox).toEqual([edit('b', { note: 'y' }), del('a')]);
  });

  it('each entry’s changes go one after another: the first of each, in queue order', () => {
    const queued = [edit('a', { amount: 1 }), edit('b', { amount: 2 }), del('a'), del('c')];
    // The deletion of 'a' at index 2 is held back because the edit at index 0 has the same key.
    expect(firstPerEntry(queued)).toEqual([queued[0], queued[1], queued[3]]);
  });
});

describe('change maps', () => {
  // Only undefined counts as unchanged, so a null split passes through, while id, synced and
  // client_id are dropped as not editable.
  it.each<[string, TransactionRecord, object]>([
    ['only the fields an edit changes', { id: 5, amount: 3, synced: true, client_id: 'c-5' }, { amount: 3 }],
    [
      'who paid and how it is shared, a reset to the default kept as null',
      { id: 5, payer_user: 'lin', split: null },
      { payer_user: 'lin', split: null },
    ],
  ])('%s', (_name, changes, expected) => {
    expect(editChangesOf(changes)).toEqual(expected);
  });

  it('an older version’s update body reads back as the record fields it changes', () => {
    // The date has no field of its own in the body: it is the first ten characters of
    // transaction_time. Type 2 reads as income.
    expect(
      changesOfUpdateBody({
        transaction_id: 5,
        type: 2,
        amount: 8,
        category_name: '职业收入',
        category_icon: '💼',
        remark: '奖金',
        transaction_time: '2026-08-04 09:30:00',
        ledger_id: 7,
      }),
    ).toEqual({
      type: 'income',
      amount: 8,
      category: '职业收入',
      icon: '💼',
      note: '奖金',
      transaction_time: '2026-08-04 09:30:00',
      date: '2026-08-04',
      ledger_id: 7,
    });
  });
});
