/*
 * Checks repeating entries by driving the app in a browser and comparing what the screen shows
 * with what the service's API returns. Each test registers its own account over the API and signs
 * a phone in at the fixed clock TODAY, so the due dates of a rule are known beforehand. The rule
 * is then set up by taps, and its entries are polled for, since they appear some time after the
 * confirming toast. The first test goes on to change, pause and delete one rule in order, each
 * step relying on the state left by the one before.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';
import { RecurringPage } from './pages/RecurringPage';

const stack = useStack();
const PASSWORD = 'abc123';
/** The phones' clock: the rule is dated the 5th of last month. */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
/**
 * Months count from 0, so 6 is July and this is 2026-07-05. With the clock at 20 August, a monthly
 * rule has two dates due, 5 July and 5 August, and 5 September comes next.
 */
const START = new Date(2026, 6, 5);

/**
 * The fields of a /recurring reply that the tests read; for a monthly rule a period looks like
 * '2026-07'.
 */
interface Rule {
  rule_id: number;
  paused: boolean;
  made: { period: string }[];
}

/** A new account; the name gets a suffix so that a retried test registers afresh. */
async function account(
  prefix: string,
): Promise<{ name: string; token: string; ledgerId: number; code: string }> {
  // The last six digits of the millisecond clock, so a suffix can recur after 1000 seconds. The
  // prefixes 'ra' and 'rb' keep two accounts apart even when both are made in the same
  // millisecond.
  const name = `${prefix}${Date.now() % 1_000_000}`;
  const reg = await stack.api.register(name, PASSWORD);
  // The second argument puts the service's own message into the failure report.
  expect(reg.success, reg.msg).toBe(true);
  const ledgers = await stack.api.call<{ ledger_id: number; invite_code: string }[]>(
    'GET',
    '/ledgers',
    undefined,
    reg.data.token,
  );
  const [ledger] = ledgers.data;
  // Destructuring an empty list gives undefined; stopping here names the cause before ledger_id is
  // read.
  if (!ledger) throw new Error('a new account has no ledger');
  return { name, token: reg.data.token, ledgerId: ledger.ledger_id, code: ledger.invite_code };
}

/**
 * The account must already be registered with PASSWORD. The page runs at TODAY.
 */
async function phone(username: string): Promise<{ page: Page; home: HomePage }> {
  const { page, home } = await signedInPhone(stack, TODAY, username, PASSWORD);
  return { page, home };
}

/** The rent rows of the month the home page shows. */
const rentRows = (home: HomePage) => home.entry('房租');

/**
 * Reads the month label before tapping and returns once it differs. That shows the month has
 * changed, not that its rows have loaded, so callers poll the rows themselves.
 */
async function showMonth(home: HomePage, label: '上个月' | '下个月'): Promise<void> {
  const before = await home.monthChip.innerText();
  await tap(home.monthStep(label));
  await expect.poll(() => home.monthChip.innerText()).not.toBe(before);
}

describe('repeating entries in a shared ledger', () => {
  it('a monthly rule dated last month makes each month once on both phones and on the service', async () => {
    const a = await account('ra');
    const b = await account('rb');
    // From here both accounts share A's ledger, which is why B's token can list the rent that A
    // records.
    const joined = await stack.api.call('POST', '/ledgers/join', { invite_code: a.code }, b.token);
    expect(joined.success, joined.msg).toBe(true);

    const { page: pageA, home: homeA } = await phone(a.name);
    await tap(homeA.addButton);
    const add = new AddTransactionPage(pageA);
    await add.waitUntilShown();
    // Four taps enter 3200. Looking inside the keypad region with an exact name keeps a digit from
    // matching another button that contains it.
    for (const key of ['3', '2', '0', '0'])
      await tap(
        add.page.getByRole('region', { name: '键盘' }).getByRole('button', { name: key, exact: true }),
      );
    await add.fillNote('房租');
    await add.pickDate(START);
    const repeat = pageA.getByRole('region', { name: '重复' });
    await tap(repeat.getByRole('button', { name: '每月', exact: true }));
    // The end date button is awaited as the sign that the monthly choice has taken effect.
    await repeat.getByRole('button', { name: '结束日期' }).waitFor();
    await repeat.scrollIntoViewIfNeeded();
    await screenshot(pageA, 'recurring-add-repeat');
    await tap(pageA.getByRole('button', { name: '保存记账', exact: true }));
    await expectToast(pageA, '周期记账已创建');

    // July (its start) and August (the 5th has passed), once each, on the service.
    const rentOnService = async () => {
      // Picks out the rent by its note and cuts each time to its date. Sorting makes the order of
      // the reply irrelevant, while a duplicate would remain as a third element and fail the
      // comparison.
      const rows = await stack.api.call<{ remark: string; transaction_time: string }[]>(
        'GET',
        '/transactions',
        undefined,
        b.token,
      );
      return rows.data
        .filter((r) => r.remark === '房租')
        .map((r) => r.transaction_time.slice(0, 10))
        .sort();
    };
    await expect.poll(rentOnService, { timeout: 15_000 }).toEqual(['2026-07-05', '2026-08-05']);

    const { page: pageB, home: homeB } = await phone(b.name);
    // Each phone starts on August, finds one row, then steps back and finds one in July. Both are
    // left showing July, which the later steps count on.
    for (const home of [homeA, homeB]) {
      await expect.poll(() => rentRows(home).count(), { timeout: 15_000 }).toBe(1);
      await rentRows(home).getByRole('img', { name: '周期记账' }).waitFor({ timeout: 15_000 });
      await showMonth(home, '上个月');
      await expect.poll(() => rentRows(home).count(), { timeout: 15_000 }).toBe(1);
      expect(await home.text(rentRows(home))).toContain('3200');
    }
    await screenshot(pageB, 'recurring-home-mark');
    // Both phones come back to the foreground: nothing is made twice.
    for (const p of [pageA, pageB])
      await p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(rentOnService).toEqual(['2026-07-05', '2026-08-05']);
    // Both phones still show July here, so one row is that month's rent.
    for (const home of [homeA, homeB]) await expect.poll(() => rentRows(home).count()).toBe(1);

    // B pauses the rule from the drawer; the service says so.
    await showMonth(homeB, '下个月');
    await homeB.openDrawer();
    await tap(homeB.drawerRow('周期记账'));
    const rules = new RecurringPage(pageB);
    await rules.waitUntilShown();
    // July and August are made already, so the first 5th after 20 August is in September.
    await expect.poll(() => rules.status('房租')).toBe('下次 2026-09-05');
    // Waiting until the home page has left the DOM leaves the rules page alone in the screenshot.
    await homeB.root.waitFor({ state: 'detached' });
    await screenshot(pageB, 'recurring-rules');

    // B raises the rent; the service holds the new amount.
    await tap(rules.card('房租').getByRole('button', { name: '修改', exact: true }));
    const sheet = pageB.locator('ion-modal.rcp-modal');
    const amount = sheet.getByRole('textbox', { name: '金额' });
    // fill replaces the whole value, so 3200 becomes 3300 instead of having digits appended.
    await amount.fill('3300');
    await screenshot(pageB, 'recurring-change-sheet');
    await tap(sheet.getByRole('button', { name: '保存', exact: true }));
    await expectToast(pageB, '已保存');
    await expect.poll(() => rules.card('房租').locator('.rcp-amount').innerText()).toBe('-¥3300.00');
    // Read with A's token although B made the change. A list of exactly one amount also shows that
    // the rule was changed in place and no second one was added.
    const changed = await stack.api.call<{ amount: number }[]>('GET', '/recurring', undefined, a.token);
    expect(changed.data.map((r) => r.amount)).toEqual([3300]);
    await tap(rules.card('房租').getByRole('button', { name: '暂停', exact: true }));
    await expectToast(pageB, '已暂停');
    await expect.poll(() => rules.status('房租')).toBe('已暂停');
    const listed = await stack.api.call<Rule[]>('GET', '/recurring', undefined, a.token);
    // Pausing keeps the record of what was made: both periods are still listed, once each.
    expect(listed.data.map((r) => [r.paused, r.made.map((m) => m.period)])).toEqual([
      [true, ['2026-07', '2026-08']],
    ]);

    // Deleting asks first, and then the rule is gone for A too.
    await tap(rules.card('房租').getByRole('button', { name: '删除', exact: true }));
    // The card and the dialog each have a button named 删除; searching inside the dialog picks the
    // confirming one.
    const dialog = pageB.getByRole('alertdialog', { name: '删除周期记账' });
    await tap(dialog.getByRole('button', { name: '删除', exact: true }));
    await expectToast(pageB, '周期记账已删除');
    await expect.poll(() => rules.cards.count()).toBe(0);
    expect((await stack.api.call<Rule[]>('GET', '/recurring', undefined, a.token)).data).toEqual([]);
  });

  it('the edit sheet turns an entry into a weekly rule that counts it as the first week', async () => {
    const me = await account('wk');
    // The entry is put in over the API, ten days before TODAY. A weekly rule starting on the 10th
    // therefore has one more date due, the 17th, and the 24th is still to come.
    const seeded = await stack.api.call(
      'POST',
      '/transactions',
      {
        ledger_id: me.ledgerId,
        type: 1,
        amount: 25,
        category_id: 1,
        remark: '视频会员',
        transaction_time: '2026-08-10 20:00:00',
      },
      me.token,
    );
    expect(seeded.success, seeded.msg).toBe(true);
    const { page, home } = await phone(me.name);
    await tap(home.entry('视频会员'));
    const edit = new EditSheet(page);
    await edit.waitUntilShown();
    const repeat = edit.sheet.getByRole('region', { name: '重复' });
    await tap(repeat.getByRole('button', { name: '每周', exact: true }));
    await repeat.getByRole('button', { name: '结束日期' }).waitFor();
    await screenshot(page, 'recurring-edit-sheet');
    await tap(edit.sheet.getByRole('button', { name: '保存修改 ✨' }));
    await expectToast(page, '流水已更新，周期记账已创建');

    // The entry itself is the week of the 10th; the week of the 17th is made, once.
    const onService = async () =>
      (
        await stack.api.call<{ remark: string; transaction_time: string }[]>(
          'GET',
          '/transactions',
          undefined,
          me.token,
        )
      ).data
        .filter((r) => r.remark === '视频会员')
        .map((r) => r.transaction_time.slice(0, 10))
        .sort();
    // If the rule also made an entry for its starting week, the 10th would appear twice here.
    await expect.poll(onService, { timeout: 15_000 }).toEqual(['2026-08-10', '2026-08-17']);
    // Both dates fall in August, the month the home page opens on.
    await expect.poll(() => home.entry('视频会员').count()).toBe(2);

    await home.openDrawer();
    await tap(home.drawerRow('周期记账'));
    const rules = new RecurringPage(page);
    await rules.waitUntilShown();
    await expect.poll(() => rules.status('视频会员')).toBe('下次 2026-08-24');
  });

  it('without the service a rule is not set up: the page says so and stays', async () => {
    const me = await account('ro');
    const { page, home } = await phone(me.name);
    await tap(home.addButton);
    const add = new AddTransactionPage(page);
    await add.waitUntilShown();
    await tap(page.getByRole('region', { name: '键盘' }).getByRole('button', { name: '8', exact: true }));
    await add.fillNote('健身卡');
    await tap(page.getByRole('region', { name: '重复' }).getByRole('button', { name: '每年', exact: true }));
    // Fails just the requests to this address, as a refused connection and not as an error reply;
    // the rest of the app stays online. It has to be in place before the save is tapped.
    await page.context().route('**/api/recurring', (route) => route.abort('connectionrefused'));
    await tap(page.getByRole('button', { name: '保存记账', exact: true }));
    await expectToast(page, '网络异常，周期记账未创建，请联网后重试');
    // The title still being there shows that the page stayed open, so the second save below needs
    // nothing typed again.
    await add.title.waitFor();
    await page.context().unroute('**/api/recurring');
    // Nothing was recorded meanwhile; a second try online goes through.
    await tap(page.getByRole('button', { name: '保存记账', exact: true }));
    await expectToast(page, '周期记账已创建');
    // One row, not two, shows that the refused attempt left no entry behind.
    await expect.poll(() => home.entry('健身卡').count(), { timeout: 15_000 }).toBe(1);
  });
});
