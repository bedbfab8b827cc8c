/*
 * Checks `restoreBackup` from end to end: one device fills an account and its state is packed into
 * a file, which is then restored into another account or the same one. Results are judged by the
 * returned message and by the entries the service itself holds. Every test shares one service, so
 * each registers accounts of its own.
 */
import { describe, expect, it } from 'vitest';
import { registerUser } from '../../../server/test/support';
import { backupOf, packBackup } from '../models/backup';
import { serviceForDevices } from '../models/appState/deviceService.testkit';
import {
  catchUp,
  makeDevice,
  newEntry,
  pickUp,
  serviceEntries,
  type Device,
} from '../models/appState/sync.testkit';
import { restoreBackup } from './backupService';

// A backup restored through the real service (in this process): into a fresh account and into the
// account it came from, again and again, and after a restore cut off half-way.

const service = serviceForDevices();
/**
 * Never reset between tests: the number goes into the username, so a name used twice would still
 * register a new account.
 */
let runs = 0;

async function device(name: string): Promise<Device> {
  runs += 1;
  const username = `${name}${runs}`;
  const { token } = await registerUser(service.url, username);
  return pickUp(await makeDevice(name, username, token));
}

/** The backup of what the device shows now, as the file's bytes. */
function fileOf(d: Device): Uint8Array {
  // Budgets sit in two lists in the state, so both are joined here to get every month into the
  // file.
  const s = d.state;
  return packBackup(
    backupOf(
      {
        currentUserId: s.currentUserId,
        nickname: s.currentNickname,
        ledgers: s.ledgers,
        transactions: s.transactions,
        categories: s.categories,
        budgets: [...s.budgets, ...s.otherMonthBudgets],
        recurringRules: s.recurringRules,
        ledgerTypes: s.ledgerTypes,
      },
      '2026-08-20',
      undefined,
    ),
  );
}

/**
 * Reduces entries to remark, amount and the first ten characters of the time, sorted, so that two
 * accounts compare equal whatever their ids or order. Rows are not merged, so an entry stored
 * twice still shows.
 */
const figures = (rows: readonly Record<string, unknown>[]) =>
  rows
    .map((r) => `${String(r.remark)} ${String(r.amount)} ${String(r.transaction_time).slice(0, 10)}`)
    .sort();

async function withEntries(name: string, count: number): Promise<Device> {
  const d = await device(name);
  await catchUp(d);
  d.state.addTransactions(Array.from({ length: count }, (_, i) => newEntry(d, `第${i}笔`, 10 + i)));
  await catchUp(d);
  return d;
}

describe('restoring a backup', () => {
  it('into a fresh account: everything once, however often it is restored', async () => {
    // With batches of 100, 130 entries need two uploads, 100 and 30.
    const amy = await withEntries('amy', 130);
    const file = fileOf(amy);
    const bob = await device('bob');
    await catchUp(bob);
    const seen: number[] = [];
    const first = await restoreBackup(bob.state, file, (p) => seen.push(p));
    expect(first).toEqual({ success: true, msg: '恢复完成：新增 130 笔流水，0 笔已存在' });
    // Progress only grows, and ends at the whole.
    expect(seen.every((p, i) => i === 0 || p >= (seen[i - 1] ?? 0))).toBe(true);
    expect(seen.at(-1)).toBe(1);
    const again = await restoreBackup(bob.state, file, () => undefined);
    expect(again.msg).toBe('恢复完成：新增 0 笔流水，130 笔已存在');
    expect(figures(await serviceEntries(service.url, bob.token))).toEqual(
      figures(await serviceEntries(service.url, amy.token)),
    );
  });

  it('into the account it came from: adds nothing, and brings back an entry deleted since', async () => {
    const amy = await withEntries('cat', 3);
    const file = fileOf(amy);
    const gone = amy.state.transactions.find((t) => t.note === '第1笔');
    // A numeric id marks an entry the service knows; the check also narrows the type for
    // `deleteEntry`.
    if (!gone || typeof gone.id !== 'number') throw new Error('no synced entry');
    expect((await amy.state.deleteEntry(gone.id)).success).toBe(true);
    await catchUp(amy);
    const restored = await restoreBackup(amy.state, file, () => undefined);
    // The service answers "deleted" for the removed entry's old id, so it is sent again under a
    // derived id and counted as new.
    expect(restored.msg).toBe('恢复完成：新增 1 笔流水，2 笔已存在');
    await catchUp(amy);
    // The derived id is the same on each run, so the entry is now found and not added again.
    expect((await restoreBackup(amy.state, file, () => undefined)).msg).toBe(
      '恢复完成：新增 0 笔流水，3 笔已存在',
    );
    expect(figures(await serviceEntries(service.url, amy.token))).toHaveLength(3);
  });

  it('cut off half-way: says so, and the next restore completes it without a duplicate', async () => {
    const amy = await withEntries('dan', 150);
    const file = fileOf(amy);
    const eve = await device('eve');
    await catchUp(eve);
    // The second batch reaches the service, and its reply is lost.
    let uploads = 0;
    // `++uploads` runs only for batch posts, because `&&` stops earlier for other requests. The
    // 150 entries make batches of 100 and 50, and the second loses its reply.
    eve.net.random = (req) =>
      req.method === 'POST' && req.path === '/transactions/batch' && ++uploads === 2 ? 'drop' : null;
    const cut = await restoreBackup(eve.state, file, () => undefined);
    expect(cut.success).toBe(false);
    expect(cut.msg).toMatch(/^恢复中断（已新增 100 笔流水）/);
    eve.net.clearFaults();
    const rest = await restoreBackup(eve.state, file, () => undefined);
    // The 50 entries of the lost reply were stored all the same, so nothing is left to add.
    expect(rest.msg).toBe('恢复完成：新增 0 笔流水，150 笔已存在');
    expect(await serviceEntries(service.url, eve.token)).toHaveLength(150);
  });
});
