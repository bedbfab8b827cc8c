import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, tap } from './gestures';
import { storedEntryRecords } from './deviceRecords';
import { useStack } from './harness';
import { LoginPage } from './pages/LoginPage';

// A heavy user's account: 20,000 entries over three years. Nothing is lost across a reload,
// and recording one entry writes one record to the device (its day's), not the whole list.

const stack = useStack();
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const TOTAL = 20_000;

/** Counts IndexedDB writes per transaction, from the first script of the page on. */
function countWrites(): void {
  const log: { tx: number; store: string; op: string; key: string }[] = [];
  const ids = new WeakMap<IDBTransaction, number>();
  let next = 0;
  const idOf = (tx: IDBTransaction) => {
    let id = ids.get(tx);
    if (id === undefined) {
      id = ++next;
      ids.set(tx, id);
    }
    return id;
  };
  for (const op of ['put', 'delete', 'clear'] as const) {
    const original = IDBObjectStore.prototype[op] as (...args: unknown[]) => IDBRequest;
    IDBObjectStore.prototype[op] = function (this: IDBObjectStore, ...args: unknown[]) {
      // put(value, key) and delete(key): the record's key, so a test can tell which records a change touched.
      const key = op === 'put' ? args[1] : op === 'delete' ? args[0] : '';
      log.push({ tx: idOf(this.transaction), store: this.name, op, key: String(key) });
      return original.apply(this, args);
    } as never;
  }
  (window as unknown as { __writes: typeof log }).__writes = log;
}

async function storedEntries(page: Page, username: string): Promise<number> {
  // A day's entries are kept in one record.
  const values = await storedEntryRecords(page, username);
  return values.reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : 1), 0);
}

function dayOf(i: number): string {
  // A quarter in this month, the rest spread over the three years before it.
  if (i % 40 === 0) return `2026-08-${String((i % 19) + 1).padStart(2, '0')}`;
  const d = new Date(2023, 7, 1 + (i % 1090));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('an account of 20,000 entries', () => {
  it('starts, records and reloads without losing an entry, and one add writes one record', async () => {
    const username = `big${Date.now() % 100000}`;
    const reg = await stack.api.register(username, 'abc123');
    expect(reg.code).toBe(0);
    const token = reg.data.token;
    const ledgers = await stack.api.call<{ ledger_id: number }[]>('GET', '/ledgers', undefined, token);
    const ledgerId = ledgers.data[0]?.ledger_id ?? 0;
    for (let start = 0; start < TOTAL; start += 100) {
      const entries = Array.from({ length: 100 }, (_, k) => {
        const i = start + k;
        return {
          ledger_id: ledgerId,
          type: i % 9 === 0 ? 2 : 1,
          amount: (i % 500) + 0.5,
          category_id: (i % 10) + 1,
          remark: `e${i}`,
          transaction_time: `${dayOf(i)} 12:00:00`,
          client_id: `seed-${i}`,
        };
      });
      const env = await stack.api.call('POST', '/transactions/batch', { entries }, token);
      expect(env.code).toBe(0);
    }

    const context = await stack.newContext({ today: TODAY });
    await context.addInitScript(countWrites);
    const page = await context.newPage();
    await page.goto('/');
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn(username, 'abc123');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/home');
    await expect.poll(() => storedEntries(page, username), { timeout: 60_000, interval: 500 }).toBe(TOTAL);

    const before = await page.evaluate(() => (window as unknown as { __writes: unknown[] }).__writes.length);
    await tap(page.getByRole('button', { name: '记一笔' }));
    const pad = page.getByRole('region', { name: '键盘' });
    await pad.waitFor();
    for (const d of ['6', '8']) await tap(pad.getByRole('button', { name: d, exact: true }));
    await page.getByPlaceholder(/备注/).first().fill('第两万零一笔');
    await tap(page.getByRole('button', { name: '保存记账', exact: true }));
    await expectToast(page, '记账成功 ✨');
    const row = page.locator('.ion-page:not(.ion-page-hidden) .hp-entry').filter({ hasText: '第两万零一笔' });
    await row.waitFor({ timeout: 15_000 });
    await row.getByRole('img', { name: '未同步' }).waitFor({ state: 'detached', timeout: 20_000 });

    const writes = await page.evaluate(
      (from) =>
        (
          window as unknown as { __writes: { tx: number; store: string; op: string; key: string }[] }
        ).__writes.slice(from),
      before,
    );
    const entryWrites = writes.filter((w) => w.store === 'transactions');
    const firstTx = entryWrites[0]?.tx;
    // Recording it: one record, its day's. Afterwards only that day's record is touched (once
    // more when the service's id arrives; how many times depends on how the sync's turns fall),
    // never the other days.
    expect(entryWrites.filter((w) => w.tx === firstTx).map((w) => w.op)).toEqual(['put']);
    expect(entryWrites.some((w) => w.op === 'clear')).toBe(false);
    const touched = new Set(entryWrites.map((w) => w.key));
    expect(touched.size, [...touched].join(', ')).toBeLessThanOrEqual(2);
    expect(entryWrites.length).toBeLessThanOrEqual(8);

    await page.reload();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/home');
    await row.waitFor({ timeout: 20_000 });
    expect(await storedEntries(page, username)).toBe(TOTAL + 1);
    const onService = await stack.api.call<unknown[]>('GET', '/transactions', undefined, token);
    expect(onService.data).toHaveLength(TOTAL + 1);
  }, 240_000);
});
