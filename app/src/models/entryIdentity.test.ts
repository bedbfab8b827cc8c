/*
 * Checks that an entry gets one stable key and can be found again by it. The table of records and
 * keys runs twice: forward through `entryKey`, then back through `keyMatcher`, so a new row must
 * satisfy both. Generated ids and shared id prefixes are checked apart from it.
 */
import { describe, expect, it } from 'vitest';
import { entryKey, isSharedClientId, keyMatcher, newClientId } from './entryIdentity';
import type { TransactionRecord } from './records';

describe('entry keys', () => {
  const cases: [string, TransactionRecord, string][] = [
    ['its client id, for its whole life', { client_id: 'c-1', id: 40, synced: true }, 'c-1'],
    ['the same before it is confirmed', { client_id: 'c-1', synced: false }, 'c-1'],
    ['a service entry without one: its id', { id: 40, synced: true }, '#40'],
    ['a text id the same way', { id: 'x9', synced: true }, '#x9'],
    ['an older version’s unsynced entry: its local id', { id: 1_780_000_000_001 }, '1780000000001'],
    ['an empty client id counts as none', { client_id: '', id: 7, synced: true }, '#7'],
    ['nothing to know it by', {}, ''],
  ];

  it.each(cases)('%s', (_name, record, key) => {
    expect(entryKey(record)).toBe(key);
  });

  it('the matcher finds each record by the key it has, and no other', () => {
    // The empty key means "no identity" and is left out; the matcher answers null for such a
    // record, where `entryKey` answers ''.
    const keys = cases.map(([, , key]) => key).filter((k) => k !== '');
    const is = keyMatcher(keys);
    for (const [, record, key] of cases) expect(is(record)).toBe(key === '' ? null : key);
    // One near miss per lookup: client id, service id, local id.
    const none = keyMatcher(['c-2', '#41', '17']);
    for (const [, record] of cases) expect(none(record)).toBeNull();
  });

  it('new client ids are random version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newClientId()));
    expect(ids.size).toBe(50);
    // The fixed 4 and the [89ab] are the version and variant digits; by hand, byte 0xff at index 8
    // becomes 0xbf, "bf".
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['rule:3:2026-08', true],
    ['import:wx:42', true],
    ['00000000-0000-4000-8000-000000000001', false],
    ['1780000000001', false],
  ])('%s is shared by every member’s device: %s', (id, shared) => {
    expect(isSharedClientId(id)).toBe(shared);
  });
});
