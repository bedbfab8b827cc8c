/*
 * Lists, saves and deletes the budgets of a ledger for its signed-in members. Access hangs on the
 * ledger, not the budget: listing and saving take the ledger id from the request, while deleting
 * has to look it up from the budget first. Saving and deleting then announce the change to the
 * ledger.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  BudgetIdParams,
  BudgetRow,
  BudgetsQuery,
  EnvelopeOf,
  Paths,
  UpsertBudgetBody,
} from '@lumoro/protocol';
import type { RouteContext } from './context';
import { notFound } from '../errors';
import { requireUser, userOf } from '../auth/session';
import { roleIn } from '../repositories/ledgers';
import { budgetLedger, budgetsOf, deleteBudget, saveBudget } from '../repositories/budgets';
import { idOf, ok } from './reply';
import { requireRole } from './rights';

export function budgetRoutes({ db, changes }: RouteContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Covers all the routes below, which is what lets them call `userOf` without checking for a
    // session.
    app.addHook('onRequest', requireUser(db));

    app.get(
      Paths.budgets,
      { schema: { querystring: BudgetsQuery, response: { 200: EnvelopeOf(Type.Array(BudgetRow)) } } },
      async (request) => {
        const ledgerId = idOf(request.query.ledger_id);
        await requireRole(db, ledgerId, userOf(request).id);
        return ok(await budgetsOf(db, ledgerId, request.query.month), '获取预算成功');
      },
    );

    app.post(
      Paths.budgets,
      { schema: { body: UpsertBudgetBody, response: { 200: EnvelopeOf(BudgetRow) } } },
      async (request) => {
        const body = request.body;
        await requireRole(db, body.ledger_id, userOf(request).id);
        // The first object says which budget is meant, the second what it holds. A category name
        // or icon that is missing or only spaces is stored as null, never as an empty string.
        const row = await saveBudget(
          db,
          { ledger_id: body.ledger_id, category_id: body.category_id, year_month: body.year_month },
          {
            amount: body.amount,
            category_name: body.category_name?.trim() || null,
            category_icon: body.category_icon?.trim() || null,
          },
        );
        changes.ledgerChanged(body.ledger_id, 'budgets');
        return ok(row, '预算已保存');
      },
    );

    app.delete(
      Paths.budget,
      { schema: { params: BudgetIdParams, response: { 200: EnvelopeOf(Type.Null()) } } },
      async (request) => {
        const budgetId = idOf(request.params.budget_id);
        // The ledger id must be read before the delete, as both the membership check and the later
        // announcement need it. A budget that does not exist and one in a ledger the caller is not
        // in get the same 404, so the reply does not reveal which ids exist.
        const ledgerId = await budgetLedger(db, budgetId);
        if (ledgerId === null || (await roleIn(db, ledgerId, userOf(request).id)) === null)
          throw notFound('预算不存在或已被删除');
        await deleteBudget(db, budgetId);
        changes.ledgerChanged(ledgerId, 'budgets');
        return ok(null, '预算已删除');
      },
    );
  };
}
