/*
 * Tests how budgets are summed for display, fetched per ledger and month, kept for use without a
 * connection, and saved or deleted on the server. After the two pure helpers, the tests drive a
 * real AppState on an in-memory platform whose HTTP handler answers from a function each test can
 * replace. They check both sides: the state or result the caller sees, and the requests recorded,
 * including that none is sent when a needed id is missing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import type { HttpRequest, HttpResult } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import type { MemoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/apiService';
import type { BudgetRecord, LedgerRecord, RecordId } from '../records';
import { budgetEditLedgerId, categoryBudgets } from './budgets';
import { AppState } from './index';
import { budgetRow, envelope } from '../rows.testkit';

describe('categoryBudgets', () => {
  // The two rows of 500 add up to 1000 and so come before the single 800. The row without a
  // category falls under 日常消费 with the default icon, and each line keeps its source rows so that
  // they can be edited one by one.
  it('sums a category over the ledgers in view, largest first, icon of the last row', () => {
    const rows: BudgetRecord[] = [
      { category_name: '餐饮美食', category_icon: '🍲', amount: 500, ledger_id: 1 },
      { category_name: '交通出行', category_icon: '🚗', amount: 800, ledger_id: 1 },
      { category_name: '餐饮美食', category_icon: '🍜', amount: 500, ledger_id: 2 },
      { amount: 20 },
    ];
    expect(categoryBudgets(rows)).toEqual([
      { name: '餐饮美食', budget: 1000, icon: '🍜', rows: [rows[0], rows[2]] },
      { name: '交通出行', budget: 800, icon: '🚗', rows: [rows[1]] },
      { name: '日常消费', budget: 20, icon: '🍲', rows: [rows[3]] },
    ]);
  });
});

describe('budgetEditLedgerId', () => {
  const ledgers: LedgerRecord[] = [{ id: 4 }, { id: 5 }];
  // A Set keeps insertion order, so adding 5 before 4 yields 5 although ledger 4 comes first in
  // the list.
  it.each<[string, RecordId[], LedgerRecord[], RecordId]>([
    ['the first selected ledger, in the order added', [5, 4], ledgers, 5],
    ['else the first ledger', [], ledgers, 4],
    ['else 1', [], [], 1],
  ])('%s', (_name, selected, list, expected) => {
    expect(budgetEditLedgerId(new Set(selected), list)).toBe(expected);
  });
});

let mem: MemoryPlatform;
let state: AppState;
let replies: (req: HttpRequest) => HttpResult;

const ok = (data: unknown, msg?: string): HttpResult => ({
  ok: true,
  status: 200,
  data: envelope(data, msg ?? ''),
});
const refused = (msg: string): HttpResult => ({
  ok: false,
  kind: 'status',
  status: 400,
  data: { code: 400, msg },
  message: '',
});
const offline: HttpResult = { ok: false, kind: 'network', status: 0, data: null, message: 'offline' };

// Platform and state are rebuilt for each test, so recorded requests and stored rows do not carry
// over, and indexes such as requests[0] count from the test's own first request.
beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  ApiService.configure({ baseUrl: '/api' });
  state = new AppState();
  state.currentUserId = 'amy';
  state.currentMonth = '2026-08';
  state.ledgers = [{ id: 4 }, { id: 5 }];
  replies = () => ok([]);
  // The handler looks up replies at each request, so a test can change the answers midway by
  // assigning the variable.
  mem.http.handler = (req) => replies(req);
});

describe('refreshBudgets', () => {
  it('fetches every ledger for the month, stamps the ledger and saves', async () => {
    // The reply for ledger 4 claims ledger 99; the row must still end up under 4, the ledger that
    // was asked for.
    replies = (req) =>
      req.query?.ledger_id === 4
        ? ok([budgetRow({ budget_id: 1, category_id: 1, amount: 500, ledger_id: 99 })])
        : ok([budgetRow({ budget_id: 2, category_id: 3, amount: 80 })]);
    await state.refreshBudgets();
    expect(mem.http.requests.map((r) => r.req.query)).toEqual([
      { ledger_id: 4, month: '2026-08' },
      { ledger_id: 5, month: '2026-08' },
    ]);
    expect(state.budgets.map((b) => [b.ledger_id, b.budget_id])).toEqual([
      [4, 1],
      [5, 2],
    ]);
    // Saving goes on after the refresh has resolved, so the store is read once whenSaved is done.
    await state.whenSaved();
    expect(mem.records.list('amy', 'budgets')).toMatchObject([{ budget_id: 1 }, { budget_id: 2 }]);
  });

  it('a failed ledger contributes no rows', async () => {
    replies = (req) =>
      req.query?.ledger_id === 4 ? offline : ok([budgetRow({ budget_id: 2, category_id: 3, amount: 80 })]);
    // Ledger 4 has no earlier rows here, so its failure leaves nothing to show, while ledger 5's
    // row still gets in.
    await state.refreshBudgets();
    expect(state.budgets.map((b) => b.budget_id)).toEqual([2]);
  });

  it('with no ledgers changes nothing and asks nothing', async () => {
    state.ledgers = [];
    state.budgets = [{ budget_id: 1 }];
    await state.refreshBudgets();
    expect(state.budgets).toEqual([{ budget_id: 1 }]);
    expect(mem.http.requests).toEqual([]);
  });

  it('an older month that answers last does not overwrite the newer one', async () => {
    let releaseOld = () => {};
    // Holds back the July answer until the test releases it, which forces the replies to arrive in
    // the opposite order to the requests.
    const oldGate = new Promise<void>((r) => (releaseOld = r));
    state.ledgers = [{ id: 4 }];
    mem.http.handler = async (req) => {
      if (req.query?.month === '2026-07') {
        await oldGate;
        return ok([budgetRow({ budget_id: 7 })]);
      }
      return ok([budgetRow({ budget_id: 8 })]);
    };
    state.currentMonth = '2026-07';
    const older = state.refreshBudgets();
    state.setMonth('2026-08');
    // setMonth starts its own fetch without returning it to the test; this pause lets August's
    // answer land first.
    await new Promise((r) => setTimeout(r, 5));
    releaseOld();
    // Waiting for the late July refresh matters: without it the assert could run before the stale
    // reply had any chance to overwrite budget 8.
    await older;
    expect(state.budgets.map((b) => b.budget_id)).toEqual([8]);
  });
});

describe('without a connection', () => {
  it('a month switch keeps the budgets last known of each month, marked as not refreshed, also after a restart', async () => {
    state.ledgers = [{ id: 4 }];
    replies = (req) =>
      req.query?.month === '2026-08'
        ? ok([budgetRow({ budget_id: 1, category_id: 1, amount: 500 })])
        : ok([]);
    await state.refreshBudgets();
    // From here on each request fails, so whatever rows appear come from what was kept.
    replies = () => offline;
    state.setMonth('2026-07');
    await state.whenSaved();
    await new Promise((r) => setTimeout(r, 0));
    // The successful fetch was for August alone, so July has no known rows, and ledger 4 is marked
    // because its request failed.
    expect(state.budgets).toEqual([]);
    expect([...state.budgetsNotRefreshed]).toEqual([4]);
    state.setMonth('2026-08');
    await new Promise((r) => setTimeout(r, 0));
    // Back in August the amount of 500 returns from the earlier fetch although the new request
    // failed, and the ledger stays marked.
    expect(state.budgets.map((b) => [b.budget_id, b.amount])).toEqual([[1, 500]]);
    expect([...state.budgetsNotRefreshed]).toEqual([4]);
    await state.whenSaved();

    // A second AppState on the same platform stands for a restart: it shares the stored records
    // but nothing in memory. The local budgets are loaded before the month is set, so the offline
    // switch has rows to fall back on.
    const again = new AppState();
    again.currentUserId = 'amy';
    again.ledgers = [{ id: 4 }];
    await again.loadLocalBudgets();
    again.setMonth('2026-08');
    await new Promise((r) => setTimeout(r, 0));
    expect(again.budgets.map((b) => [b.budget_id, b.amount])).toEqual([[1, 500]]);
  });
});

describe('updateCategoryBudget and deleteCategoryBudget', () => {
  it('saves for the edit ledger with the category id and name, then refreshes', async () => {
    replies = (req) => (req.method === 'POST' ? ok(budgetRow(), '预算已更新') : ok([]));
    const res = await state.updateCategoryBudget('购物消费', 300);
    expect(res).toEqual({ success: true, msg: '预算已更新' });
    // The save goes out before the refresh, so it is the first request. With no ledger passed or
    // selected it goes to ledger 4, the first in the list.
    expect(mem.http.requests[0]?.req.body).toEqual({
      ledger_id: 4,
      category_id: 2,
      year_month: '2026-08',
      amount: 300,
      category_name: '购物消费',
      category_icon: '🛍️',
    });
    // One GET for each of the two ledgers shows that a save reloads the month's budgets in full.
    expect(mem.http.requests.filter((r) => r.req.method === 'GET')).toHaveLength(2);
  });

  // A message from the server is passed on as it is, for a refusal too; the app's own wording
  // fills in when the reply has none or the connection fails.
  it.each<[string, HttpResult, object]>([
    ['a reply without msg', ok(budgetRow()), { success: true, msg: '预算已保存' }],
    ['a refusal', refused('金额无效'), { success: false, msg: '金额无效' }],
    ['no connection', offline, { success: false, msg: '网络异常，预算未保存，请稍后重试' }],
  ])('update with %s', async (_name, reply, expected) => {
    replies = (req) => (req.method === 'POST' ? reply : ok([]));
    expect(await state.updateCategoryBudget('餐饮美食', 300, 5)).toEqual(expected);
  });

  it('deletes the row matched by ledger and category id', async () => {
    // Both rows have category id 1 and carry no name, so the ledger passed to the delete has to
    // decide between them: 5 picks budget 12.
    state.budgets = [
      { budget_id: 11, ledger_id: 4, category_id: 1 },
      { budget_id: 12, ledger_id: 5, category_id: 1 },
    ];
    replies = (req) => (req.method === 'DELETE' ? ok(null) : ok([]));
    expect(await state.deleteCategoryBudget('餐饮美食', 5)).toEqual({ success: true, msg: '预算已删除' });
    expect(mem.http.requests[0]?.req).toMatchObject({ method: 'DELETE', path: '/budgets/12' });
  });

  // The delete defaults to ledger 4 and looks for category id 1. The first row has category 3; the
  // second matches but has no id to put in the request path, so both stop before the network.
  it.each<[string, BudgetRecord[]]>([
    ['no row for the category', [{ budget_id: 11, ledger_id: 4, category_id: 3 }]],
    ['a row without budget_id', [{ ledger_id: 4, category_id: 1 }]],
  ])('delete with %s asks nothing', async (_name, budgets) => {
    state.budgets = budgets;
    expect(await state.deleteCategoryBudget('餐饮美食')).toEqual({ success: false, msg: '未找到对应预算' });
    expect(mem.http.requests).toEqual([]);
  });

  it('a failed delete keeps the rows', async () => {
    state.budgets = [{ budget_id: 11, ledger_id: 4, category_id: 1 }];
    replies = () => offline;
    expect(await state.deleteCategoryBudget('餐饮美食')).toEqual({
      success: false,
      msg: '网络异常，删除失败，请稍后重试',
    });
    // The row must survive a failed delete, since the server may still hold the budget.
    expect(state.budgets).toHaveLength(1);
  });

  it('the home view lists category budgets of the ledgers in view', () => {
    state.budgets = [
      { category_name: 'A', amount: 1, ledger_id: 4 },
      { category_name: 'B', amount: 2, ledger_id: 5 },
    ];
    // The selection decides two things at once: which rows are summed for the home view, and which
    // ledger a new edit goes to.
    state.selectedLedgerIds = new Set([5]);
    expect(state.categoryBudgets).toMatchObject([{ name: 'B', budget: 2, icon: '🍲' }]);
    expect(state.budgetEditLedgerId).toBe(5);
  });
});

describe('setBudgetRow and deleteBudgetRow', () => {
  // A home line in view of both ledgers: the shared ledger's row is not in the edit ledger (4).
  const shared: BudgetRecord = {
    budget_id: 21,
    ledger_id: 5,
    category_id: 7,
    category_name: '餐饮美食',
    category_icon: '🍜',
    amount: 200,
  };

  it('saves the row in its own ledger under its own category id, whatever the view', async () => {
    // With 4 added first, the edit ledger is 4 while the row belongs to 5, so a save that relied
    // on the selection would reach the wrong ledger.
    state.selectedLedgerIds = new Set([4, 5]);
    replies = (req) =>
      req.method === 'POST'
        ? ok(budgetRow({ budget_id: 21, ledger_id: 5, category_id: 7, amount: 250 }))
        : ok([]);
    expect(await state.setBudgetRow(shared, 250)).toEqual({ success: true, msg: '预算已保存' });
    // The category id is the row's own 7, whereas a save by the name 餐饮美食 would look up id 1;
    // ledger and category must both come from the row.
    expect(mem.http.requests[0]?.req.body).toEqual({
      ledger_id: 5,
      category_id: 7,
      year_month: '2026-08',
      amount: 250,
      category_name: '餐饮美食',
      category_icon: '🍜',
    });
  });

  it('deletes the row by its id', async () => {
    state.selectedLedgerIds = new Set([4, 5]);
    replies = (req) => (req.method === 'DELETE' ? ok(null) : ok([]));
    // state.budgets is not filled in this test, so the id in the path comes from the row passed in
    // and not from a search of the loaded budgets.
    expect(await state.deleteBudgetRow(shared)).toEqual({ success: true, msg: '预算已删除' });
    expect(mem.http.requests[0]?.req).toMatchObject({ method: 'DELETE', path: '/budgets/21' });
  });

  // Each row lacks one field its action depends on: a save needs both ledger and category id, and
  // having a budget_id does not make up for either; a delete needs the budget_id.
  it.each<[string, (row: BudgetRecord) => Promise<unknown>, BudgetRecord]>([
    ['save of a row without ledger', (row) => state.setBudgetRow(row, 1), { category_id: 7, budget_id: 1 }],
    [
      'save of a row without category id',
      (row) => state.setBudgetRow(row, 1),
      { ledger_id: 5, budget_id: 1 },
    ],
    ['delete of a row without id', (row) => state.deleteBudgetRow(row), { ledger_id: 5, category_id: 7 }],
  ])('%s asks nothing', async (_name, run, row) => {
    expect(await run(row)).toEqual({ success: false, msg: '未找到对应预算' });
    expect(mem.http.requests).toEqual([]);
  });
});
