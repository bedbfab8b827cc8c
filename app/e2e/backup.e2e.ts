/*
 * Carries data between two separate services with a file on disk as the only link: the first test
 * fills a ledger through the API of `first`, saves the backup from the page, and restores it on
 * `second`. `openBackup` goes from the home page to the backup page, `restoreFrom` feeds it a file
 * and returns the outcome text, and `entriesOn` asks the service itself what it now holds. The
 * second test needs only `second` and builds its bad files by hand. Accounts have distinct names
 * because the services are shared by both tests.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, tap } from './gestures';
import { artifactsDir, screenshot, useStack, type Stack } from './harness';
import { signedInPhone, type SignedInPhone } from './phone';
import { SettingsPage } from './pages/SettingsPage';

// 备份与恢复 by touch: a backup made on one service is restored into a fresh account on a
// second one, twice, and the figures are the same on both; a damaged or newer file changes nothing.

const first = useStack();
const second = useStack();
/**
 * The entries below are dated 18 August, in the same month, so they belong to the month the home
 * page opens on.
 */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';

/**
 * Expects the home page to be showing and leaves two steps in the history, settings and backup,
 * which the first test later goes back through.
 */
async function openBackup(phone: SignedInPhone) {
  await phone.home.openDrawer();
  await tap(phone.home.drawerRow('设置'));
  const settings = new SettingsPage(phone.page);
  await settings.waitUntilShown();
  await tap(settings.row('备份与恢复').getByRole('button'));
  const root = phone.page.locator('.backup-page:not(.ion-page-hidden)');
  await root.getByText('从备份恢复').waitFor();
  return root;
}

async function restoreFrom(page: Page, file: string): Promise<string> {
  const root = page.locator('.backup-page:not(.ion-page-hidden)');
  // The wait is set up before the tap and awaited after it; a chooser opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await tap(root.locator('.backup-pick'));
  await (await chooser).setFiles(file);
  const outcome = root.locator('.backup-outcome');
  await outcome.waitFor({ timeout: 20_000 });
  return (await outcome.innerText()).trim();
}

/**
 * One line per entry, such as "早餐 1 18.5" for remark, type and amount, sorted so that the order of
 * the reply does not matter. Ids differ between services and are left out.
 */
async function entriesOn(stack: Stack, token: string): Promise<string[]> {
  const rows = await stack.api.call<{ remark: string; amount: number; type: number }[]>(
    'GET',
    '/transactions',
    undefined,
    token,
  );
  return rows.data.map((r) => `${r.remark} ${r.type} ${r.amount}`).sort();
}

describe('backup and restore', () => {
  it('restores into a fresh account on another service, twice without adding anything', async () => {
    const amy = await first.api.register('bak01', PASSWORD, '阿备');
    const ben = await first.api.register('bak02', PASSWORD, '阿份');
    const ledgers = await first.api.call<{ ledger_id: number; invite_code: string }[]>(
      'GET',
      '/ledgers',
      undefined,
      amy.data.token,
    );
    // The ledger the new account already has serves as the shared one. The check also narrows the
    // type for the calls that follow.
    const shared = ledgers.data[0];
    if (!shared) throw new Error('no ledger');
    // With ben in the ledger, the backup made by amy also has to carry an entry that somebody else
    // recorded.
    await first.api.call('POST', '/ledgers/join', { invite_code: shared.invite_code }, ben.data.token);
    const add = (token: string, remark: string, amount: number, type = 1) =>
      first.api.call(
        'POST',
        '/transactions',
        {
          ledger_id: shared.ledger_id,
          type,
          amount,
          category_id: 1,
          remark,
          transaction_time: '2026-08-18 12:00:00',
        },
        token,
      );
    // Type 1 is an expense and 2 an income, so the expense total comes from 早餐 and 电影: 18.5 + 80 =
    // 98.5.
    for (const [token, remark, amount, type] of [
      [amy.data.token, '早餐', 18.5, 1],
      [amy.data.token, '工资', 9000, 2],
      [ben.data.token, '电影', 80, 1],
    ] as const)
      expect((await add(token, remark, amount, type)).code).toBe(0);
    expect(
      (
        await first.api.call(
          'POST',
          '/budgets',
          { ledger_id: shared.ledger_id, category_id: 1, year_month: '2026-08', amount: 600 },
          amy.data.token,
        )
      ).code,
    ).toBe(0);
    // The rule starts on 1 September, after `TODAY`, so it is not yet due and the backup is
    // expected to hold exactly three entries.
    expect(
      (
        await first.api.call(
          'POST',
          '/recurring',
          {
            ledger_id: shared.ledger_id,
            type: 1,
            amount: 2500,
            category_id: 1,
            remark: '房租',
            frequency: 'monthly',
            start_date: '2026-09-01',
          },
          amy.data.token,
        )
      ).code,
    ).toBe(0);

    // On the first service: the backup, as a file.
    const phoneA = await signedInPhone(first, TODAY, 'bak01', PASSWORD);
    // Waits for ben's entry to appear first, since a total read earlier could lack it.
    await phoneA.home.entry('电影').waitFor({ timeout: 10_000 });
    const expenseA = await phoneA.home.totalExpense();
    const rootA = await openBackup(phoneA);
    await screenshot(phoneA.page, 'backup-page');
    const download = phoneA.page.waitForEvent('download');
    await tap(rootA.getByRole('button', { name: '生成备份文件' }));
    const file = join(artifactsDir, 'backup-bak01.zip');
    // `saveAs` waits for the download to finish and copies it out of the browser's temporary
    // folder, so the file is there for the second phone.
    await (await download).saveAs(file);
    await expectToast(phoneA.page, '备份已生成');

    // On the second service, a new account: restored once, then again.
    const fresh = await second.api.register('bak09', PASSWORD, '新号');
    const phoneB = await signedInPhone(second, TODAY, 'bak09', PASSWORD);
    await openBackup(phoneB);
    const once = await restoreFrom(phoneB.page, file);
    // No `$` at the end, because the message may go on after the counts. The three new entries are
    // 早餐, 工资 and 电影.
    expect(once).toMatch(/^恢复完成：新增 3 笔流水，0 笔已存在/);
    await screenshot(phoneB.page, 'backup-restored');
    const expected = ['工资 2 9000', '早餐 1 18.5', '电影 1 80'].sort();
    expect(await entriesOn(second, fresh.data.token)).toEqual(expected);

    // The same three entries now count as existing. Comparing the full list again would show a
    // doubled entry as an extra line.
    const again = await restoreFrom(phoneB.page, file);
    expect(again).toMatch(/^恢复完成：新增 0 笔流水，3 笔已存在/);
    expect(await entriesOn(second, fresh.data.token)).toEqual(expected);
    // Checked after both restores, so a rule added twice would show as two 房租.
    const rules = await second.api.call<{ remark: string }[]>(
      'GET',
      '/recurring',
      undefined,
      fresh.data.token,
    );
    expect(rules.data.map((r) => r.remark)).toEqual(['房租']);
    const targetLedgers = await second.api.call<{ ledger_id: number }[]>(
      'GET',
      '/ledgers',
      undefined,
      fresh.data.token,
    );
    // The account may have a ledger of its own beside the restored one, so the budgets of all its
    // ledgers are gathered; a single 600 must come out.
    const budgets = await Promise.all(
      targetLedgers.data.map((l) =>
        second.api.call<{ amount: number }[]>(
          'GET',
          `/budgets?ledger_id=${l.ledger_id}&month=2026-08`,
          undefined,
          fresh.data.token,
        ),
      ),
    );
    expect(budgets.flatMap((b) => b.data.map((r) => r.amount))).toEqual([600]);

    // The same figures on the home page of both phones.
    await phoneB.page.goBack();
    await phoneB.page.goBack();
    await phoneB.home.waitUntilShown();
    await phoneB.home.entry('电影').waitFor({ timeout: 10_000 });
    expect(await phoneB.home.totalExpense()).toBe(expenseA);
  });

  it('refuses a damaged file and one from a newer version, changing nothing', async () => {
    const fresh = await second.api.register('bak10', PASSWORD, '新号');
    const phone = await signedInPhone(second, TODAY, 'bak10', PASSWORD);
    await openBackup(phone);
    const damaged = join(artifactsDir, 'backup-damaged.zip');
    const whole = zipSync({
      'lumoro-backup.json': strToU8(JSON.stringify({ format: 'lumoro-backup', version: 1 })),
    });
    // A zip keeps its directory at the end, so the first half alone cannot be opened as an
    // archive.
    writeFileSync(damaged, whole.subarray(0, Math.floor(whole.length / 2)));
    expect(await restoreFrom(phone.page, damaged)).toBe('备份文件已损坏或不是 Lumoro 备份，未做任何更改');
    await screenshot(phone.page, 'backup-refused');

    const newer = join(artifactsDir, 'backup-newer.zip');
    // This archive is whole and differs from the one above only in its version, so the refusal has
    // to come from reading the 2, which the message repeats as v2.
    writeFileSync(
      newer,
      zipSync({ 'lumoro-backup.json': strToU8(JSON.stringify({ format: 'lumoro-backup', version: 2 })) }),
    );
    expect(await restoreFrom(phone.page, newer)).toBe(
      '该备份由更新版本的 Lumoro 生成（格式 v2），请先升级应用后再恢复；未做任何更改',
    );
    // Read after both refusals, so one look covers the two files.
    expect(await entriesOn(second, fresh.data.token)).toEqual([]);
  });
});
