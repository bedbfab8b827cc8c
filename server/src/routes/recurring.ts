import type { FastifyPluginAsync } from 'fastify';

import {
  CreateRecurringBody,
  EnvelopeOf,
  Paths,
  RecurringIdParams,
  RecurringLimits,
  RecurringRuleRow,
  RecurringRuleList,
  UpdateRecurringBody,
  type Envelope,
  type RecurringFrequency,
} from '@lumoro/protocol';
import type { Selectable } from 'kysely';
import type { RouteContext } from '../app';
import type { DB, RecurringRulesTable } from '../db/schema';
import { badRequest, conflict, notFound } from '../errors';
import { requireUser, userOf } from '../auth/session';
import { ledgerIdsOf, requireRole, roleIn } from '../ledgerStore';
import { categoryIcon, categoryName } from '../categories';
import { isValidDateTime } from '../dateTime';
import { cleanText } from './transactionChanges';
import { idOf, ok } from './reply';

const NOT_FOUND = '周期记账不存在或已被删除';
const DEFAULT_TIME = '09:00:00';

type StoredRule = Selectable<RecurringRulesTable>;

function checkDay(day: string | null | undefined, what: string): void {
  if (day !== null && day !== undefined && !isValidDateTime(`${day} 00:00:00`))
    throw badRequest(`${what}不是有效的日期`);
}

function checkSchedule(start: string, end: string | null): void {
  checkDay(start, '开始日期');
  checkDay(end, '结束日期');
  if (end !== null && end < start) throw badRequest('结束日期不能早于开始日期');
}

/** The `client_id` prefix of the entries a rule makes. */
export function ruleClientIdPrefix(ruleId: number): string {
  return `rule:${ruleId}:`;
}

const RULE_CLIENT_ID = /^rule:([1-9][0-9]{0,9}):/;

export interface ClientIdRefusal {
  status: 400 | 404;
  msg: string;
}

export const RULE_NOT_VISIBLE = '周期记账不存在或你不是它所在账本的成员';
export const RULE_OTHER_LEDGER = '周期记账的流水只能记入它所在的账本';

/**
 * Why an entry may not carry its rule's `client_id`, or null. A rule's period ids belong to the
 * rule's ledger: only a member of it may send them, and only into it. An id naming no rule (one
 * deleted since) is the entry ledger's like any other. `caller` resolves the caller's account,
 * asked for only when an entry names a rule.
 */
export async function ruleClientIdRefusals(
  db: DB,
  caller: () => Promise<number>,
  entries: readonly { clientId: string | null; ledgerId: number }[],
): Promise<(ClientIdRefusal | null)[]> {
  const ruleOf = (clientId: string | null) => {
    const m = clientId === null ? null : RULE_CLIENT_ID.exec(clientId);
    return m ? Number(m[1]) : null;
  };
  const ruleIds = new Set(entries.map((e) => ruleOf(e.clientId)).filter((id) => id !== null));
  if (ruleIds.size === 0) return entries.map(() => null);
  const userId = await caller();
  const rules = await db
    .selectFrom('recurring_rules as r')
    .leftJoin('ledger_members as m', (join) =>
      join.onRef('m.ledger_id', '=', 'r.ledger_id').on('m.user_id', '=', userId),
    )
    .select(['r.id', 'r.ledger_id', 'm.role'])
    .where('r.id', 'in', [...ruleIds])
    .execute();
  const byId = new Map(rules.map((r) => [r.id, r]));
  return entries.map((e) => {
    const ruleId = ruleOf(e.clientId);
    const rule = ruleId === null ? undefined : byId.get(ruleId);
    if (rule === undefined) return null;
    if (rule.role === null) return { status: 404, msg: RULE_NOT_VISIBLE };
    return rule.ledger_id === e.ledgerId ? null : { status: 400, msg: RULE_OTHER_LEDGER };
  });
}

async function rowsOf(db: DB, rules: readonly StoredRule[]): Promise<RecurringRuleRow[]> {
  if (rules.length === 0) return [];
  const creators = [...new Set(rules.map((r) => r.creator_id))];
  const [users, made] = await Promise.all([
    db.selectFrom('users').select(['id', 'username']).where('id', 'in', creators).execute(),
    // A period's entry is named only while it is in the rule's ledger.
    db
      .selectFrom('entry_client_ids as c')
      .leftJoin('transactions as t', (join) =>
        join.onRef('t.id', '=', 'c.transaction_id').onRef('t.ledger_id', '=', 'c.ledger_id'),
      )
      .select(['c.ledger_id', 'c.client_id', 't.id'])
      .where('c.user_id', '=', 0)
      .where((eb) =>
        eb.or(
          rules.map((r) =>
            eb.and([
              eb('c.ledger_id', '=', r.ledger_id),
              eb('c.client_id', 'like', `${ruleClientIdPrefix(r.id)}%`),
            ]),
          ),
        ),
      )
      .execute(),
  ]);
  const names = new Map(users.map((u) => [u.id, u.username]));
  return rules.map((r) => {
    const prefix = ruleClientIdPrefix(r.id);
    return {
      rule_id: r.id,
      ledger_id: r.ledger_id,
      type: r.type === 2 ? 2 : 1,
      amount: r.amount,
      category_id: r.category_id,
      category_name: categoryName(r.category_id, r.category_name),
      category_icon: categoryIcon(r.category_id, r.category_icon),
      sub_category: r.sub_category,
      remark: r.remark,
      frequency: r.frequency as RecurringFrequency,
      start_date: r.start_date,
      end_date: r.end_date,
      time: r.booking_time,
      paused: r.paused === 1,
      skip_through: r.skip_through,
      creator_user: names.get(r.creator_id) ?? '',
      made: made
        .filter((m) => m.ledger_id === r.ledger_id && m.client_id.startsWith(prefix))
        .map((m) => ({ period: m.client_id.slice(prefix.length), transaction_id: m.id ?? 0 }))
        .sort((a, b) => (a.period < b.period ? -1 : a.period > b.period ? 1 : 0)),
    };
  });
}

export function recurringRoutes({ db, dialect }: RouteContext): FastifyPluginAsync {
  /** The rule, when the caller is a member of its ledger; anything else answers as not found. */
  async function visibleRule(ruleId: number, userId: number): Promise<StoredRule> {
    const rule = await db
      .selectFrom('recurring_rules')
      .selectAll()
      .where('id', '=', ruleId)
      .executeTakeFirst();
    const allowed = rule !== undefined && (await roleIn(db, rule.ledger_id, userId)) !== null;
    if (!rule || !allowed) throw notFound(NOT_FOUND);
    return rule;
  }

  async function rowOf(rule: StoredRule): Promise<RecurringRuleRow> {
    const [row] = await rowsOf(db, [rule]);
    if (row === undefined) throw new Error('rule row missing');
    return row;
  }

  return async (app) => {
    app.addHook('preHandler', requireUser(db));

    app.get(
      Paths.recurring,
      { schema: { response: { 200: EnvelopeOf(RecurringRuleList) } } },
      async (request): Promise<Envelope<RecurringRuleRow[]>> => {
        const ledgers = await ledgerIdsOf(db, userOf(request).id);
        if (ledgers.length === 0) return ok([], '获取周期记账成功');
        const rules = await db
          .selectFrom('recurring_rules')
          .selectAll()
          .where('ledger_id', 'in', ledgers)
          .orderBy('id')
          .execute();
        return ok(await rowsOf(db, rules), '获取周期记账成功');
      },
    );

    app.post<{ Body: CreateRecurringBody }>(
      Paths.recurring,
      { schema: { body: CreateRecurringBody, response: { 200: EnvelopeOf(RecurringRuleRow) } } },
      async (request): Promise<Envelope<RecurringRuleRow>> => {
        const user = userOf(request);
        const body = request.body;
        const end = body.end_date ?? null;
        checkSchedule(body.start_date, end);
        checkDay(body.skip_through, '跳过日期');
        await requireRole(db, body.ledger_id, user.id);
        // The ledger's row is locked while counting, so creates at the same moment cannot pass the
        // limit together (SQLite runs one write transaction at a time anyway).
        const rule = await db.transaction().execute(async (trx) => {
          if (dialect === 'postgres')
            await trx
              .selectFrom('ledgers')
              .select('id')
              .where('id', '=', body.ledger_id)
              .forUpdate()
              .execute();
          const { count } = await trx
            .selectFrom('recurring_rules')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('ledger_id', '=', body.ledger_id)
            .executeTakeFirstOrThrow();
          if (Number(count) >= RecurringLimits.perLedgerMax)
            throw conflict(`一个账本最多 ${RecurringLimits.perLedgerMax} 条周期记账`);
          const now = Date.now();
          return trx
            .insertInto('recurring_rules')
            .values({
              ledger_id: body.ledger_id,
              creator_id: user.id,
              type: body.type,
              amount: body.amount,
              category_id: body.category_id,
              category_name: cleanText(body.category_name),
              category_icon: cleanText(body.category_icon),
              sub_category: body.sub_category?.trim() ?? '',
              remark: body.remark?.trim() ?? '',
              frequency: body.frequency,
              start_date: body.start_date,
              end_date: end,
              booking_time: body.time ?? DEFAULT_TIME,
              paused: 0,
              skip_through: body.skip_through ?? null,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        });
        return ok(await rowOf(rule), '周期记账已创建');
      },
    );

    app.post<{ Body: UpdateRecurringBody }>(
      Paths.updateRecurring,
      { schema: { body: UpdateRecurringBody, response: { 200: EnvelopeOf(RecurringRuleRow) } } },
      async (request): Promise<Envelope<RecurringRuleRow>> => {
        const user = userOf(request);
        const body = request.body;
        const current = await visibleRule(body.rule_id, user.id);
        if (body.ledger_id !== undefined && body.ledger_id !== current.ledger_id) {
          if ((await roleIn(db, body.ledger_id, user.id)) === null)
            throw notFound('目标账本不存在或你不是该账本成员');
        }
        const start = body.start_date ?? current.start_date;
        const end = body.end_date === undefined ? current.end_date : body.end_date;
        checkSchedule(start, end);
        checkDay(body.skip_through, '跳过日期');
        const changes: Partial<StoredRule> = {
          ...(body.ledger_id !== undefined ? { ledger_id: body.ledger_id } : {}),
          ...(body.type !== undefined ? { type: body.type } : {}),
          ...(body.amount !== undefined ? { amount: body.amount } : {}),
          ...(body.sub_category !== undefined ? { sub_category: body.sub_category.trim() } : {}),
          ...(body.remark !== undefined ? { remark: body.remark.trim() } : {}),
          ...(body.frequency !== undefined ? { frequency: body.frequency } : {}),
          ...(body.time !== undefined ? { booking_time: body.time } : {}),
          ...(body.paused !== undefined ? { paused: body.paused ? 1 : 0 } : {}),
          ...(body.skip_through !== undefined ? { skip_through: body.skip_through } : {}),
          start_date: start,
          end_date: end,
          updated_at: Date.now(),
        };
        if (body.category_id !== undefined) {
          changes.category_id = body.category_id;
          changes.category_name = cleanText(body.category_name);
          changes.category_icon = cleanText(body.category_icon);
        }
        const updated = await db.transaction().execute(async (trx) => {
          const row = await trx
            .updateTable('recurring_rules')
            .set(changes)
            .where('id', '=', current.id)
            .returningAll()
            .executeTakeFirst();
          if (row === undefined) throw notFound(NOT_FOUND);
          // The periods made go along: the new ledger must not make them again.
          if (row.ledger_id !== current.ledger_id)
            await trx
              .updateTable('entry_client_ids')
              .set({ ledger_id: row.ledger_id })
              .where('user_id', '=', 0)
              .where('ledger_id', '=', current.ledger_id)
              .where('client_id', 'like', `${ruleClientIdPrefix(row.id)}%`)
              .execute();
          return row;
        });
        return ok(
          await rowOf(updated),
          body.paused === undefined ? '周期记账已更新' : body.paused ? '周期记账已暂停' : '周期记账已恢复',
        );
      },
    );

    app.delete<{ Params: RecurringIdParams }>(
      Paths.recurringRule,
      { schema: { params: RecurringIdParams } },
      async (request): Promise<Envelope<null>> => {
        const rule = await visibleRule(idOf(request.params.rule_id), userOf(request).id);
        await db.deleteFrom('recurring_rules').where('id', '=', rule.id).execute();
        return ok(null, '周期记账已删除');
      },
    );
  };
}
