import type { BudgetRecord, RecordId, TransactionRecord } from './records';

// Budget alerts: when spending of a ledger's month passes 80 % or 100 % of its budget (the
// month's total, or one category's), the user hears of it once per threshold, ledger and month.

export const THRESHOLDS = [80, 100] as const;
export type Threshold = (typeof THRESHOLDS)[number];

/** One budget of a ledger's month and what was spent against it, in cents. */
export interface BudgetUse {
  ledgerId: RecordId;
  month: string;
  /** null: the month's total (every category's budget together). */
  category: string | null;
  budgetCents: number;
  spentCents: number;
}

export interface BudgetAlert {
  /** Ledger, month, budget and threshold: shown once each. */
  id: string;
  ledgerId: RecordId;
  month: string;
  category: string | null;
  threshold: Threshold;
  /** Of the budget spent, whole percent, rounded down. */
  percent: number;
}

const cents = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) : 0;

function budgetKey(ledgerId: RecordId, month: string, category: string | null): string {
  return `${String(ledgerId)}|${month}|${category === null ? '*' : `c:${category}`}`;
}

export function alertId(
  use: Pick<BudgetUse, 'ledgerId' | 'month' | 'category'>,
  threshold: Threshold,
): string {
  return `${budgetKey(use.ledgerId, use.month, use.category)}|${threshold}`;
}

/**
 * The budgets of the rows (each ledger's month: its categories', and their sum as the total),
 * with the expenses of that ledger and month against them. Months without budget rows are left out.
 */
export function budgetUses(
  entries: readonly TransactionRecord[],
  rows: readonly BudgetRecord[],
): Map<string, BudgetUse> {
  const uses = new Map<string, BudgetUse>();
  const add = (ledgerId: RecordId, month: string, category: string | null, budgetCents: number) => {
    const key = budgetKey(ledgerId, month, category);
    const use = uses.get(key) ?? { ledgerId, month, category, budgetCents: 0, spentCents: 0 };
    use.budgetCents += budgetCents;
    uses.set(key, use);
  };
  for (const row of rows) {
    const ledgerId = row.ledger_id;
    const month = row.year_month;
    if ((typeof ledgerId !== 'number' && typeof ledgerId !== 'string') || typeof month !== 'string') continue;
    const amount = cents(row.amount);
    if (amount <= 0) continue;
    add(ledgerId, month, null, amount);
    if (typeof row.category_name === 'string') add(ledgerId, month, row.category_name, amount);
  }
  if (uses.size === 0) return uses;
  for (const t of entries) {
    if (t.type !== 'expense' || typeof t.date !== 'string') continue;
    const ledgerId = t.ledger_id;
    if (typeof ledgerId !== 'number' && typeof ledgerId !== 'string') continue;
    const month = t.date.slice(0, 7);
    const amount = cents(t.amount);
    const total = uses.get(budgetKey(ledgerId, month, null));
    if (total === undefined) continue;
    total.spentCents += amount;
    if (typeof t.category === 'string') {
      const own = uses.get(budgetKey(ledgerId, month, t.category));
      if (own) own.spentCents += amount;
    }
  }
  return uses;
}

const reached = (use: BudgetUse, t: Threshold) =>
  use.budgetCents > 0 && use.spentCents * 100 >= use.budgetCents * t;

/**
 * The alerts that spending between `before` and `after` calls for: a threshold reached now that
 * was not before, by more spending (a budget lowered is no entry's doing), and not shown yet.
 * Of the thresholds one budget passed at once, only the highest is an alert, and a total that
 * reads as one of its categories is left out; `passed` lists every id passed, to be remembered.
 */
export function budgetCrossings(
  before: ReadonlyMap<string, BudgetUse>,
  after: ReadonlyMap<string, BudgetUse>,
  shown: ReadonlySet<string>,
): { alerts: BudgetAlert[]; passed: string[] } {
  const alerts: BudgetAlert[] = [];
  const passed: string[] = [];
  for (const [key, now] of after) {
    const was = before.get(key);
    if (was === undefined || now.spentCents <= was.spentCents) continue;
    let top: BudgetAlert | null = null;
    for (const t of THRESHOLDS) {
      const id = alertId(now, t);
      if (!reached(now, t) || reached(was, t) || shown.has(id)) continue;
      passed.push(id);
      top = {
        id,
        ledgerId: now.ledgerId,
        month: now.month,
        category: now.category,
        threshold: t,
        percent: Math.floor((now.spentCents * 100) / now.budgetCents),
      };
    }
    if (top !== null) alerts.push(top);
  }
  // A total that says what a category of it says (its only budgeted category) is said once.
  const same = (a: BudgetAlert, b: BudgetAlert) =>
    a.ledgerId === b.ledgerId &&
    a.month === b.month &&
    a.threshold === b.threshold &&
    a.percent === b.percent;
  const told = alerts.filter(
    (a) => a.category !== null || !alerts.some((b) => b.category !== null && same(a, b)),
  );
  return { alerts: told, passed };
}

/**
 * "⚠️ 本月餐饮美食预算已用 82%": the month is "本月" when it is the present one, else "7月"
 * (another year's with its year); the ledger is named when the user has several.
 */
export function budgetAlertText(alert: BudgetAlert, presentMonth: string, ledgerName: string | null): string {
  const [year, month] = alert.month.split('-');
  const when =
    alert.month === presentMonth
      ? '本月'
      : year === presentMonth.slice(0, 4)
        ? `${Number(month)}月`
        : `${year}年${Number(month)}月`;
  const what = alert.category === null ? '总' : alert.category;
  const where = ledgerName === null ? '' : `「${ledgerName}」`;
  return `⚠️ ${where}${when}${what}预算已用 ${alert.percent}%`;
}
