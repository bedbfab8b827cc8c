/*
 * Lists, creates, changes and deletes the recurring rules of the ledgers the caller belongs to.
 * Creating checks membership of the ledger named in the body, while changing and deleting first
 * load the rule through visibleRule, which hides rules of other ledgers. Dates are checked here,
 * before the repository writes. After a successful write the ledger concerned is signalled, and a
 * rule that changes ledger signals both.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  CreateRecurringBody,
  EnvelopeOf,
  Paths,
  RecurringIdParams,
  RecurringLimits,
  RecurringRuleList,
  RecurringRuleRow,
  UpdateRecurringBody,
} from '@lumoro/protocol';
import type { RouteContext } from './context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { requireUser, userOf } from '../auth/session';
import { ledgerIdsOf, roleIn } from '../repositories/ledgers';
import {
  createRule,
  deleteRule,
  findRule,
  ruleRow,
  rulesOf,
  updateRule,
  type StoredRule,
} from '../repositories/recurring';
import { isValidDateTime } from '../dateTime';
import { cleanText } from './entryInput';
import { idOf, ok } from './reply';
import { requireRole } from './rights';

const NOT_FOUND = '周期记账不存在或已被删除';
const DEFAULT_TIME = '09:00:00';

/**
 * Adds midnight to the day so the date-time check can judge it. Null and undefined pass, which
 * lets callers hand over optional fields as they are; `what` names the field in the message.
 */
function checkDay(day: string | null | undefined, what: string): void {
  if (day !== null && day !== undefined && !isValidDateTime(`${day} 00:00:00`))
    throw badRequest(`${what}不是有效的日期`);
}

function checkSchedule(start: string, end: string | null): void {
  checkDay(start, '开始日期');
  checkDay(end, '结束日期');
  // Compares text, which gives date order only for zero-padded days such as "2024-09-30" <
  // "2024-10-01"; that is why both are checked first. Equal days pass, and a null end sets no
  // limit.
  if (end !== null && end < start) throw badRequest('结束日期不能早于开始日期');
}

export function recurringRoutes({ db, dialect, changes: signals }: RouteContext): FastifyPluginAsync {
  /** The rule, when the caller is a member of its ledger; anything else answers as not found. */
  async function visibleRule(ruleId: number, userId: number): Promise<StoredRule> {
    const rule = await findRule(db, ruleId);
    if (rule === null || (await roleIn(db, rule.ledger_id, userId)) === null) throw notFound(NOT_FOUND);
    return rule;
  }

  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', requireUser(db));

    app.get(
      Paths.recurring,
      { schema: { response: { 200: EnvelopeOf(RecurringRuleList) } } },
      async (request) => ok(await rulesOf(db, await ledgerIdsOf(db, userOf(request).id)), '获取周期记账成功'),
    );

    app.post(
      Paths.recurring,
      { schema: { body: CreateRecurringBody, response: { 200: EnvelopeOf(RecurringRuleRow) } } },
      async (request) => {
        const user = userOf(request);
        const body = request.body;
        const end = body.end_date ?? null;
        checkSchedule(body.start_date, end);
        checkDay(body.skip_through, '跳过日期');
        // Any role will do, so the result is not used; the call is there to throw for a caller
        // outside the ledger.
        await requireRole(db, body.ledger_id, user.id);
        const rule = await createRule(
          db,
          dialect,
          {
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
          },
          RecurringLimits.perLedgerMax,
        );
        // createRule gets the limit as its last argument and answers null when the ledger has no
        // room for another rule.
        if (rule === null) throw conflict(`一个账本最多 ${RecurringLimits.perLedgerMax} 条周期记账`);
        signals.ledgerChanged(body.ledger_id, 'rules');
        return ok(await ruleRow(db, rule), '周期记账已创建');
      },
    );

    app.post(
      Paths.updateRecurring,
      { schema: { body: UpdateRecurringBody, response: { 200: EnvelopeOf(RecurringRuleRow) } } },
      async (request) => {
        const user = userOf(request);
        const body = request.body;
        const current = await visibleRule(body.rule_id, user.id);
        // Sending the rule's present ledger is not a move and skips both checks.
        if (body.ledger_id !== undefined && body.ledger_id !== current.ledger_id) {
          // Leaving a ledger takes the rule's creator or the ledger's owner; the role is looked up
          // only when the caller is not the creator. In the target ledger plain membership is
          // enough.
          if (current.creator_id !== user.id && (await roleIn(db, current.ledger_id, user.id)) !== 'owner')
            throw forbidden('只有创建者或账本创建者可以把周期记账移到其他账本');
          if ((await roleIn(db, body.ledger_id, user.id)) === null)
            throw notFound('目标账本不存在或你不是该账本成员');
        }
        const start = body.start_date ?? current.start_date;
        // Undefined keeps the stored end and null clears it. With ?? a null would bring the old
        // end back, and a rule could never be made open-ended again.
        const end = body.end_date === undefined ? current.end_date : body.end_date;
        // Checks the merged dates, so changing one side is measured against the stored other: with
        // a stored end of 2025-06-30, sending only a start of 2025-07-01 is refused.
        checkSchedule(start, end);
        checkDay(body.skip_through, '跳过日期');
        // Fields that were not sent are left out of the patch, so they keep their stored values.
        // The two dates are always in it, already merged, and paused turns from a boolean into 1
        // or 0.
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
        };
        // Name and icon are replaced together with the id, so the old category's name does not
        // stay on a new id. Either one sent without category_id is ignored.
        if (body.category_id !== undefined) {
          changes.category_id = body.category_id;
          changes.category_name = cleanText(body.category_name);
          changes.category_icon = cleanText(body.category_icon);
        }
        const updated = await updateRule(db, current, changes);
        // The rule was there when visibleRule read it, but it can be gone by the time of the
        // write.
        if (updated === null) throw notFound(NOT_FOUND);
        signals.ledgerChanged(updated.ledger_id, 'rules');
        // After a move from ledger 3 to ledger 5, 5 is signalled above and 3 here; without this,
        // members of 3 would not be told that the rule left.
        if (updated.ledger_id !== current.ledger_id) signals.ledgerChanged(current.ledger_id, 'rules');
        // The message follows paused alone, even when other fields changed in the same request.
        return ok(
          await ruleRow(db, updated),
          body.paused === undefined ? '周期记账已更新' : body.paused ? '周期记账已暂停' : '周期记账已恢复',
        );
      },
    );

    app.delete(
      Paths.recurringRule,
      { schema: { params: RecurringIdParams, response: { 200: EnvelopeOf(Type.Null()) } } },
      async (request) => {
        // Membership is enough to delete a rule; the creator or owner condition applies only to
        // moves. The loaded rule also supplies the ledger id for the signal after the row is gone.
        const rule = await visibleRule(idOf(request.params.rule_id), userOf(request).id);
        await deleteRule(db, rule.id);
        signals.ledgerChanged(rule.ledger_id, 'rules');
        return ok(null, '周期记账已删除');
      },
    );
  };
}
