/*
 * Keeps the rules for recurring entries and reports which periods of each rule already have a
 * transaction. It makes no entries itself: a made entry is recognised by a client id that starts
 * with the rule's prefix and is kept under the rule's creator. Writing and reading that prefix
 * must therefore stay in step across the helpers here. The routes check dates and ledger
 * membership, write the rule, and turn stored rows into reply rows through one shared function.
 */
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
import { ledgerIdsOf, requireRole } from '../ledgerStore';
import { categoryIcon, categoryName } from '../categories';
import { isValidDateTime } from '../dateTime';
import { cleanText } from './transactionChanges';
import { idOf, ok } from './reply';

const NOT_FOUND = '周期记账不存在或已被删除';
/**
 * Used when a new rule names no time; updates keep the stored time instead.
 */
const DEFAULT_TIME = '09:00:00';

type StoredRule = Selectable<RecurringRulesTable>;

/**
 * Null and undefined both pass, since the end and skip dates are optional. Midnight is appended so
 * the date-time check can judge a bare day: `2024-05-01` is tested as `2024-05-01 00:00:00`.
 */
function checkDay(day: string | null | undefined, what: string): void {
  if (day !== null && day !== undefined && !isValidDateTime(`${day} 00:00:00`))
    throw badRequest(`${what}不是有效的日期`);
}

/**
 * Both days are validated first because the comparison is on plain text, which follows the
 * calendar only for well-formed, year-first dates. `2024-04-30` sorts before `2024-05-01` and is
 * refused as its end; an end equal to the start is allowed.
 */
function checkSchedule(start: string, end: string | null): void {
  checkDay(start, '开始日期');
  checkDay(end, '结束日期');
  if (end !== null && end < start) throw badRequest('结束日期不能早于开始日期');
}

/** The `client_id` prefix of the entries a rule makes. */
export function ruleClientIdPrefix(ruleId: number): string {
  // The closing colon is part of the key. Without it the prefix of rule 1 would also match the
  // entries of rule 12.
  return `rule:${ruleId}:`;
}

/**
 * Must accept what `ruleClientIdPrefix` writes. `rule:7:2024-05-01` yields 7, while `rule:07:` and
 * `rule:0:` don't match, so each rule has just one spelling.
 */
const RULE_CLIENT_ID = /^rule:([1-9][0-9]{0,9}):/;

/**
 * Whose client ids an entry's `client_id` counts among. An entry a rule makes is kept under the
 * rule's creator, whichever member's device sends it, so each period is stored once; anything
 * else under the caller (null). Only a rule of the ledger the entry goes into counts, and only for
 * a member of it: nobody else learns of the rule's entries. `caller` resolves the caller's account,
 * asked for only when an entry names a rule.
 */
export async function clientIdOwners(
  db: DB,
  caller: () => Promise<number>,
  entries: readonly { clientId: string | null; ledgerId: number }[],
): Promise<(number | null)[]> {
  // A set, because a batch may hold many entries of one rule and each rule needs fetching only
  // once.
  const ruleIds = new Set<number>();
  for (const e of entries) {
    const m = e.clientId === null ? null : RULE_CLIENT_ID.exec(e.clientId);
    if (m) ruleIds.add(Number(m[1]));
  }
  // Ordinary entries stop here, without resolving the account or querying the database.
  if (ruleIds.size === 0) return entries.map(() => null);
  const userId = await caller();
  // The join keeps only rules whose ledger has the caller as a member. Other rules are simply
  // absent from the result and count as unknown below.
  const rules = await db
    .selectFrom('recurring_rules as r')
    .innerJoin('ledger_members as m', (join) =>
      join.onRef('m.ledger_id', '=', 'r.ledger_id').on('m.user_id', '=', userId),
    )
    .select(['r.id', 'r.ledger_id', 'r.creator_id'])
    .where('r.id', 'in', [...ruleIds])
    .execute();
  const byId = new Map(rules.map((r) => [r.id, r]));
  // Answers line up with `entries` by index. Say rule 7 belongs to ledger 3 and was created by
  // user 5: an entry naming it gives 5 when it goes into ledger 3, and null when it goes into
  // ledger 4.
  return entries.map((e) => {
    const m = e.clientId === null ? null : RULE_CLIENT_ID.exec(e.clientId);
    const rule = m ? byId.get(Number(m[1])) : undefined;
    return rule !== undefined && rule.ledger_id === e.ledgerId ? rule.creator_id : null;
  });
}

/**
 * Builds reply rows in the order of `rules`, using two queries for the whole list instead of some
 * per rule.
 */
async function rowsOf(db: DB, rules: readonly StoredRule[]): Promise<RecurringRuleRow[]> {
  // Without rules, the `in` lists below would be empty.
  if (rules.length === 0) return [];
  const creators = [...new Set(rules.map((r) => r.creator_id))];
  // The second query takes any listed creator together with any listed prefix, so it can return a
  // row whose user didn't create that rule. The filter on `made` below pairs them properly.
  const [users, made] = await Promise.all([
    db.selectFrom('users').select(['id', 'username']).where('id', 'in', creators).execute(),
    db
      .selectFrom('transaction_client_ids')
      .select(['user_id', 'client_id', 'transaction_id'])
      .where('user_id', 'in', creators)
      .where((eb) => eb.or(rules.map((r) => eb('client_id', 'like', `${ruleClientIdPrefix(r.id)}%`))))
      .execute(),
  ]);
  const names = new Map(users.map((u) => [u.id, u.username]));
  return rules.map((r) => {
    // Cutting this prefix off a client id leaves the period: `rule:7:2024-05-01` loses its first 7
    // characters and gives `2024-05-01`. The periods are then sorted as text.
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
        .filter((m) => m.user_id === r.creator_id && m.client_id.startsWith(prefix))
        .map((m) => ({ period: m.client_id.slice(prefix.length), transaction_id: m.transaction_id }))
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
    // A refusal from `requireRole` is turned into null, so a caller outside the ledger gets the
    // same answer as for a rule that doesn't exist.
    const allowed =
      rule !== undefined && (await requireRole(db, rule.ledger_id, userId).catch(() => null)) !== null;
    if (!rule || !allowed) throw notFound(NOT_FOUND);
    return rule;
  }

  // `rowsOf` returns one row for each rule, so the throw only guards that assumption and satisfies
  // the type checker.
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
        // Skips the query, whose `in` list would be empty for a caller without ledgers.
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
        // The dates are checked before the first query of this handler, so malformed input is
        // refused without a membership lookup.
        checkSchedule(body.start_date, end);
        checkDay(body.skip_through, '跳过日期');
        await requireRole(db, body.ledger_id, user.id);
        // The ledger's row is locked while counting, so creates at the same moment cannot pass the
        // limit together (SQLite runs one write transaction at a time anyway).
        const rule = await db.transaction().execute(async (trx) => {
          // The lock lasts until the transaction ends, so a second create for the same ledger
          // waits here and then counts the rule the first one inserted.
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
          // The count may arrive as text from the Postgres driver, hence `Number`. The new rule
          // isn't counted yet, so `>=` lets the ledger reach the maximum but not pass it. Throwing
          // rolls back and releases the lock.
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
        // Any member of the rule's ledger may change it, not just its creator. `creator_id` is
        // never among the changes, so entries already made stay linked to the rule.
        const current = await visibleRule(body.rule_id, user.id);
        // Moving a rule also needs membership of the target ledger. Sending the present ledger id
        // is no move and skips the second check.
        if (body.ledger_id !== undefined && body.ledger_id !== current.ledger_id) {
          const role = await requireRole(db, body.ledger_id, user.id).catch(() => null);
          if (role === null) throw notFound('目标账本不存在或你不是该账本成员');
        }
        const start = body.start_date ?? current.start_date;
        // Undefined keeps the stored end, while null removes it, so `??` would be wrong here: it
        // would make an end date impossible to clear.
        const end = body.end_date === undefined ? current.end_date : body.end_date;
        // Checks the merged dates, not just those sent. With a stored end of `2024-05-31`, a
        // request that only moves the start to `2024-06-01` is refused.
        checkSchedule(start, end);
        checkDay(body.skip_through, '跳过日期');
        // Fields left out of the request stay out of the update and keep their stored values. The
        // dates and `updated_at` are always written, so the set is never empty.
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
        // The category's id, name and icon change as a group, so a new id cannot keep the old
        // one's name. A name or icon sent without an id is ignored.
        if (body.category_id !== undefined) {
          changes.category_id = body.category_id;
          changes.category_name = cleanText(body.category_name);
          changes.category_icon = cleanText(body.category_icon);
        }
        const updated = await db
          .updateTable('recurring_rules')
          .set(changes)
          .where('id', '=', current.id)
          .returningAll()
          .executeTakeFirst();
        // The rule can be deleted between the lookup and this update; no row comes back then, and
        // the answer is the usual not found.
        if (updated === undefined) throw notFound(NOT_FOUND);
        // The message follows what was sent, not what changed: a request with `paused` reports
        // pausing or resuming even if it edits other fields too.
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
        // Any member of the ledger may delete the rule. Once it is gone, `clientIdOwners` no
        // longer finds it, and entries that still name it count under whoever sends them.
        const rule = await visibleRule(idOf(request.params.rule_id), userOf(request).id);
        await db.deleteFrom('recurring_rules').where('id', '=', rule.id).execute();
        return ok(null, '周期记账已删除');
      },
    );
  };
}
