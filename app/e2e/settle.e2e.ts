/*
 * Plays whole ledger histories through the interface, with accounts, memberships and some fixtures
 * prepared over the API. Small helpers move each phone from the home page to another page and
 * back, so most steps assume that the phone is on the home page when they start. Results are
 * checked twice: on the screens, and in the rows the service returns. The first test is one long
 * story whose later figures depend on every earlier entry and settlement. The second repeats the
 * sums with three members, and the third checks pictures and colour contrast in both schemes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastProblems } from './contrast';
import { animationsDone, expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone, type SignedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';
import { SettlePage } from './pages/SettlePage';

// Two partners keep one ledger, each on a phone of their own, by touch against the real service:
// a month of spending shared every way there is, the balance both phones work out (checked
// against the sum done by hand below), 结清 on one phone (in part offline), zero on both, and
// the month's totals and budget as they were before.

const stack = useStack();
/**
 * Falls in August 2026, as do the budget and the seeded entry below; moving it to another month
 * would take them out of the month shown.
 */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';

/**
 * The part of a service row that these tests compare. Type 3 is a settlement, in which payer_user
 * pays transfer_to; both hold account names, not nicknames. A null split means that the entry
 * follows the ledger's default.
 */
interface Row {
  type: number;
  amount: number;
  remark: string;
  payer_user: string;
  transfer_to: string;
  split: unknown;
}

/**
 * Returns spending and settlements together, as seen by the owner of the token. Tests pass either
 * member's token to show that both see the same data.
 */
async function rows(token: string): Promise<Row[]> {
  return (await stack.api.call<Row[]>('GET', '/transactions?transfers=1', undefined, token)).data;
}

/** A picture once the page has come to rest (a page sliding in shows the one under it). */
async function picture(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await screenshot(page, name);
}

async function openFromDrawer(phone: SignedInPhone, title: string): Promise<void> {
  await phone.home.openDrawer();
  await tap(phone.home.drawerRow(title));
}

async function openSettle(phone: SignedInPhone): Promise<SettlePage> {
  await openFromDrawer(phone, '分账结算');
  const settle = new SettlePage(phone.page);
  await settle.waitUntilShown();
  return settle;
}

/**
 * Earlier pages can remain in the DOM, so the last visible header is taken as the one on top. It
 * then waits for the home page, so it suits only pages opened directly from there.
 */
async function back(page: Page): Promise<void> {
  await tap(page.locator('ion-header:visible').getByRole('button', { name: '返回' }).last());
  await new HomePage(page).waitUntilShown();
}

/** Records an entry on the add page: amount keys, a note, then who paid and how it is shared. */
async function record(
  phone: SignedInPhone,
  keys: string,
  note: string,
  share: { payer?: string; split?: string } = {},
): Promise<void> {
  await tap(phone.home.addButton);
  const add = new AddTransactionPage(phone.page);
  await add.waitUntilShown();
  const pad = phone.page.getByRole('region', { name: '键盘' });
  // The amount is typed one key at a time, so '90.01' means five taps. Exact names keep a digit
  // from matching a longer button label that contains it.
  for (const key of keys) await tap(pad.getByRole('button', { name: key, exact: true }));
  await add.fillNote(note);
  // Picks the add page in view and passes over one that is still in the DOM but hidden.
  const form = phone.page.locator('.atp:not(.ion-page-hidden)');
  // Payer and split are touched only when given. Leaving them out tests the form's own defaults:
  // the phone's user paid, and the ledger's rule applies.
  if (share.payer !== undefined)
    await tap(
      form.getByRole('group', { name: '谁付的' }).getByRole('button', { name: `${share.payer}付的` }),
    );
  if (share.split !== undefined)
    await tap(
      form.getByRole('group', { name: '怎么分' }).getByRole('button', { name: share.split, exact: true }),
    );
  await tap(phone.page.getByRole('button', { name: '保存记账', exact: true }));
  await expectToast(phone.page, '记账成功 ✨');
  // Ends back on the home page with the new entry listed, ready for the next call. The entry is
  // found by its note, so each note in a test should be different.
  await phone.home.entry(note).waitFor({ timeout: 10_000 });
}

describe('settling up between two phones', () => {
  it('shares a month every way, shows the same balance on both, and 结清 brings both to zero', async () => {
    // A number below 100000 keeps account names short and lets each test register its own users.
    const stamp = Date.now() % 100000;
    const [lulu, lin] = [`lulu${stamp}`, `lin${stamp}`];
    const regA = await stack.api.register(lulu, PASSWORD, '露露');
    const regB = await stack.api.register(lin, PASSWORD, '小林');
    const [ledger] = (
      await stack.api.call<{ ledger_id: number; invite_code: string; name: string }[]>(
        'GET',
        '/ledgers',
        undefined,
        regA.data.token,
      )
    ).data;
    if (!ledger) throw new Error('no ledger');
    expect(
      (await stack.api.call('POST', '/ledgers/join', { invite_code: ledger.invite_code }, regB.data.token))
        .code,
    ).toBe(0);
    // The budget exists so that the home page's budget card has a figure, which is compared before
    // and after settling.
    const budget = await stack.api.call(
      'POST',
      '/budgets',
      { ledger_id: ledger.ledger_id, category_id: 0, year_month: '2026-08', amount: 1000 },
      regA.data.token,
    );
    expect(budget.code).toBe(0);

    // The owner shares the ledger 60 : 40 from now on (the other sees it read-only).
    const a = await signedInPhone(stack, TODAY, lulu, PASSWORD);
    await openFromDrawer(a, '我的账本');
    const card = a.page.getByRole('article', { name: ledger.name, exact: true });
    await tap(card.getByRole('button', { name: '分账方式：均摊' }));
    const sheet = a.page.locator('ion-modal.sds-modal');
    await tap(sheet.getByRole('radio', { name: /^固定比例/ }));
    // 60 and 30 make 90, so saving is refused and the sheet stays open with its values; afterwards
    // only the second field needs correcting to 40.
    await sheet.getByLabel('露露的比例').fill('60');
    await sheet.getByLabel('小林的比例').fill('30');
    await tap(sheet.getByRole('button', { name: '保存', exact: true }));
    await expectToast(a.page, '比例加起来需要正好是 100%（现在是 90%）');
    await sheet.getByLabel('小林的比例').fill('40');
    await picture(a.page, 'settle-ledger-default');
    await tap(sheet.getByRole('button', { name: '保存', exact: true }));
    await expectToast(a.page, '分账方式已更新，之后未结清的账目按新方式分摊');
    // The card's new label shows that the change has reached the page, so the phone leaves it only
    // after that.
    await card.getByRole('button', { name: '分账方式：按比例 60 : 40' }).waitFor();
    await back(a.page);

    const b = await signedInPhone(stack, TODAY, lin, PASSWORD);
    await openFromDrawer(b, '我的账本');
    await b.page
      .getByRole('article', { name: ledger.name, exact: true })
      .getByLabel('分账方式：按比例 60 : 40')
      .waitFor();
    await back(b.page);

    // The month, every way of sharing:
    //   超市   ¥200.00 露露 paid, the ledger's default 60 : 40  → 露露 120.00, 小林 80.00
    //   电影   ¥90.01  小林 paid, 两人均摊 (the odd cent to the payer) → 露露 45.00, 小林 45.01
    //   水电   ¥100.00 露露 paid, 按比例 60 : 40               → 露露 60.00, 小林 40.00
    //   药     ¥50.00  小林 paid, 全部算对方                    → 露露 50.00
    //   午饭   ¥60.00  小林 paid, made 只算付款人 in the edit sheet → 小林 60.00
    // Paid 露露 300.00, 小林 200.01; shares 露露 275.00, 小林 225.01: 小林 owes 露露 ¥25.00.
    await record(a, '200', '超市');
    await record(a, '90.01', '电影', { payer: '小林', split: '两人均摊' });
    // Opens the add page just for a picture and leaves without saving, so no sixth entry appears
    // in the sums.
    await tap(a.home.addButton);
    const form = a.page.locator('.atp:not(.ion-page-hidden)');
    await form.getByRole('group', { name: '谁付的' }).waitFor();
    await picture(a.page, 'settle-add-choices');
    await back(a.page);
    await record(a, '100', '水电', { split: '按比例 60 : 40' });
    await record(b, '50', '药', { split: '全部算对方' });
    // Saved under the default first, which would charge 露露 36.00 and 小林 24.00. The edit below
    // moves the full 60.00 to 小林, so the final balance also proves that an edited split is
    // applied.
    await record(b, '60', '午饭');

    await tap(b.home.entry('午饭'));
    const edit = new EditSheet(b.page);
    await edit.waitUntilShown();
    const choices = edit.sheet.getByRole('group', { name: '怎么分' });
    await choices.scrollIntoViewIfNeeded();
    await picture(b.page, 'settle-edit-sheet');
    await tap(choices.getByRole('button', { name: '只算付款人', exact: true }));
    await tap(edit.sheet.getByRole('button', { name: '保存修改 ✨' }));
    await edit.sheet.waitFor({ state: 'detached' });

    // Everything is on the service as recorded: payers and splits, each entry once.
    await expect
      .poll(async () =>
        (await rows(regA.data.token))
          .map((r) => [r.remark, r.amount, r.payer_user === lulu ? '露露' : '小林', r.split])
          .sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
      )
      .toEqual(
        [
          ['超市', 200, '露露', null],
          ['电影', 90.01, '小林', { kind: 'equal', among: [lulu, lin] }],
          [
            '水电',
            100,
            '露露',
            {
              kind: 'ratio',
              shares: [
                { user: lulu, percent: 60 },
                { user: lin, percent: 40 },
              ],
            },
          ],
          ['药', 50, '小林', { kind: 'others', among: [lulu] }],
          ['午饭', 60, '小林', { kind: 'personal' }],
        ].sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
      );

    // Reads the two home page figures that settling must leave alone: the month's expense and the
    // text of the budget card. The phone has to be on its home page.
    const totals = async (phone: SignedInPhone) => [
      await phone.home.totalExpense(),
      await phone.home.text(phone.home.budgetCard),
    ];
    // The figures are paid, share and balance, where the balance is paid minus share: 300.00 -
    // 275.00 = +25.00 for 露露 and 200.01 - 225.01 = -25.00 for 小林.
    const expected = {
      露露: ['¥300.00', '¥275.00', '+¥25.00'],
      小林: ['¥200.01', '¥225.01', '-¥25.00'],
    };
    // Each phone fetches the other's entries as the page opens.
    for (const phone of [a, b]) {
      const settle = await openSettle(phone);
      for (const [name, figures] of Object.entries(expected))
        await expect.poll(() => settle.figures(name)).toEqual(figures);
      await settle.settleButton('小林 → 露露 ¥25.00').waitFor();
      if (phone === b) await picture(b.page, 'settle-page-owed');
      await back(phone.page);
    }
    // Taken before any settlement, as the reference for the comparison near the end. The total is
    // 200 + 90.01 + 100 + 50 + 60 = 500.01.
    const before = { a: await totals(a), b: await totals(b) };
    expect(before.a[0]).toBe('¥ 500.01');
    expect(before.b[0]).toBe('¥ 500.01');
    // The home page says someone owes, and leads to the page that settles it.
    const owed = a.home.root.getByRole('region', { name: '分账结算' });
    await expect.poll(() => owed.innerText()).toContain('小林 → 露露 ¥25.00');
    await picture(a.page, 'settle-home-card');
    // This settle page stays open on the second phone through both settlements, so its balances
    // have to update in place.
    const settleB = await openSettle(b);

    // 结清 on 小林's phone, first ¥10.00 of it offline: recorded at once, sent when back online.
    await b.context.setOffline(true);
    await tap(settleB.settleButton('小林 → 露露 ¥25.00'));
    await settleB.sheet.getByText('小林 → 露露 ¥25.00').waitFor();
    // The sheet suggests the whole debt. The next step enters 30 to show that more than the 25.00
    // owed is refused, with the sheet left open for another amount.
    await expect.poll(() => settleB.sheet.getByLabel('结清金额').inputValue()).toBe('25.00');
    await settleB.sheet.getByLabel('结清金额').fill('30');
    await tap(settleB.sheet.getByRole('button', { name: '确认结清' }));
    await expectToast(b.page, '最多结清 ¥25.00');
    await settleB.sheet.getByLabel('结清金额').fill('10');
    await settleB.sheet.getByLabel('结清备注').fill('先转一部分');
    await picture(b.page, 'settle-sheet');
    await tap(settleB.sheet.getByRole('button', { name: '确认结清' }));
    await expectToast(b.page, '已结清 小林 → 露露 ¥10.00');
    // Still offline, the phone already works out the remaining debt from its own record: 25.00 -
    // 10.00 = 15.00.
    await settleB.settleButton('小林 → 露露 ¥15.00').waitFor();
    await settleB.past.getByText('🤝 小林 → 露露 ¥10.00').waitFor();
    await b.context.setOffline(false);
    // Sending starts some time after the connection returns, so the service is polled. The exact
    // list [10] also rules out a settlement sent twice.
    await expect
      .poll(async () => (await rows(regB.data.token)).filter((r) => r.type === 3).map((r) => r.amount))
      .toEqual([10]);

    await tap(settleB.settleButton('小林 → 露露 ¥15.00'));
    await expect.poll(() => settleB.sheet.getByLabel('结清金额').inputValue()).toBe('15.00');
    await tap(settleB.sheet.getByRole('button', { name: '确认结清' }));
    await expectToast(b.page, '已结清 小林 → 露露 ¥15.00');
    await settleB.transfers.getByText('🎉 已结清，谁也不欠谁').waitFor();
    await picture(b.page, 'settle-page-settled');

    // Each settlement once on the service, from 小林 to 露露.
    await expect
      .poll(async () =>
        (await rows(regA.data.token))
          .filter((r) => r.type === 3)
          .map((r) => [r.amount, r.payer_user, r.transfer_to, r.remark])
          .sort(),
      )
      .toEqual([
        [10, lin, lulu, '先转一部分'],
        [15, lin, lulu, ''],
      ]);

    // Zero on 露露's phone too, once it has them.
    const again = await openSettle(a);
    // Index 2 of the figures is the balance. It must be zero for both people on both phones,
    // though the first phone recorded neither settlement.
    for (const settle of [again, settleB]) {
      for (const name of ['露露', '小林'])
        await expect.poll(async () => (await settle.figures(name))[2]).toBe('¥0.00');
      await settle.transfers.getByText('🎉 已结清，谁也不欠谁').waitFor();
    }
    await expect.poll(() => again.past.getByRole('listitem').count()).toBe(2);

    // The month's totals and budget are as they were: a settlement is neither spending nor income.
    await back(a.page);
    await back(b.page);
    // Waits until the settlements are listed on this phone; comparing earlier could succeed merely
    // because they had not arrived yet.
    await a.home.entry('🤝 结清').first().waitFor();
    expect({ a: await totals(a), b: await totals(b) }).toEqual(before);
    await expect.poll(() => owed.count()).toBe(0);

    // Statistics: who paid how much this month, settlements in neither.
    await openFromDrawer(a, '收支统计');
    const payers = a.page.getByRole('region', { name: '谁付了多少' });
    // Each line gives what a person paid and then their share. These equal the figures from before
    // settling, so the 25.00 handed over counts in neither.
    await expect
      .poll(async () => (await payers.getByRole('listitem').allInnerTexts()).map(HomePage.flat))
      .toEqual(['露露 ¥300.00 · ¥275.00', '小林 ¥200.01 · ¥225.01']);
    await picture(a.page, 'settle-statistics');
    await back(a.page);

    // A settlement undone comes back as owed.
    const undo = await openSettle(a);
    // Only the 15.00 settlement is removed, so the debt returns to 15.00 and the 10.00 one stays
    // in force.
    await tap(undo.past.getByRole('button', { name: '删除结清 小林 → 露露 ¥15.00' }));
    const dialog = a.page.getByRole('alertdialog', { name: '删除记录' });
    await tap(dialog.getByRole('button', { name: '删除', exact: true }));
    await undo.settleButton('小林 → 露露 ¥15.00').waitFor();
    // Read with the other member's token, so the deletion is seen to have reached the service and
    // not just the phone that made it.
    await expect
      .poll(async () => (await rows(regB.data.token)).filter((r) => r.type === 3).map((r) => r.amount))
      .toEqual([10]);
  });

  it('with three members: 均摊 among everyone, 全部算对方 for whom it is picked, the fewest transfers', async () => {
    const stamp = Date.now() % 100000;
    const names = [`ta${stamp}`, `tb${stamp}`, `tc${stamp}`];
    // The awaits inside the array run one after another, so the accounts are created in the order
    // of names. The empty-string fallbacks are there for the type checker, as an indexed read may
    // be typed as possibly undefined.
    const [regA, regB, regC] = [
      await stack.api.register(names[0] ?? '', PASSWORD, '露露'),
      await stack.api.register(names[1] ?? '', PASSWORD, '小林'),
      await stack.api.register(names[2] ?? '', PASSWORD, '可乐'),
    ];
    const [ledger] = (
      await stack.api.call<{ ledger_id: number; invite_code: string }[]>(
        'GET',
        '/ledgers',
        undefined,
        regA.data.token,
      )
    ).data;
    if (!ledger) throw new Error('no ledger');
    // Members join in turn, 小林 before 可乐, which is the order the expected lists below use.
    for (const reg of [regB, regC])
      await stack.api.call('POST', '/ledgers/join', { invite_code: ledger.invite_code }, reg.data.token);
    const a = await signedInPhone(stack, TODAY, names[0] ?? '', PASSWORD);
    await record(a, '90', '聚餐', { split: '均摊' });
    // 全部算对方 is for both others at first; 可乐 taken out, it is 小林's alone.
    await tap(a.home.addButton);
    // These steps are written out because record() has no way to choose whom 全部算对方 applies to.
    const add = new AddTransactionPage(a.page);
    await add.waitUntilShown();
    const form = a.page.locator('.atp:not(.ion-page-hidden)');
    const pad = a.page.getByRole('region', { name: '键盘' });
    for (const key of '30') await tap(pad.getByRole('button', { name: key, exact: true }));
    await add.fillNote('打车');
    await tap(
      form.getByRole('group', { name: '怎么分' }).getByRole('button', { name: '全部算对方', exact: true }),
    );
    const whom = form.getByRole('group', { name: '算给谁' });
    // Both other members must start out pressed, since the tap below toggles: it takes 可乐 out only
    // if she was in.
    await expect
      .poll(async () => whom.getByRole('button', { pressed: true }).allInnerTexts())
      .toEqual(['小林', '可乐']);
    await tap(whom.getByRole('button', { name: '可乐', exact: true }));
    await picture(a.page, 'settle-add-three');
    await tap(a.page.getByRole('button', { name: '保存记账', exact: true }));
    await expectToast(a.page, '记账成功 ✨');
    // The actual rows are sorted by note while the expected list is written in that order already,
    // so a new entry has to be placed accordingly.
    await expect
      .poll(async () =>
        (await rows(regA.data.token))
          .map((r) => [r.remark, r.split])
          .sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
      )
      .toEqual([
        ['打车', { kind: 'others', among: [names[1]] }],
        ['聚餐', { kind: 'equal', among: names }],
      ]);
    // 露露 paid 120: 小林 owes 30 + 30, 可乐 30.
    const settle = await openSettle(a);
    // 90 shared by three is 30 each, and the 30 for 打车 falls on 小林 alone: 小林 owes 60, 可乐 30. Two
    // payments, both to 露露, clear everything.
    await expect
      .poll(async () => (await settle.transfers.getByRole('listitem').allInnerTexts()).map(HomePage.flat))
      .toEqual(['小林 → 露露 ¥60.00 结清', '可乐 → 露露 ¥30.00 结清']);
    // The balances add up to zero, 90 - 60 - 30, as they must when each amount paid is fully
    // shared out.
    for (const [name, figures] of [
      ['露露', ['¥120.00', '¥30.00', '+¥90.00']],
      ['小林', ['¥0.00', '¥60.00', '-¥60.00']],
      ['可乐', ['¥0.00', '¥30.00', '-¥30.00']],
    ] as const)
      await expect.poll(() => settle.figures(name)).toEqual(figures);
  });

  it.each(['light', 'dark'] as const)(
    'draws the page, the sheets and the choices in the %s scheme',
    async (scheme) => {
      // The scheme's first letter, l or d, keeps the account names of the two runs apart even if
      // their numbers coincide.
      const stamp = `${scheme[0]}${Date.now() % 100000}`;
      const regA = await stack.api.register(`sa${stamp}`, PASSWORD, '露露');
      const regB = await stack.api.register(`sb${stamp}`, PASSWORD, '小林');
      const [ledger] = (
        await stack.api.call<{ ledger_id: number; invite_code: string }[]>(
          'GET',
          '/ledgers',
          undefined,
          regA.data.token,
        )
      ).data;
      if (!ledger) throw new Error('no ledger');
      await stack.api.call('POST', '/ledgers/join', { invite_code: ledger.invite_code }, regB.data.token);
      // No payer or split is sent, so the entry counts as paid by the token's owner and follows
      // the ledger's default, here equal shares: 123.40 / 2 = 61.70 owed by 小林.
      await stack.api.call(
        'POST',
        '/transactions',
        {
          ledger_id: ledger.ledger_id,
          type: 1,
          amount: 123.4,
          category_id: 1,
          remark: '晚饭',
          transaction_time: '2026-08-18 19:00:00',
        },
        regA.data.token,
      );
      const a = await signedInPhone(stack, TODAY, `sa${stamp}`, PASSWORD);
      await a.page.emulateMedia({ colorScheme: scheme });
      // Contrast problems from four views are collected and checked only at the end, so one run
      // takes all the pictures and reports every finding, each labelled with its scheme and view.
      const problems: string[] = [];
      const settle = await openSettle(a);
      await settle.settleButton('小林 → 露露 ¥61.70').waitFor();
      await picture(a.page, `settle-page-${scheme}`);
      problems.push(...(await contrastProblems(a.page, `${scheme} page`)));
      await tap(settle.settleButton('小林 → 露露 ¥61.70'));
      await settle.sheet.getByLabel('结清金额').waitFor();
      await picture(a.page, `settle-sheet-${scheme}`);
      problems.push(...(await contrastProblems(a.page, `${scheme} sheet`)));
      await tap(settle.sheet.getByRole('button', { name: '关闭' }));
      // The sheet must be gone before going back, as it lies over the page whose back button is
      // tapped next.
      await settle.sheet.waitFor({ state: 'detached' });
      await back(a.page);
      await tap(a.home.addButton);
      const add = new AddTransactionPage(a.page);
      await add.waitUntilShown();
      const form = a.page.locator('.atp:not(.ion-page-hidden)');
      await tap(
        form.getByRole('group', { name: '怎么分' }).getByRole('button', { name: '全部算对方', exact: true }),
      );
      await picture(a.page, `settle-add-${scheme}`);
      problems.push(...(await contrastProblems(a.page, `${scheme} add`)));
      await back(a.page);
      await tap(a.home.entry('晚饭'));
      const edit = new EditSheet(a.page);
      await edit.waitUntilShown();
      // The sharing choices may lie below the visible part of the sheet, so they are scrolled into
      // view for the picture.
      await edit.sheet.getByRole('group', { name: '怎么分' }).scrollIntoViewIfNeeded();
      await picture(a.page, `settle-edit-${scheme}`);
      problems.push(...(await contrastProblems(a.page, `${scheme} edit`)));
      expect(problems).toEqual([]);
    },
  );
});
