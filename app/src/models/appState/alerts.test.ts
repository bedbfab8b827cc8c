/*
 * Runs BudgetWatch on in-memory preferences and notices, with one budget of 100, so an amount
 * spent reads directly as a percentage. A freshly loaded watch needs a first check to take its
 * starting point, and alerts can come from the second check on. Banners change inside check
 * itself, while notices and the stored ids follow asynchronously, so tests that look at those let
 * pending promises run first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotices, MemoryPreferences } from '../../platform/memory';
import type { BudgetRecord, TransactionRecord } from '../records';
import { BudgetWatch, type AlertHost } from './alerts';

const ledgers = [{ id: 1, name: '小家' }];
const budgets: BudgetRecord[] = [
  { ledger_id: 1, year_month: '2026-08', category_name: '餐饮美食', amount: 100 },
];
const spend = (amount: number, note: string): TransactionRecord => ({
  type: 'expense',
  amount,
  category: '餐饮美食',
  ledger_id: 1,
  date: '2026-08-20',
  note,
});

function host(entries: TransactionRecord[]): AlertHost {
  return { transactions: entries, budgets, otherMonthBudgets: [], ledgers, log: () => undefined };
}

async function watch(prefs = new MemoryPreferences(), notices = new MemoryNotices()) {
  const w = new BudgetWatch(prefs, notices, () => '2026-08');
  await w.load('u1');
  return { w, prefs, notices };
}

const texts = (w: BudgetWatch) => w.banners.map((b) => w.text(b, host([])));
/**
 * check starts the notice and the saving of ids without awaiting them; a zero timeout lets those
 * promise chains finish before the asserts.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BudgetWatch', () => {
  it('takes what is in memory as its start, then tells each threshold once, a restart included', async () => {
    const { w, prefs, notices } = await watch();
    let entries = [spend(85, 'a')];
    w.check(host(entries));
    expect(w.banners).toEqual([]);

    // A new array is needed here: check compares lists by identity, so pushing into the old one
    // would look like no change.
    entries = [...entries, spend(5, 'b')];
    expect(w.check(host(entries))).toBe(false);
    entries = [...entries, spend(20, 'c')];
    expect(w.check(host(entries))).toBe(true);
    expect(texts(w)).toEqual(['⚠️ 本月餐饮美食预算已用 110%']);
    await settle();
    expect(notices.shown.map((n) => n.body)).toEqual(['⚠️ 本月餐饮美食预算已用 110%']);

    // Started again from what was stored before the last alert, and the same entry pulled again.
    const again = await watch(prefs, notices);
    // The second watch starts at 90% and then sees 111%, which would cross the limit again, but
    // the id loaded from the shared preferences holds the alert back.
    again.w.check(host(entries.slice(0, 2)));
    again.w.check(host([...entries, spend(1, 'd')]));
    expect(again.w.banners).toEqual([]);
    expect(notices.shown).toHaveLength(1);
  });

  it('a budget’s newer alert replaces its older one; a tap puts it away', async () => {
    const { w } = await watch();
    w.check(host([]));
    w.check(host([spend(81, 'a')]));
    // 81 + 30 gives 111%. Both alerts have the same ledger, month and category, so the second
    // takes the first one's place.
    w.check(host([spend(81, 'a'), spend(30, 'b')]));
    expect(texts(w)).toEqual(['⚠️ 本月餐饮美食预算已用 111%']);
    w.dismiss(w.banners[0]?.id ?? '');
    expect(w.banners).toEqual([]);
  });

  it('names the ledger when several ledgers budget the month', async () => {
    const { w } = await watch();
    // Two distinct ledger ids among the month's budget rows are what make text add the name.
    const two: AlertHost = {
      ...host([]),
      ledgers: [...ledgers, { id: 2, name: '旅行' }],
      budgets: [...budgets, { ...budgets[0], ledger_id: 2 }],
    };
    w.check(two);
    w.check({ ...two, transactions: [spend(90, 'a')] });
    expect(w.banners.map((b) => w.text(b, two))).toEqual(['⚠️ 「小家」本月餐饮美食预算已用 90%']);
  });

  it.each([
    ['banner off: only the notice', { banner: false, notice: true }, 0, 1],
    ['notice off: only the banner', { banner: true, notice: false }, 1, 0],
  ])('%s', async (_name, settings, banners, notices) => {
    const rig = await watch();
    await rig.w.change(settings);
    rig.w.check(host([]));
    rig.w.check(host([spend(90, 'a')]));
    await settle();
    expect(rig.w.banners).toHaveLength(banners);
    expect(rig.notices.shown).toHaveLength(notices);
  });

  it('no notice where notifications are not permitted', async () => {
    const notices = new MemoryNotices();
    notices.permission = 'denied';
    const { w } = await watch(new MemoryPreferences(), notices);
    w.check(host([]));
    w.check(host([spend(90, 'a')]));
    await settle();
    expect(notices.shown).toEqual([]);
    // Permission is asked for inside notify, so a refusal leaves the banner untouched.
    expect(w.banners).toHaveLength(1);
  });
});
