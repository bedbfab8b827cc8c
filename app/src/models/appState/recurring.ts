import { Value } from '@sinclair/typebox/value';
import { RecurringRuleRow, type CreateRecurringBody, type UpdateRecurringBody } from '@lumoro/protocol';
import { isSuccess } from '../reply';
import type { Reply } from '../reply';
import { CategoryPresets } from '../categoryPresets';
import type { ApiService } from '../../services/apiService';
import type { CategoryRecord, LedgerRecord, RecordId, ResultRecord, TransactionRecord } from '../records';
import {
  dayBefore,
  dayKeyOfDate,
  dueOccurrences,
  firstOccurrenceAfter,
  laterDay,
  madeThroughOf,
  parseRuleClientId,
  ruleClientId,
  scheduleText,
  type Frequency,
  type Schedule,
} from '../recurring';
import { numericId } from './sync/ports';

// Repeating entries in the store. The rules live on the service (every member's device sees
// them); each device makes the entries that fall due, with the client id "rule:{id}:{period}",
// which the service stores once per period whoever sends it. What this device has made is kept
// per rule, so a period it made is not made again before the service has heard of it.

export type RecurringRule = RecurringRuleRow;

/** The store's fields and operations the repeating entries work with. `AppState` is one. */
export interface RecurringHost {
  readonly api: Pick<ApiService, 'createRecurringRule' | 'updateRecurringRule' | 'deleteRecurringRule'>;
  readonly currentUserId: string;
  readonly userAvatar: string;
  readonly transactions: readonly TransactionRecord[];
  readonly ledgers: readonly LedgerRecord[];
  readonly categories: readonly CategoryRecord[];
  notify(): void;
  addTransactions(records: readonly TransactionRecord[]): void;
  recurringRules: RecurringRule[];
  /** Rule id → the day through which this device has made the rule's entries. */
  recurringMade: Record<string, string>;
  getDisplayName(userKey: string): string;
  mapCategoryToServerId(name: string | null | undefined): number;
  saveLocalRecurring(): Promise<void>;
}

/** What the add page or the edit sheet sets up. */
export interface RecurringDraft {
  frequency: Frequency;
  end: string | null;
}

export function scheduleOf(rule: Pick<RecurringRule, 'frequency' | 'start_date' | 'end_date'>): Schedule {
  return { frequency: rule.frequency, start: rule.start_date, end: rule.end_date };
}

/** The day through which the rule's periods are made, by any device or on this one. */
export function madeThrough(rule: RecurringRule, localMade: Readonly<Record<string, string>>): string | null {
  return laterDay(
    madeThroughOf(
      rule.made.map((m) => m.period),
      rule.skip_through,
    ),
    localMade[String(rule.rule_id)] ?? null,
  );
}

/** The day of the rule's next entry; null when it has ended. */
export function nextDateOf(
  rule: RecurringRule,
  localMade: Readonly<Record<string, string>>,
  today: string,
): string | null {
  return firstOccurrenceAfter(scheduleOf(rule), laterDay(madeThrough(rule, localMade), dayBefore(today)));
}

const idsOfList = new WeakMap<readonly RecurringRule[], ReadonlySet<RecordId>>();

/**
 * Ids of the service's entries made by a rule, for the mark on their rows. The store replaces
 * the list on every change, so the same list gives the same set (rows stay memoised).
 */
export function ruleEntryIds(rules: readonly RecurringRule[]): ReadonlySet<RecordId> {
  const known = idsOfList.get(rules);
  if (known) return known;
  const ids = new Set<RecordId>();
  for (const r of rules) for (const m of r.made) ids.add(m.transaction_id);
  idsOfList.set(rules, ids);
  return ids;
}

/** Whether an entry was made by a rule (this device's own, or listed by the service). */
export function isRuleEntry(t: TransactionRecord, ruleIds: ReadonlySet<RecordId>): boolean {
  return (
    parseRuleClientId(t.client_id) !== null || (t.id !== null && t.id !== undefined && ruleIds.has(t.id))
  );
}

/**
 * The entries due now that this device does not hold yet, as new local records. Each is known by
 * its rule's period, which every member's device gives the same entry.
 */
export function dueEntries(host: RecurringHost, today: string): TransactionRecord[] {
  const ledgers = new Set(host.ledgers.map((l) => l.id));
  const held = new Set(
    host.transactions.map((t) => t.client_id).filter((c): c is string => typeof c === 'string'),
  );
  const out: TransactionRecord[] = [];
  for (const rule of host.recurringRules) {
    if (rule.paused || !ledgers.has(rule.ledger_id)) continue;
    for (const o of dueOccurrences(scheduleOf(rule), madeThrough(rule, host.recurringMade), today)) {
      const clientId = ruleClientId(rule.rule_id, o.period);
      if (held.has(clientId)) continue;
      const category = rule.category_name;
      out.push({
        type: rule.type === 2 ? 'income' : 'expense',
        amount: rule.amount,
        category,
        sub_category: rule.sub_category,
        icon: CategoryPresets.getTransactionIcon(
          { category, sub_category: rule.sub_category, icon: rule.category_icon },
          host.categories,
        ),
        date: o.date,
        note: rule.remark,
        ledger_id: rule.ledger_id,
        payer_user: host.currentUserId,
        payer_nickname: host.getDisplayName(host.currentUserId),
        payer_avatar: host.userAvatar,
        transaction_time: `${o.date} ${rule.time}`,
        client_id: clientId,
      });
    }
  }
  return out;
}

/**
 * Makes every entry that fell due since each rule last made one (once per period), marks the
 * rules as made through today and starts the upload. Returns how many were made.
 */
export function makeDueEntries(host: RecurringHost, now: Date = new Date()): number {
  if (host.currentUserId === '' || host.recurringRules.length === 0) return 0;
  const today = dayKeyOfDate(now);
  const made = dueEntries(host, today);
  const marks = { ...host.recurringMade };
  for (const t of made) {
    const rule = parseRuleClientId(t.client_id);
    if (rule !== null && typeof t.date === 'string') {
      marks[String(rule.ruleId)] = laterDay(marks[String(rule.ruleId)] ?? null, t.date) ?? t.date;
    }
  }
  if (made.length === 0) return 0;
  host.recurringMade = marks;
  void host.saveLocalRecurring();
  // Newest first, as the list keeps them.
  host.addTransactions([...made].reverse());
  return made.length;
}

/** Takes the service's list of rules; rules it no longer lists (deleted, or the ledger left) go. */
export function adoptFetchedRules(host: RecurringHost, rows: readonly RecurringRule[]): void {
  const ids = new Set(rows.map((r) => String(r.rule_id)));
  const marks = Object.fromEntries(Object.entries(host.recurringMade).filter(([id]) => ids.has(id)));
  host.recurringRules = [...rows];
  host.recurringMade = marks;
  void host.saveLocalRecurring();
  host.notify();
}

/** The saved rules and marks; what does not decode is left out. */
export function storedRecurring(saved: unknown): { rules: RecurringRule[]; made: Record<string, string> } {
  const out: { rules: RecurringRule[]; made: Record<string, string> } = { rules: [], made: {} };
  if (typeof saved !== 'object' || saved === null) return out;
  const { rules, made } = saved as { rules?: unknown; made?: unknown };
  if (Array.isArray(rules))
    out.rules = rules.filter((r): r is RecurringRule => Value.Check(RecurringRuleRow, r));
  if (typeof made === 'object' && made !== null) {
    for (const [id, day] of Object.entries(made as Record<string, unknown>))
      if (typeof day === 'string') out.made[id] = day;
  }
  return out;
}

function failure(reply: Reply<unknown>): ResultRecord {
  return { success: false, msg: reply.ok ? '' : reply.msg };
}

function replaceRule(host: RecurringHost, row: RecurringRule): void {
  const has = host.recurringRules.some((r) => r.rule_id === row.rule_id);
  host.recurringRules = has
    ? host.recurringRules.map((r) => (r.rule_id === row.rule_id ? row : r))
    : [...host.recurringRules, row];
  void host.saveLocalRecurring();
  host.notify();
}

/**
 * Sets up a rule from an entry the user filled in. The rule is kept on the service first (it
 * needs the service's id for its entries' client ids), so without a connection nothing is made
 * and the user is told to try again online. `existing` is an entry already booked for the first
 * period (set up from the edit sheet): that period then counts as made.
 */
export async function createRecurringFromEntry(
  host: RecurringHost,
  entry: TransactionRecord,
  draft: RecurringDraft,
  existing = false,
): Promise<ResultRecord> {
  const ledgerId = numericId(entry.ledger_id);
  const date = typeof entry.date === 'string' ? entry.date : '';
  if (ledgerId === null || date === '') return { success: false, msg: '请先选择账本和日期' };
  if (draft.end !== null && draft.end < date) return { success: false, msg: '结束日期不能早于开始日期' };
  const time =
    typeof entry.transaction_time === 'string' && entry.transaction_time.length === 19
      ? entry.transaction_time.slice(11)
      : '09:00:00';
  const category = typeof entry.category === 'string' ? entry.category : '';
  const body: CreateRecurringBody = {
    ledger_id: ledgerId,
    type: entry.type === 'income' ? 2 : 1,
    amount: typeof entry.amount === 'number' ? entry.amount : 0,
    category_id: host.mapCategoryToServerId(category),
    category_name: category,
    sub_category: typeof entry.sub_category === 'string' ? entry.sub_category : '',
    remark: typeof entry.note === 'string' ? entry.note : '',
    frequency: draft.frequency,
    start_date: date,
    end_date: draft.end,
    time,
    ...(existing ? { skip_through: date } : {}),
  };
  if (typeof entry.icon === 'string' && entry.icon !== '' && entry.icon.length <= 16)
    body.category_icon = entry.icon;
  const reply = await host.api.createRecurringRule(body);
  if (!reply.ok) return failure(reply);
  replaceRule(host, reply.data);
  makeDueEntries(host);
  return { success: true, msg: '周期记账已创建' };
}

/** Changes a rule on the service; the device follows its answer. */
export async function updateRecurringOnline(
  host: RecurringHost,
  changes: UpdateRecurringBody,
): Promise<ResultRecord> {
  const reply = await host.api.updateRecurringRule(changes);
  if (!reply.ok) return failure(reply);
  replaceRule(host, reply.data);
  makeDueEntries(host);
  return {
    success: true,
    msg: changes.paused === true ? '已暂停' : changes.paused === false ? '已恢复' : '已保存',
  };
}

/** Pausing stops the entries; resuming starts again from today, without the periods paused. */
export function setRecurringPaused(
  host: RecurringHost,
  ruleId: number,
  paused: boolean,
  now: Date = new Date(),
): Promise<ResultRecord> {
  const skipped = host.recurringRules.find((r) => r.rule_id === ruleId)?.skip_through ?? null;
  const resumeFrom = laterDay(skipped, dayBefore(dayKeyOfDate(now)));
  return updateRecurringOnline(host, {
    rule_id: ruleId,
    paused,
    ...(paused || resumeFrom === null ? {} : { skip_through: resumeFrom }),
  });
}

/** Deletes a rule on the service; the entries it made stay. */
export async function deleteRecurringOnline(host: RecurringHost, ruleId: number): Promise<ResultRecord> {
  const env = await host.api.deleteRecurringRule(ruleId);
  // Not found: gone there already.
  if (!isSuccess(env) && env.status !== 404)
    return { success: false, msg: env.msg || '周期记账未删除，请稍后重试' };
  host.recurringRules = host.recurringRules.filter((r) => r.rule_id !== ruleId);
  const marks = { ...host.recurringMade };
  delete marks[String(ruleId)];
  host.recurringMade = marks;
  void host.saveLocalRecurring();
  host.notify();
  return { success: true, msg: '周期记账已删除' };
}

export interface RuleRowView {
  ruleId: number;
  icon: string;
  title: string;
  /** "-¥3200.00" or "+¥8000.00". */
  amountText: string;
  income: boolean;
  schedule: string;
  /** "下次 2027-03-31", "已暂停" or "已结束". */
  status: string;
  ledgerName: string;
  paused: boolean;
}

/** What the rules page shows of one rule. */
export function ruleRowView(
  rule: RecurringRule,
  ledgerNames: ReadonlyMap<RecordId, string>,
  localMade: Readonly<Record<string, string>>,
  today: string,
  formatYuan: (yuan: number) => string,
): RuleRowView {
  const next = nextDateOf(rule, localMade, today);
  const income = rule.type === 2;
  const title =
    rule.remark !== ''
      ? rule.remark
      : rule.sub_category !== ''
        ? `${rule.category_name} · ${rule.sub_category}`
        : rule.category_name;
  return {
    ruleId: rule.rule_id,
    icon: CategoryPresets.getTransactionIcon({
      category: rule.category_name,
      sub_category: rule.sub_category,
      icon: rule.category_icon,
    }),
    title,
    amountText: `${income ? '+' : '-'}¥${formatYuan(rule.amount)}`,
    income,
    schedule: scheduleText(scheduleOf(rule)),
    status: rule.paused ? '已暂停' : next === null ? '已结束' : `下次 ${next}`,
    ledgerName: ledgerNames.get(rule.ledger_id) ?? '',
    paused: rule.paused,
  };
}
