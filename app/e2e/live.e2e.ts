/*
 * Puts pairs of signed-in phones against a running service and checks what the second phone shows
 * after the first records, or after an entry is posted straight to the API. Each test begins with
 * partners(), which registers two accounts, joins the second to the first one's ledger and then
 * signs both phones in; the returned tokens let a test act for an account without its phone.
 * Entries go in through record() or the API, and the checks on the other page wait or poll,
 * because delivery takes time. All tests share one stack, so account names must differ from run to
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone, type SignedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { HomePage } from './pages/HomePage';
import { SettingsPage } from './pages/SettingsPage';
import { dateTime, monthKey } from './dates';

// Two partners on one ledger, each on a phone of their own, against the real service: what one
// records appears on the other's home page by itself, also after the service was restarted
// under them, and once only.

const stack = useStack();
/**
 * Months count from 0, so this is 20 August 2026, 10:30 local time. The phones, the posted entries
 * and the budget's month all take it from here and must agree, or spending would miss the budget.
 */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';
let runs = 0;

/**
 * `a` belongs to the account whose ledger is shared, `b` to the one that joined it. The tokens
 * come from registration, not from the phones' own sign-ins.
 */
interface Pair {
  a: SignedInPhone;
  b: SignedInPhone;
  tokenA: string;
  tokenB: string;
  ledgerId: number;
}

/** Notifications the page shows, kept where the test reads them (and permitted). */
async function keepNotifications(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts and again in each new document, so the app
  // finds the replacement from its start and the list begins empty after a reload.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = shown;
    class Kept {
      static readonly permission = 'granted';
      static requestPermission() {
        return Promise.resolve('granted');
      }
      /**
       * Shows nothing and only notes the text: title "预算提醒" with body "X" is kept as "预算提醒: X",
       * and a missing body leaves the part after the colon empty.
       */
      constructor(title: string, options?: { body?: string }) {
        shown.push(`${title}: ${options?.body ?? ''}`);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Kept, configurable: true });
  });
}

/**
 * The join comes before either sign-in, so both phones start with the ledger already shared.
 * `prepareB` is handed to B's phone alone; notices can therefore be read on B but not on A.
 */
async function partners(prepareB?: (context: BrowserContext) => Promise<void>): Promise<Pair> {
  runs += 1;
  // Run number, then the last five digits of the millisecond clock without padding: run 3 at
  // …41234 gives "341234", at …00042 gives "342". The clock part repeats every 100 seconds; the
  // run number separates calls made within this file.
  const stamp = `${runs}${Date.now() % 100000}`;
  const [userA, userB] = [`la${stamp}`, `lb${stamp}`];
  const regA = await stack.api.register(userA, PASSWORD, '阿甲');
  const regB = await stack.api.register(userB, PASSWORD, '露露');
  const ledgers = await stack.api.call<{ ledger_id: number; invite_code: string }[]>(
    'GET',
    '/ledgers',
    undefined,
    regA.data.token,
  );
  const shared = ledgers.data[0];
  if (!shared) throw new Error('no ledger');
  const joined = await stack.api.call(
    'POST',
    '/ledgers/join',
    { invite_code: shared.invite_code },
    regB.data.token,
  );
  // Checked at once, so that a refused join fails here and not later as an entry that never
  // arrives.
  expect(joined.code).toBe(0);
  const a = await signedInPhone(stack, TODAY, userA, PASSWORD);
  const b = await signedInPhone(stack, TODAY, userB, PASSWORD, prepareB);
  return { a, b, tokenA: regA.data.token, tokenB: regB.data.token, ledgerId: shared.ledger_id };
}

/** Records an expense by touch on the add page and waits until the phone's own list shows it. */
async function record(phone: SignedInPhone, digits: string[], note: string): Promise<void> {
  await tap(phone.home.addButton);
  const add = new AddTransactionPage(phone.page);
  await add.waitUntilShown();
  const pad = phone.page.getByRole('region', { name: '键盘' });
  // Keys are pressed one by one, so ['4', '2'] enters 42. The search is limited to the keypad
  // region and to exact names, which keeps other buttons containing the digit out.
  for (const d of digits) await tap(pad.getByRole('button', { name: d, exact: true }));
  await add.fillNote(note);
  await tap(phone.page.getByRole('button', { name: '保存记账', exact: true }));
  await expectToast(phone.page, '记账成功 ✨');
  await phone.home.entry(note).waitFor({ timeout: 10_000 });
}

async function remarks(token: string): Promise<string[]> {
  const rows = await stack.api.call<{ remark: string }[]>('GET', '/transactions', undefined, token);
  return rows.data.map((r) => r.remark).sort();
}

/** Waits for the phone's change stream to be open (its ticket asked for, its events flowing). */
function streamOpened(phone: SignedInPhone): Promise<unknown> {
  // Only responses after this call are seen, so call it before whatever makes the stream open. The
  // path is compared without its query, and answers other than 200 are passed over while the wait
  // goes on.
  return phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/changes/stream' && r.status() === 200,
    { timeout: 30_000 },
  );
}

describe('a partner’s entries, live', () => {
  it('an entry saved on one phone appears on the other by itself', async () => {
    const { a, b } = await partners();
    await record(a, ['4', '2'], '一起吃火锅');
    // No pull, no reload: the other phone is only watched.
    await b.home.entry('一起吃火锅').waitFor({ timeout: 5000 });
    expect(await b.home.text(b.home.entry('一起吃火锅'))).toContain('42');
    await screenshot(b.page, 'live-partner-entry');
  });

  it('the service restarted under the phones: both reconnect, catch up, and nothing is doubled', async () => {
    const { a, b, tokenA, ledgerId } = await partners();
    await record(a, ['1', '5'], '早餐');
    await b.home.entry('早餐').waitFor({ timeout: 5000 });

    await stack.service.stop();
    // Recorded while nobody is there: it waits on A, and reaches B once the service is back.
    await record(a, ['2', '6'], '停服时的午饭');
    // Both waits are set up before the start; a phone that reconnects quickly would otherwise open
    // its stream unnoticed and the wait would run out.
    const [reopenedA, reopenedB] = [streamOpened(a), streamOpened(b)];
    await stack.service.start();
    await Promise.all([reopenedA, reopenedB]);

    await b.home.entry('停服时的午饭').waitFor({ timeout: 30_000 });
    // A commit after the restart reaches B through its new stream.
    const env = await stack.api.call(
      'POST',
      '/transactions',
      {
        ledger_id: ledgerId,
        type: 1,
        amount: 9,
        category_id: 1,
        remark: '重启后的奶茶',
        transaction_time: dateTime(TODAY),
      },
      tokenA,
    );
    expect(env.code).toBe(0);
    await b.home.entry('重启后的奶茶').waitFor({ timeout: 5000 });
    // A has to learn of this entry from the service as well, since it was posted with A's token
    // and not on A's phone.
    await a.home.entry('重启后的奶茶').waitFor({ timeout: 5000 });

    // Listed in the order of a plain sort() by character code (停, 早, 重), because remarks() returns
    // its list sorted that way. An entry stored twice would make that list longer and fail the
    // comparison.
    const expected = ['停服时的午饭', '早餐', '重启后的奶茶'];
    await expect.poll(() => remarks(tokenA), { timeout: 15_000 }).toEqual(expected);
    for (const phone of [a, b]) {
      for (const note of expected) await expect.poll(() => phone.home.entry(note).count()).toBe(1);
      await expect.poll(() => phone.home.entries.count()).toBe(expected.length);
    }
    await screenshot(b.page, 'live-after-restart');
  });

  it('the partner’s entries take a budget past 80 % and past 100 %: each told once, a reload included', async () => {
    const { a, b, tokenA, ledgerId } = await partners(keepNotifications);
    const set = await stack.api.call(
      'POST',
      '/budgets',
      { ledger_id: ledgerId, category_id: 1, year_month: monthKey(TODAY), amount: 100 },
      tokenA,
    );
    expect(set.code).toBe(0);
    // The budget reaches B by itself too.
    await expect.poll(() => b.home.text(b.home.budgetCard), { timeout: 10_000 }).toContain('总额: ¥100');
    const banners = b.home.root.getByRole('region', { name: '预算提醒' }).getByRole('button');
    const notices = () =>
      b.page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);

    await record(a, ['5', '0'], '超市');
    await b.home.entry('超市').waitFor({ timeout: 5000 });
    // 50 of 100 is half the budget, below the first threshold.
    expect(await banners.count()).toBe(0);

    // 50 + 35 = 85 of 100, past 80 % but not yet 100 %.
    await record(a, ['3', '5'], '烤肉');
    await b.home.entry('烤肉').waitFor({ timeout: 5000 });
    await expect
      .poll(() => banners.allInnerTexts())
      .toEqual([expect.stringContaining('⚠️ 本月餐饮美食预算已用 85%')]);
    await screenshot(b.page, 'live-budget-80');

    // 85 + 20 = 105 of 100. The banner list must then hold a single item: the new text takes the
    // place of the 85 % one, while the kept notices hold both in order.
    await record(a, ['2', '0'], '奶茶');
    await b.home.entry('奶茶').waitFor({ timeout: 5000 });
    await expect
      .poll(() => banners.allInnerTexts())
      .toEqual([expect.stringContaining('⚠️ 本月餐饮美食预算已用 105%')]);
    expect(await notices()).toEqual([
      '预算提醒: ⚠️ 本月餐饮美食预算已用 85%',
      '预算提醒: ⚠️ 本月餐饮美食预算已用 105%',
    ]);

    // A tap puts it away; more spending and a reload tell nothing again.
    await tap(banners.first());
    await expect.poll(() => banners.count()).toBe(0);
    await record(a, ['5'], '口香糖');
    await b.home.entry('口香糖').waitFor({ timeout: 5000 });
    // The init script makes a fresh list on reload, so the empty result below means that the
    // reloaded page raised no notice of its own, although 110 of 100 is now spent.
    await b.page.reload();
    await b.home.waitUntilShown();
    await b.home.entry('口香糖').waitFor();
    expect(await banners.count()).toBe(0);
    expect(await notices()).toEqual([]);
  });

  it('entries the partner recorded while the app was closed: one line at the next start, a tap lists them', async () => {
    const { a, b, tokenA, ledgerId } = await partners();
    await record(a, ['8'], '昨天的早餐');
    await b.home.entry('昨天的早餐').waitFor({ timeout: 5000 });
    // Nothing to tell while both are open.
    const away = b.home.root.getByRole('region', { name: '离开期间的新账单' });
    expect(await away.count()).toBe(0);

    // Only the page is closed; the browser context stays, and with it the stored sign-in and data
    // that the new page starts from.
    await b.page.close();
    // Three entries adding up to 100 + 26.3 + 0.2 = 126.50, the count and sum expected in the
    // line.
    for (const [remark, amount] of [
      ['午饭', 100],
      ['咖啡', 26.3],
      ['纸巾', 0.2],
    ] as const) {
      const env = await stack.api.call(
        'POST',
        '/transactions',
        { ledger_id: ledgerId, type: 1, amount, category_id: 1, remark, transaction_time: dateTime(TODAY) },
        tokenA,
      );
      expect(env.code).toBe(0);
    }
    const page = await b.context.newPage();
    await page.goto('/');
    const home = new HomePage(page);
    await home.waitUntilShown();
    const line = home.root.getByRole('region', { name: '离开期间的新账单' });
    await expect.poll(() => line.innerText(), { timeout: 10_000 }).toContain('阿甲 新记了 3 笔 · ¥126.50');
    await screenshot(page, 'live-while-away');

    await tap(line.getByRole('button', { name: /新记了/ }));
    const sheet = page.locator('ion-modal:not(.overlay-hidden)').last();
    await sheet.getByText('离开期间的新账单').waitFor();
    await expect.poll(() => sheet.locator('li').allInnerTexts()).toHaveLength(3);
    // B had this entry on screen before closing, so it must not be counted among those recorded
    // while away.
    expect((await sheet.innerText()).includes('昨天的早餐')).toBe(false);
    await screenshot(page, 'live-while-away-list');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    await tap(line.getByRole('button', { name: '知道了' }));
    await expect.poll(() => line.count()).toBe(0);
  });

  it('with the banner switched off in 设置, a budget passed is told by a notification only', async () => {
    const { a, b, tokenA, ledgerId } = await partners(keepNotifications);
    await b.home.openDrawer();
    await b.home.drawerRow('设置').tap();
    const settings = new SettingsPage(b.page);
    await settings.waitUntilShown();
    const banner = settings.root.getByRole('switch', { name: '预算提醒：首页横幅' });
    await tap(banner);
    await expect.poll(() => banner.isChecked()).toBe(false);
    expect(await settings.root.getByRole('switch', { name: '预算提醒：系统通知' }).isChecked()).toBe(true);
    await b.page.goBack();
    await b.home.waitUntilShown();

    const set = await stack.api.call(
      'POST',
      '/budgets',
      { ledger_id: ledgerId, category_id: 1, year_month: monthKey(TODAY), amount: 100 },
      tokenA,
    );
    expect(set.code).toBe(0);
    await expect.poll(() => b.home.text(b.home.budgetCard), { timeout: 10_000 }).toContain('总额: ¥100');
    await record(a, ['9', '0'], '聚餐');
    await b.home.entry('聚餐').waitFor({ timeout: 5000 });
    // 90 of 100. Waiting for the notice first gives the banner check below its meaning: by then
    // the alert has been raised, so a missing banner is not merely a late one.
    await expect
      .poll(() => b.page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices))
      .toEqual(['预算提醒: ⚠️ 本月餐饮美食预算已用 90%']);
    expect(await b.home.root.getByRole('region', { name: '预算提醒' }).count()).toBe(0);
  });
});
