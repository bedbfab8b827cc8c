import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectToast, tap } from './gestures';
import { storedEntryRecords } from './deviceRecords';
import { useStack } from './harness';
import { signedInPhone } from './phone';

// The entries on the device across an update: an older version kept one record per entry, this
// one keeps one per day. A start on the older form shows every month, uploads what was recorded
// offline, and moves the records into days without losing one.

const stack = useStack();
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';

interface Stored {
  /** Records holding a day's entries. */
  days: number;
  /** Records holding one entry, as older versions kept them. */
  single: number;
  remarks: string[];
}

/** What the device keeps of the user's entries. */
async function stored(page: Page, username: string): Promise<Stored> {
  const values = await storedEntryRecords(page, username);
  const entries = values.flatMap((v) => (Array.isArray(v) ? v : [v])) as { note?: string; remark?: string }[];
  return {
    days: values.filter((v) => Array.isArray(v)).length,
    single: values.filter((v) => !Array.isArray(v)).length,
    remarks: entries.map((e) => e.note ?? e.remark ?? '').sort(),
  };
}

/** Rewrites the stored entries as an older version kept them: one record per entry, keyed by its id. */
async function keepAsOlderVersion(page: Page, username: string): Promise<void> {
  await page.evaluate(
    async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction('transactions', 'readwrite');
      const store = tx.objectStore('transactions');
      const req = store.getAll();
      req.onsuccess = () => {
        store.clear();
        for (const day of req.result as { id: number }[][]) for (const e of day) store.put(e, String(e.id));
      };
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    `lumoro-records-${encodeURIComponent(username)}`,
  );
}

async function blockService(context: BrowserContext): Promise<() => Promise<void>> {
  const handler = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  await context.route('**/api/**', handler);
  return () => context.unroute('**/api/**', handler);
}

describe('entries kept by an older version', () => {
  it('are all shown after a start, the offline one is uploaded, and they are then kept by day', async () => {
    const username = `older${Date.now() % 100000}`;
    const reg = await stack.api.register(username, PASSWORD);
    expect(reg.code).toBe(0);
    const token = reg.data.token;
    const ledgers = await stack.api.call<{ ledger_id: number }[]>('GET', '/ledgers', undefined, token);
    const seeded: [string, string][] = [
      ['八月一', '2026-08-20 09:00:00'],
      ['八月二', '2026-08-03 12:00:00'],
      ['七月', '2026-07-10 12:00:00'],
      ['六月', '2026-06-05 12:00:00'],
    ];
    for (const [i, [remark, time]] of seeded.entries()) {
      const env = await stack.api.call(
        'POST',
        '/transactions',
        {
          ledger_id: ledgers.data[0]?.ledger_id,
          type: 1,
          amount: 10 + i,
          category_id: 1,
          remark,
          transaction_time: time,
        },
        token,
      );
      expect(env.code).toBe(0);
    }
    const { context, page, home } = await signedInPhone(stack, TODAY, username, PASSWORD);
    const row = (text: string) => home.entries.filter({ hasText: text });
    await row('八月一').waitFor();

    // Recorded while the service cannot be reached: kept on the device, waiting to be uploaded.
    const unblock = await blockService(context);
    await tap(home.root.getByRole('button', { name: '记一笔' }));
    const pad = page.getByRole('region', { name: '键盘' });
    await pad.waitFor();
    for (const d of ['4', '2']) await tap(pad.getByRole('button', { name: d, exact: true }));
    await page.getByPlaceholder(/备注/).first().fill('离线一笔');
    await tap(page.getByRole('button', { name: '保存记账', exact: true }));
    await expectToast(page, '记账成功 ✨');
    await row('离线一笔').waitFor();
    const all = ['七月', '六月', '八月一', '八月二', '离线一笔'].sort();
    await expect.poll(async () => (await stored(page, username)).remarks).toEqual(all);

    await keepAsOlderVersion(page, username);
    expect(await stored(page, username)).toMatchObject({ days: 0, single: 5 });
    await unblock();
    await page.reload();
    await row('离线一笔').waitFor({ timeout: 15_000 });
    await row('八月二').waitFor();
    await tap(home.monthStep('上个月'));
    await row('七月').waitFor();
    await tap(home.monthStep('上个月'));
    await row('六月').waitFor();

    // Uploaded after that start, and the device keeps every entry by day.
    await expect
      .poll(
        async () => {
          const rows = await stack.api.call<{ remark: string }[]>('GET', '/transactions', undefined, token);
          return rows.data.map((r) => r.remark).sort();
        },
        { timeout: 20_000 },
      )
      .toEqual(all);
    await expect
      .poll(() => stored(page, username), { timeout: 20_000 })
      .toMatchObject({ single: 0, days: 4, remarks: all });
    await page.reload();
    await row('八月一').waitFor({ timeout: 15_000 });
    await row('离线一笔').waitFor();
  }, 120_000);
});
