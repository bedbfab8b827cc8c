import type { FastifyPluginAsync } from 'fastify';
import {
  BudgetIdParams,
  BudgetsQuery,
  Paths,
  UpsertBudgetBody,
  type BudgetRow,
  type Envelope,
} from '@lumoro/protocol';
import type { RouteContext } from '../app';
import type { BudgetsTable } from '../db/schema';
import { isUniqueViolation } from '../db/index';
import { notFound } from '../errors';
import { requireUser, userOf } from '../auth/session';
import { requireRole, roleIn } from '../ledgerStore';
import { categoryIcon, categoryName } from '../categories';
import { idOf, ok } from './reply';

type StoredBudget = Omit<BudgetsTable, 'id' | 'updated_at'> & { id: number };

export function toBudgetRow(b: StoredBudget): BudgetRow {
  return {
    budget_id: b.id,
    ledger_id: b.ledger_id,
    category_id: b.category_id,
    category_name: categoryName(b.category_id, b.category_name),
    category_icon: categoryIcon(b.category_id, b.category_icon),
    year_month: b.year_month,
    amount: b.amount,
  };
}

const COLUMNS = [
  'id',
  'ledger_id',
  'category_id',
  'year_month',
  'amount',
  'category_name',
  'category_icon',
] as const;

export function budgetRoutes({ db }: RouteContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preHandler', requireUser(db));

    app.get<{ Querystring: BudgetsQuery }>(
      Paths.budgets,
      { schema: { querystring: BudgetsQuery } },
      async (request): Promise<Envelope<BudgetRow[]>> => {
        const ledgerId = idOf(request.query.ledger_id);
        await requireRole(db, ledgerId, userOf(request).id);
        const rows = await db
          .selectFrom('budgets')
          .select(COLUMNS)
          .where('ledger_id', '=', ledgerId)
          .where('year_month', '=', request.query.month)
          .orderBy('amount', 'desc')
          .orderBy('id')
          .execute();
        return ok(rows.map(toBudgetRow), '获取预算成功');
      },
    );

    app.post<{ Body: UpsertBudgetBody }>(
      Paths.budgets,
      { schema: { body: UpsertBudgetBody } },
      async (request): Promise<Envelope<BudgetRow>> => {
        const body = request.body;
        await requireRole(db, body.ledger_id, userOf(request).id);
        const changes = {
          amount: body.amount,
          category_name: body.category_name?.trim() || null,
          category_icon: body.category_icon?.trim() || null,
          updated_at: Date.now(),
        };
        const upsert = () =>
          db
            .insertInto('budgets')
            .values({
              ledger_id: body.ledger_id,
              category_id: body.category_id,
              year_month: body.year_month,
              ...changes,
            })
            .onConflict((oc) => oc.columns(['ledger_id', 'year_month', 'category_id']).doUpdateSet(changes))
            .returning(COLUMNS)
            .executeTakeFirstOrThrow();
        // Two first saves at once on PostgreSQL can both miss the conflict check; the second try updates.
        const row = await upsert().catch((error: unknown) => {
          if (isUniqueViolation(error)) return upsert();
          throw error;
        });
        return ok(toBudgetRow(row), '预算已保存');
      },
    );

    app.delete<{ Params: BudgetIdParams }>(
      Paths.budget,
      { schema: { params: BudgetIdParams } },
      async (request): Promise<Envelope<null>> => {
        const budget = await db
          .selectFrom('budgets')
          .select(['id', 'ledger_id'])
          .where('id', '=', idOf(request.params.budget_id))
          .executeTakeFirst();
        const allowed =
          budget !== undefined && (await roleIn(db, budget.ledger_id, userOf(request).id)) !== null;
        if (!budget || !allowed) throw notFound('预算不存在或已被删除');
        await db.deleteFrom('budgets').where('id', '=', budget.id).execute();
        return ok(null, '预算已删除');
      },
    );
  };
}
