/*
 * Runs the record store against fake-indexeddb, whose auto import installs the global indexedDB
 * that the store opens. The databases outlive a single test, so the tests use different user keys.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createIndexedDbRecordStore, databaseName } from './indexedDb';

describe('the IndexedDB record store', () => {
  it('keeps records per user and kind, and applies a write as one transaction', async () => {
    const store = createIndexedDbRecordStore();
    const amy = await store.open('amy');
    // The space is percent-encoded, which makes the database name lumoro-records-bob%202.
    const bob = await store.open('bob 2');
    await amy.write([
      { op: 'put', kind: 'transactions', key: '1', value: { id: 1, amount: 2 } },
      { op: 'put', kind: 'transactions', key: '2', value: { id: 2, amount: 3 } },
      { op: 'put', kind: 'meta', key: 'cursor', value: '7:4' },
    ]);
    await amy.write([{ op: 'delete', kind: 'transactions', key: '1' }]);
    expect(await amy.getAll('transactions')).toEqual([{ key: '2', value: { id: 2, amount: 3 } }]);
    expect(await amy.get('meta', 'cursor')).toBe('7:4');
    expect(await bob.getAll('transactions')).toEqual([]);
    // A value that cannot be stored fails the whole write: nothing of it lands.
    await expect(
      amy.write([
        { op: 'put', kind: 'transactions', key: '3', value: { id: 3 } },
        { op: 'put', kind: 'transactions', key: '4', value: { f: () => 1 } },
      ]),
    ).rejects.toThrow();
    // Record 3 was valid and queued first, yet it is absent: the function in record 4 cannot be
    // cloned, put throws, and the store aborts the transaction.
    expect((await amy.getAll('transactions')).map((r) => r.key)).toEqual(['2']);
    amy.close();
    bob.close();
  });

  it('gives a database left without its stores what it lacks', async () => {
    await new Promise<void>((resolve, reject) => {
      // Opening version 1 without an upgrade handler leaves a database with no object stores, so
      // the store has to reopen it as version 2 to add them.
      const req = indexedDB.open(databaseName('cleo'), 1);
      req.onsuccess = () => {
        // An open connection would block that version upgrade, so this one is closed before the
        // store starts.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const cleo = await createIndexedDbRecordStore().open('cleo');
    await cleo.write([{ op: 'put', kind: 'ledgers', key: '000000', value: { id: 1 } }]);
    expect(await cleo.getAll('ledgers')).toEqual([{ key: '000000', value: { id: 1 } }]);
    cleo.close();
  });
});
