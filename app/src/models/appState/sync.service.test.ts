/*
 * Runs devices against a service and checks that entries are neither lost nor doubled when
 * requests fail, hang or overlap. A test arms a fault or a hold on the device's `net`, acts
 * through `state`, lets the device settle or catch up, then compares the device's own list with
 * the rows read from the service. Faults and holds have to be set before the action they are meant
 * to hit. A held request goes on only after its release function is called, so a test releases
 * before awaiting work that depends on it. Unlike the simulated world, the short waits here use
 * real time.
 */
import { describe, expect, it } from 'vitest';
import { registerUser } from '../../../../server/test/support';
import { serviceForDevices } from './deviceService.testkit';
import {
  catchUp,
  goOffline,
  goOnline,
  isUpload,
  makeDevice,
  newEntry,
  restart,
  serviceEntries,
  settle,
} from './sync.testkit';
import type { Device, Fault } from './sync.testkit';

const server = serviceForDevices();
let userSeq = 0;

async function account(): Promise<{ username: string; token: string }> {
  // The counter keeps names apart within a run, the last five digits of the clock between runs: at
  // 1770000012345 the first account is u1_12345.
  const username = `u${++userSeq}_${Date.now() % 100000}`;
  const { token } = await registerUser(server.url, username);
  return { username, token };
}

/**
 * Passing an account puts a second device on it; without one, the device gets a newly registered
 * account.
 */
async function device(name = 'phone', acct?: { username: string; token: string }): Promise<Device> {
  const a = acct ?? (await account());
  const d = await makeDevice(name, a.username, a.token);
  await settle(d);
  // Drops the requests of the first sync, so counts in a test start from zero. Tests that call
  // `makeDevice` directly keep them.
  d.net.sent.length = 0;
  return d;
}

const notes = (d: Device) => d.state.transactions.map((t) => t.note).sort();
/**
 * The service calls the note `remark`; sorting both lists lets them be compared whatever their
 * order.
 */
const onService = async (d: Device) =>
  (await serviceEntries(server.url, d.token)).map((e) => e.remark).sort();

describe('recording', () => {
  it('online: the entry is uploaded, takes the service id and is marked synced', async () => {
    const d = await device();
    const entry = newEntry(d, 'lunch', 32.5);
    // Kept before the upload, because the entry's id is replaced by the one the service gives.
    const localId = entry.id;
    d.state.addTransaction(entry);
    // Checked before anything is awaited: the entry has to show at once, without waiting for the
    // network.
    expect(d.state.transactions[0]).toMatchObject({ note: 'lunch', synced: false });
    await settle(d);
    const [t] = d.state.transactions;
    expect(t?.synced).toBe(true);
    expect(t?.id).not.toBe(localId);
    const [row] = await serviceEntries(server.url, d.token);
    expect(row).toMatchObject({ transaction_id: t?.id, amount: 32.5, category_name: '餐饮美食', type: 1 });
    expect(d.state.pendingState(t ?? {})).toBe('synced');
  });

  it('offline: kept first and unsynced, uploaded by the connectivity event when the connection returns', async () => {
    const d = await device();
    await goOffline(d);
    d.state.addTransaction(newEntry(d, 'a', 1));
    d.state.addTransaction(newEntry(d, 'b', 2, { type: 'income', category: '职业收入', icon: '💼' }));
    await settle(d);
    expect(d.state.transactions.map((t) => [t.note, t.synced])).toEqual([
      ['b', false],
      ['a', false],
    ]);
    // While offline the device does not even try; the entries stay unsynced instead of failing.
    expect(d.net.sent).toEqual([]);
    await goOnline(d);
    await settle(d);
    expect(d.state.transactions.every((t) => t.synced === true)).toBe(true);
    const rows = await serviceEntries(server.url, d.token);
    expect(rows.map((r) => [r.remark, r.type]).sort()).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('an entry recorded before any ledger was known goes into the first ledger', async () => {
    const a = await account();
    // Uses `makeDevice` because `device` would wait for the first sync, and the ledgers would then
    // be known.
    const d = await makeDevice('fresh', a.username, a.token);
    await goOffline(d);
    await settle(d);
    // No ledger known yet (the device went offline before its first sync): the add page falls back to the placeholder 1.
    d.state.ledgers = [];
    d.state.addTransaction(newEntry(d, 'early', 9, { ledger_id: 1 }));
    await settle(d);
    // One connectivity event is all it gets: the ledgers arrive and the entry follows.
    await goOnline(d);
    await settle(d);
    const [row] = await serviceEntries(server.url, d.token);
    const first = d.state.ledgers[0]?.id;
    expect(row?.ledger_id).toBe(first);
    // The device's copy has to move from the placeholder to the real ledger too, not just the
    // uploaded row.
    expect(d.state.transactions[0]).toMatchObject({ synced: true, ledger_id: first });
  });
});

describe('faults between the device and the service', () => {
  // The number says whether the entry may already be stored when the fault hits: 1 for a lost
  // answer, 0 when the upload never took effect.
  it.each<[Fault, number]>([
    ['drop', 1],
    ['timeout', 1],
    ['error500', 0],
    ['offline', 0],
  ])('a %s on the upload: no duplicate, no loss', async (fault, landedAtOnce) => {
    const d = await device();
    d.net.fail(fault, isUpload);
    d.state.addTransaction(newEntry(d, 'coffee', 18));
    // Right after the failed upload the service holds the entry or not, as the fault implies.
    await d.state.whenIdle();
    const afterFault = await onService(d);
    expect(afterFault.length).toBeLessThanOrEqual(1);
    // Shows that an upload was really sent, so the case cannot pass without having met its fault.
    if (landedAtOnce === 0) expect(d.net.count(isUpload)).toBeGreaterThanOrEqual(1);
    await catchUp(d);
    expect(await onService(d)).toEqual(['coffee']);
    expect(notes(d)).toEqual(['coffee']);
    expect(d.state.transactions[0]?.synced).toBe(true);
  });

  it('a lost reply followed by a restart still gives one entry', async () => {
    const d = await device();
    d.net.fail('drop', isUpload);
    // With the fetches failing as well, the device cannot find out before the restart that its
    // entry had landed.
    d.net.fail('offline', (r) => r.method === 'GET');
    d.net.fail('offline', (r) => r.method === 'GET');
    d.state.addTransaction(newEntry(d, 'tea', 6));
    await settle(d);
    // The stored entry is still unsynced although the service has it, so the upload after the
    // restart must not create a second row.
    await restart(d);
    await catchUp(d);
    expect(await onService(d)).toEqual(['tea']);
    expect(notes(d)).toEqual(['tea']);
  });

  it('a failed transaction list keeps the synced entries', async () => {
    const d = await device();
    d.state.addTransaction(newEntry(d, 'kept', 5));
    await settle(d);
    d.net.fail('error500', (r) => r.method === 'GET' && r.path === '/transactions');
    await d.state.syncFromCloud();
    expect(notes(d)).toEqual(['kept']);
    // A list that is really empty does empty it.
    await d.state.api.deleteTransaction(d.state.transactions[0]?.id as number);
    // The deletion above went straight through the api, so the device still lists the entry until
    // this sync.
    await d.state.syncFromCloud();
    expect(notes(d)).toEqual([]);
  });

  it('a failed ledger list abandons the sync and logs it', async () => {
    const d = await device();
    const before = d.state.ledgers;
    d.net.fail('error500', (r) => r.path === '/ledgers');
    await d.state.syncFromCloud();
    // `toBe` compares identity: an abandoned sync must leave the very same array in place, not an
    // equal copy.
    expect(d.state.ledgers).toBe(before);
    expect(d.mem.debugLog.lines.some((l) => l.startsWith('Cloud sync error: '))).toBe(true);
  });
});

describe('uploads in flight', () => {
  it('a start loads twice (splash, then home) but syncs once, and keeps what the sync merged', async () => {
    const acct = await account();
    const other = await device('other', acct);
    other.state.addTransaction(newEntry(other, 'from-other', 8));
    await settle(other);
    const d = await makeDevice('phone', acct.username, acct.token);
    // Asks for a second load without settling first, so it overlaps the sync the start set off.
    const second = d.state.loadUserData(acct.username);
    await second;
    await settle(d);
    // One ledger request stands for one sync; two here would mean that each load had started its
    // own.
    const lists = d.net.sent.filter((r) => r.method === 'GET' && r.path === '/ledgers');
    expect(lists).toHaveLength(1);
    expect(notes(d)).toEqual(['from-other']);
    // Once loaded, loading again keeps the merged entries although the cursor has moved on.
    await d.state.loadUserData(acct.username);
    await settle(d);
    expect(notes(d)).toEqual(['from-other']);
  });

  it('syncs asked for while one runs become one more, not one each', async () => {
    const d = await device();
    const release = d.net.hold((r) => r.path === '/ledgers');
    // The hold keeps the first sync open while the other two are asked for.
    const runs = [d.state.syncFromCloud(), d.state.syncFromCloud(), d.state.syncFromCloud()];
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all(runs);
    await settle(d);
    // The running sync plus one shared by the two later calls. A count of 1 would mean the later
    // calls were dropped, 3 that each ran by itself.
    expect(d.net.count((r) => r.path === '/ledgers')).toBe(2);
  });

  it('a pending upload that starts meanwhile does not send the entry again', async () => {
    const d = await device();
    const release = d.net.hold(isUpload);
    d.state.addTransaction(newEntry(d, 'once', 3));
    await new Promise((r) => setTimeout(r, 20));
    // The entry still counts as unsynced here, so a pending upload that ignored the one in flight
    // would send it twice.
    const pending = d.state.syncPendingTransactions();
    await new Promise((r) => setTimeout(r, 20));
    // Has to come before the await, since `pending` may be waiting for the held upload.
    release();
    await pending;
    await settle(d);
    expect(d.net.count(isUpload)).toBe(1);
    expect(await onService(d)).toEqual(['once']);
  });

  it('an entry deleted while its upload is out is deleted on the service once its id is known', async () => {
    const d = await device();
    const release = d.net.hold(isUpload);
    const entry = newEntry(d, 'oops', 3);
    d.state.addTransaction(entry);
    await new Promise((r) => setTimeout(r, 20));
    // Returns while the upload is still held, so the deletion does not wait for the service. The
    // service id is not known yet, so the local one is used.
    const res = await d.state.deleteTransaction(entry.id as number);
    expect(res).toEqual({ success: true, msg: '流水已删除' });
    release();
    await catchUp(d);
    expect(await onService(d)).toEqual([]);
    expect(notes(d)).toEqual([]);
  });

  it('an entry edited while its upload is out ends with the edited values', async () => {
    const d = await device();
    const release = d.net.hold(isUpload);
    const entry = newEntry(d, 'draft', 3);
    d.state.addTransaction(entry);
    await new Promise((r) => setTimeout(r, 20));
    // The held upload was made with amount 3, so the new amount has to follow in a later request
    // or be lost once the reply marks the entry synced.
    await d.state.updateTransaction({ id: entry.id, amount: 30, note: 'draft' });
    release();
    await catchUp(d);
    const rows = await serviceEntries(server.url, d.token);
    expect(rows.map((r) => [r.remark, r.amount])).toEqual([['draft', 30]]);
    expect(d.state.transactions.map((t) => [t.note, t.amount, t.synced])).toEqual([['draft', 30, true]]);
  });

  it('an entry edited after a lost reply ends with the edited values', async () => {
    const d = await device();
    d.net.fail('drop', isUpload);
    d.net.fail('offline', (r) => r.method === 'GET');
    const entry = newEntry(d, 'late', 3);
    d.state.addTransaction(entry);
    await settle(d);
    // The service already stores amount 3, but the device does not know it. Sending the entry
    // again is not enough if the service recognises it as a duplicate; the 44 has to arrive as
    // well.
    await d.state.updateTransaction({ id: entry.id, amount: 44 });
    await catchUp(d);
    const rows = await serviceEntries(server.url, d.token);
    expect(rows.map((r) => [r.remark, r.amount])).toEqual([['late', 44]]);
  });
});

describe('edits and deletions that did not reach the service', () => {
  async function syncedEntry(d: Device, note: string, amount: number) {
    const e = newEntry(d, note, amount);
    d.state.addTransaction(e);
    await settle(d);
    // Looked up again by note instead of returning `e`, so the caller gets the entry as it stands
    // after the upload, with the service's id. The note must therefore be unique on the device.
    const t = d.state.transactions.find((x) => x.note === note);
    if (!t) throw new Error('entry missing');
    return t;
  }

  it('an offline edit waits in the outbox, survives a restart and is sent when online', async () => {
    const d = await device();
    const t = await syncedEntry(d, 'rent', 100);
    await goOffline(d);
    const res = await d.state.updateTransaction({ ...t, amount: 120 });
    expect(res).toEqual({ success: true, msg: '已修改，联网后自动同步' });
    expect(d.state.outbox).toHaveLength(1);
    // The entry itself was uploaded earlier; the waiting edit is what makes it pending again.
    expect(d.state.pendingState(d.state.transactions[0] ?? {})).toBe('pending');
    // Both the queued edit and the new amount have to come back from storage, or the rent would
    // return to 100.
    await restart(d);
    expect(d.state.outbox).toHaveLength(1);
    expect(d.state.transactions[0]?.amount).toBe(120);
    await goOnline(d);
    await settle(d);
    expect(d.state.outbox).toHaveLength(0);
    const rows = await serviceEntries(server.url, d.token);
    expect(rows.map((r) => r.amount)).toEqual([120]);
    expect(d.state.transactions[0]?.amount).toBe(120);
  });

  it('a merge does not overwrite an edit the service has not taken', async () => {
    const d = await device();
    const t = await syncedEntry(d, 'gym', 50);
    const isEdit = (r: { path: string }) => r.path === '/transactions/update';
    // Armed twice, so that a second attempt can fail like the first and the edit is still waiting
    // when the merge runs.
    d.net.fail('error500', isEdit);
    d.net.fail('error500', isEdit);
    await d.state.updateTransaction({ ...t, amount: 55 });
    // The service still has 50; the merge must leave the 55 alone while the edit is in the outbox.
    await d.state.syncFromCloud();
    expect(d.state.transactions[0]?.amount).toBe(55);
    await catchUp(d);
    expect((await serviceEntries(server.url, d.token)).map((r) => r.amount)).toEqual([55]);
  });

  it('a sync whose fetch began before an edit was confirmed never shows the edit undone', async () => {
    const d = await device();
    const t = await syncedEntry(d, 'coffee', 10);
    // Changed elsewhere meanwhile, so the next fetch brings the entry.
    await d.state.api.updateTransaction({ transaction_id: t.id as number, amount: 20 });
    // The entry changes are read at once; the ledger list, and so the merge, waits.
    const release = d.net.hold((r) => r.method === 'GET' && r.path === '/ledgers');
    const sync = d.state.syncFromCloud();
    await new Promise((r) => setTimeout(r, 30));
    // The service now holds 55, while the open sync still carries the 20 it read earlier.
    expect((await d.state.updateTransaction({ ...t, amount: 55 })).success).toBe(true);
    const seen: unknown[] = [];
    // Records the amount at each notification, because a brief return to 20 would be gone again by
    // the time of a final check.
    d.state.addListener(() => seen.push(d.state.transactions.find((x) => x.note === 'coffee')?.amount));
    release();
    await sync;
    await settle(d);
    // `every` is true for an empty list, so the check below means something only if a notification
    // came.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((amount) => amount === 55)).toBe(true);
    expect((await serviceEntries(server.url, d.token)).map((r) => r.amount)).toEqual([55]);
  });

  it('an offline deletion is not brought back by a merge and is sent later', async () => {
    const d = await device();
    const t = await syncedEntry(d, 'bye', 7);
    const isDelete = (r: { method: string }) => r.method === 'DELETE';
    d.net.fail('error500', isDelete);
    d.net.fail('error500', isDelete);
    const res = await d.state.deleteTransaction(t.id as number);
    expect(res).toEqual({ success: true, msg: '已删除，联网后自动同步' });
    // The service still lists the entry, so the merge has to know of the waiting deletion to keep
    // it hidden.
    await d.state.syncFromCloud();
    expect(notes(d)).toEqual([]);
    // A deletion held only in memory would be forgotten here and the entry would reappear.
    await restart(d);
    await catchUp(d);
    expect(notes(d)).toEqual([]);
    expect(await onService(d)).toEqual([]);
  });

  it('deleting an entry that never reached the service sends nothing', async () => {
    const d = await device();
    await goOffline(d);
    const e = newEntry(d, 'never', 1);
    d.state.addTransaction(e);
    await settle(d);
    const res = await d.state.deleteTransaction(e.id as number);
    // The plain text without 'syncs later', because nothing remains to be sent.
    expect(res).toEqual({ success: true, msg: '流水已删除' });
    await goOnline(d);
    await settle(d);
    expect(d.net.sent.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(d.state.outbox).toEqual([]);
  });

  it('deleting an entry whose reply was lost removes it from the service too', async () => {
    const d = await device();
    d.net.fail('drop', isUpload);
    d.net.fail('offline', (r) => r.method === 'GET');
    const e = newEntry(d, 'ghost', 1);
    d.state.addTransaction(e);
    await settle(d);
    // The device sees the entry as not uploaded, yet the service has it. Just dropping it locally,
    // as is enough for an entry that never left, would let it come back with a later fetch.
    await d.state.deleteTransaction(e.id as number);
    await catchUp(d);
    expect(await onService(d)).toEqual([]);
    expect(notes(d)).toEqual([]);
  });

  it('the update and delete replies give the toasts their texts', async () => {
    const d = await device();
    const t = await syncedEntry(d, 'x', 1);
    // `success` is also true for a change that waits in the outbox, so only the text tells the
    // user whether the service has it.
    expect(await d.state.updateTransaction({ ...t, amount: 2 })).toEqual({
      success: true,
      msg: '流水已更新',
    });
    expect(await d.state.deleteTransaction(t.id as number)).toEqual({ success: true, msg: '流水已删除' });
  });
});

describe('refusals', () => {
  it('an entry refused for good is kept, marked with the reason and not retried until edited', async () => {
    const d = await device();
    const e = newEntry(d, 'huge', 1e9);
    d.state.addTransaction(e);
    await settle(d);
    const [t] = d.state.transactions;
    expect(t?.synced).toBe(false);
    expect(typeof t?.sync_error).toBe('string');
    expect(d.state.pendingState(t ?? {})).toBe('refused');
    // Taken as a baseline, since only further uploads matter and not how many were made until the
    // refusal.
    const uploads = d.net.count(isUpload);
    await d.state.syncPendingTransactions();
    await settle(d);
    expect(d.net.count(isUpload)).toBe(uploads);
    // The edit lifts the refusal: the entry goes up again with 99 and loses its `sync_error`.
    await d.state.updateTransaction({ id: e.id, amount: 99 });
    await settle(d);
    await catchUp(d);
    expect(d.state.transactions[0]).toMatchObject({ synced: true, amount: 99 });
    expect(d.state.transactions[0]?.sync_error).toBeUndefined();
  });

  it('a 401 is not a refusal for good', async () => {
    const d = await device();
    d.state.api.setToken('not-a-token');
    d.state.addTransaction(newEntry(d, 'later', 4));
    await settle(d);
    // A 401 is about the session and not the entry, so the entry must stay eligible for upload
    // once the token works again.
    expect(d.state.pendingState(d.state.transactions[0] ?? {})).toBe('pending');
    d.state.api.setToken(d.token);
    await catchUp(d);
    expect(await onService(d)).toEqual(['later']);
  });
});

describe('several devices', () => {
  it('two devices of one account end with the same entries', async () => {
    const acct = await account();
    const a = await device('a', acct);
    const b = await device('b', acct);
    await goOffline(a);
    a.state.addTransaction(newEntry(a, 'from-a', 1));
    await settle(a);
    b.state.addTransaction(newEntry(b, 'from-b', 2));
    await settle(b);
    await goOnline(a);
    await settle(a);
    // At this point both entries are on the service, so one catch-up per device is enough for each
    // to get the other's.
    await catchUp(b);
    await catchUp(a);
    expect(notes(a)).toEqual(['from-a', 'from-b']);
    expect(notes(b)).toEqual(['from-a', 'from-b']);
    expect(await onService(a)).toEqual(['from-a', 'from-b']);
  });

  it('two accounts sharing a ledger see each other by name, with categories made by the other', async () => {
    const amy = await device('amy');
    const bob = await device('bob');
    const shared = amy.state.ledgers[0];
    const code = shared?.invite_code;
    expect(typeof code).toBe('string');
    // Joins through the api alone, so Bob's state learns of the ledger only with the sync that
    // follows.
    const joined = await bob.state.api.joinLedgerByCode(String(code));
    expect(joined.ok).toBe(true);
    await bob.state.syncFromCloud();

    amy.state.addCategory({
      id: 1_770_000_000_123,
      name: '猫咪基金',
      icon: '🐈',
      type: 'expense',
      subcategories: [],
    });
    // Bob has never had this category, so the name and icon he sees below must have come from the
    // service.
    amy.state.addTransaction(
      newEntry(amy, 'cat food', 66, { category: '猫咪基金', icon: '🐈', ledger_id: shared?.id ?? null }),
    );
    await settle(amy);

    await catchUp(bob);
    const seen = bob.state.transactions.find((t) => t.note === 'cat food');
    expect(seen).toMatchObject({
      category: '猫咪基金',
      icon: '🐈',
      payer_user: amy.username,
      ledger_id: shared?.id,
    });
    // Bob never typed this name; the sync has to bring it, and `nicknames` must agree with the
    // lookup.
    expect(bob.state.getDisplayName(amy.username)).toBe(`用户${amy.username}`);
    expect(bob.state.nicknames.get(amy.username)).toBe(`用户${amy.username}`);
  });
});

describe('imported bills', () => {
  // Builds the `client_id` from the order number, so the same bill imported on two devices has the
  // same one, such as import:wx:2.
  const bill = (d: Device, order: string, note: string) =>
    newEntry(d, note, 10, { client_id: `import:wx:${order}` });

  it('go up in batches, keep their order number through the merge, and a second device importing them again creates nothing', async () => {
    const acct = await account();
    const phone = await device('phone', acct);
    phone.state.addTransactions([bill(phone, '1', 'a'), bill(phone, '2', 'b'), bill(phone, '3', 'c')]);
    expect(phone.state.transactions.map((t) => t.synced)).toEqual([false, false, false]);
    await catchUp(phone);
    expect(await onService(phone)).toEqual(['a', 'b', 'c']);
    expect(phone.state.transactions.map((t) => [t.synced, t.client_id]).sort()).toEqual([
      [true, 'import:wx:1'],
      [true, 'import:wx:2'],
      [true, 'import:wx:3'],
    ]);

    const tablet = await device('tablet', acct);
    // Order 2 is already on the service and order 4 is new, so the total goes from three rows to
    // four, not five.
    tablet.state.addTransactions([bill(tablet, '2', 'b'), bill(tablet, '4', 'd')]);
    await catchUp(tablet);
    expect(await onService(tablet)).toEqual(['a', 'b', 'c', 'd']);
    expect(notes(tablet)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('imported while a pending upload is running: uploaded once it ends', async () => {
    const d = await device();
    await goOffline(d);
    d.state.addTransaction(newEntry(d, 'typed', 1));
    await goOnline(d);
    // Not awaited, so the import below arrives while this run is still under way and must not be
    // left behind when it ends.
    const running = d.state.syncPendingTransactions();
    d.state.addTransactions([bill(d, '9', 'imported')]);
    await running;
    await settle(d);
    expect(await onService(d)).toEqual(['imported', 'typed']);
  });
});
