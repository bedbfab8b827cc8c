import type { RecurringFrequency, RecurringRuleRow } from '@lumoro/protocol';
import type { Selectable } from 'kysely';
import type { DB, Dialect, RecurringRulesTable } from '../db/schema';
import { categoryIcon, categoryName } from '../categories';

// Repeating entries of a ledger, and the period ids of the entries they make.

export type StoredRule = Selectable<RecurringRulesTable>;
export type NewRule = Omit<RecurringRulesTable, 'id' | 'created_at' | 'updated_at'>;

/** The `client_id` prefix of the entries a rule makes. */
export function ruleClientIdPrefix(ruleId: number): string {
  return `rule:${ruleId}:`;
}

const RULE_CLIENT_ID = /^rule:([1-9][0-9]{0,9}):/;

/** Why an entry may not carry a rule's period id: the caller cannot see the rule, or it names another ledger. */
export type RuleIdRefusal = 'notVisible' | 'otherLedger';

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
): Promise<(RuleIdRefusal | null)[]> {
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
    if (rule.role === null) return 'notVisible';
    return rule.ledger_id === e.ledgerId ? null : 'otherLedger';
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

export async function rulesOf(db: DB, ledgerIds: readonly number[]): Promise<RecurringRuleRow[]> {
  if (ledgerIds.length === 0) return [];
  const rules = await db
    .selectFrom('recurring_rules')
    .selectAll()
    .where('ledger_id', 'in', ledgerIds)
    .orderBy('id')
    .execute();
  return rowsOf(db, rules);
}

export async function ruleRow(db: DB, rule: StoredRule): Promise<RecurringRuleRow> {
  const [row] = await rowsOf(db, [rule]);
  if (row === undefined) throw new Error('rule row missing');
  return row;
}

export async function findRule(db: DB, ruleId: number): Promise<StoredRule | null> {
  return (
    (await db.selectFrom('recurring_rules').selectAll().where('id', '=', ruleId).executeTakeFirst()) ?? null
  );
}

/**
 * Creates a rule unless its ledger holds `max` already (null then). The ledger's row is locked
 * while counting, so creates at the same moment cannot pass the limit together (SQLite runs one
 * write transaction at a time anyway).
 */
export async function createRule(
  db: DB,
  dialect: Dialect,
  rule: NewRule,
  max: number,
): Promise<StoredRule | null> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres')
      await trx.selectFrom('ledgers').select('id').where('id', '=', rule.ledger_id).forUpdate().execute();
    const { count } = await trx
      .selectFrom('recurring_rules')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('ledger_id', '=', rule.ledger_id)
      .executeTakeFirstOrThrow();
    if (Number(count) >= max) return null;
    const now = Date.now();
    return trx
      .insertInto('recurring_rules')
      .values({ ...rule, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** Changes a rule; a rule moved to another ledger takes its periods along, so they are not made again there. */
export async function updateRule(
  db: DB,
  current: StoredRule,
  changes: Partial<StoredRule>,
): Promise<StoredRule | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('recurring_rules')
      .set({ ...changes, updated_at: Date.now() })
      .where('id', '=', current.id)
      .returningAll()
      .executeTakeFirst();
    if (row !== undefined && row.ledger_id !== current.ledger_id)
      await trx
        .updateTable('entry_client_ids')
        .set({ ledger_id: row.ledger_id })
        .where('user_id', '=', 0)
        .where('ledger_id', '=', current.ledger_id)
        .where('client_id', 'like', `${ruleClientIdPrefix(row.id)}%`)
        .execute();
    return row ?? null;
  });
}

export async function deleteRule(db: DB, ruleId: number): Promise<void> {
  await db.deleteFrom('recurring_rules').where('id', '=', ruleId).execute();
}
