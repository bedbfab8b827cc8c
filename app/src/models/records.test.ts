/*
 * Exercises the record helpers on stored JSON, sparsely filled records and date texts, then
 * compares fitsStored with TypeBox's own check on generated data. Expected times are built with
 * the local Date constructor unless the text carries a zone, so the results do not depend on where
 * the tests run.
 */
import { Value } from '@sinclair/typebox/value';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  StoredCategory,
  StoredLedger,
  StoredTransaction,
  dateTimeTextOf,
  decodeRecordList,
  fitsStored,
  isoLocalTextOf,
  memberKey,
  parseIsoDateTime,
  transactionNote,
} from './records';
import type { TransactionRecord } from './records';

describe('decodeRecordList', () => {
  // Decoding is all or nothing: in '[{"id":1}, 3]' the first element is fine, yet the whole list
  // comes back as null.
  it.each([
    ['malformed JSON', '[{'],
    ['not a list', '{"a":1}'],
    ['a non-map element', '[{"id":1}, 3]'],
    ['a null element', '[null]'],
    ['a value of the wrong kind', '[{"id":1,"amount":"12"}]'],
  ])('refuses %s', (_name, text) => {
    expect(decodeRecordList(text, StoredTransaction)).toBeNull();
  });

  it('keeps integer ids, text ids and numbers as stored, in fresh maps', () => {
    const list = decodeRecordList<TransactionRecord>(
      '[{"id":5,"amount":12},{"id":"5","amount":12.5,"x":{"y":1}}]',
      StoredTransaction,
    );
    expect(list).toEqual([
      { id: 5, amount: 12 },
      { id: '5', amount: 12.5, x: { y: 1 } },
    ]);
    // The number 5 and the text "5" are two different ids, so decoding must not turn one into the
    // other.
    expect(list?.[0]?.id === 5 && list[1]?.id !== 5).toBe(true);
  });

  // A fault one level down, such as a member that is a number or a subcategory name that is not
  // text, refuses the whole list as well.
  it('checks nested lists', () => {
    expect(decodeRecordList('[{"members":[{"user_id":"a"}]}]', StoredLedger)).not.toBeNull();
    expect(decodeRecordList('[{"members":[1]}]', StoredLedger)).toBeNull();
    expect(decodeRecordList('[{"subcategories":[{"name":2}]}]', StoredCategory)).toBeNull();
  });
});

describe('record readers', () => {
  it.each<[TransactionRecord, string]>([
    [{ note: 'a' }, 'a'],
    [{ note: null }, ''],
    [{}, ''],
  ])('transactionNote(%j) is %s', (t, expected) => {
    expect(transactionNote(t)).toBe(expected);
  });

  // The user_id wins over the username, and that over the nickname; the key is trimmed and is text
  // even for a numeric id, so 12 gives "12".
  it.each([
    [{ user_id: ' a ', username: 'b' }, 'a'],
    [{ username: 'b', nickname: 'n' }, 'b'],
    [{ nickname: 'n' }, 'n'],
    [{ user_id: 12 }, '12'],
    [{}, ''],
  ])('memberKey(%j) is %s', (m, expected) => {
    expect(memberKey(m)).toBe(expected);
  });
});

describe('dates', () => {
  // Months count from 0 in the Date constructor, so 7 is August; 25 milliseconds must be written
  // as .025, since .25 would mean 250.
  it('formats local day keys and date-time texts zero-padded', () => {
    const d = new Date(2026, 7, 5, 9, 3, 7, 25);
    expect(dateTimeTextOf(d)).toBe('2026-08-05 09:03:07');
    expect(isoLocalTextOf(d)).toBe('2026-08-05T09:03:07.025');
  });

  it('reads back what it writes', () => {
    const d = new Date(2026, 0, 31, 23, 59, 58, 999);
    expect(parseIsoDateTime(isoLocalTextOf(d))?.getTime()).toBe(d.getTime());
  });

  // Text without a zone is local time, while 10:20:30+08:00 is 02:20:30 UTC. Six fraction digits
  // come down to whole milliseconds, .123456 to 123.
  it.each([
    ['2026-08-05', new Date(2026, 7, 5).getTime()],
    ['2026-08-05T10:20', new Date(2026, 7, 5, 10, 20).getTime()],
    ['2026-08-05 10:20:30.123456', new Date(2026, 7, 5, 10, 20, 30, 123).getTime()],
    ['2026-08-05T10:20:30Z', Date.UTC(2026, 7, 5, 10, 20, 30)],
    ['2026-08-05T10:20:30+08:00', Date.UTC(2026, 7, 5, 2, 20, 30)],
  ])('parses %s', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  // The Date constructor would roll 30 February 2026 over to 2 March, so a date must be refused
  // when its parts do not exist.
  it.each(['', 'yesterday', '2026-02-30', '2026-13-01', '2026-8-5', '2026-08-05T25:00'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('fitsStored', () => {
  // Made of the keys the stored schemas name, with values of every kind they meet.
  const value = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.array(
      fc.record({
        user_id: fc.oneof(fc.string(), fc.integer(), fc.boolean()),
        name: fc.oneof(fc.string(), fc.integer()),
      }),
      { maxLength: 2 },
    ),
    fc.array(fc.integer(), { maxLength: 2 }),
  );
  // A short fixed list of keys makes generated maps hit the checked fields often; random names
  // would hardly ever do so.
  const keys = ['id', 'amount', 'note', 'synced', 'members', 'subcategories', 'extra'];

  it.each([
    ['entries', StoredTransaction],
    ['ledgers', StoredLedger],
    ['categories', StoredCategory],
  ])('agrees with the schema check for %s', (_name, schema) => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), value), fc.boolean(), (map, asList) => {
        const subject: unknown = asList ? [map] : map;
        // Agreement is what counts, not acceptance: for a bare map or a one-element list, both
        // checks must accept or both must refuse.
        expect(fitsStored(schema, subject)).toBe(Value.Check(schema, subject));
      }),
    );
  });
});
