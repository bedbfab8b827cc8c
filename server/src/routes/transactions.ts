import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  AddTransactionBody,
  AddTransactionReply,
  BatchBody,
  BatchReply,
  EnvelopeOf,
  Paths,
  TransactionChanges,
  TransactionIdParams,
  TransactionRow,
  TransactionsQuery,
  UpdateTransactionBody,
  type BatchEntryResult,
} from '@lumoro/protocol';
import type { RouteContext } from './context';
import { ApiError, badRequest, forbidden, notFound, unauthorized } from '../errors';
import { requireTokenForm, requireUser, userOf } from '../auth/session';
import { bearerToken, hashToken } from '../auth/tokens';
import {
  entriesRepository,
  vetSplitEdit,
  type EntryChanges,
  type EntryJob,
  type ListedRow,
  type Payer,
  type SplitEdit,
} from '../repositories/entries';
import { SPLIT_TEXT } from '../repositories/entries/splits';
import { knownUsers } from '../repositories/ledgers';
import type { AuthUser } from '../auth/session';
import { ruleClientIdRefusals, type RuleIdRefusal } from '../repositories/recurring';
import { isValidDateTime, isValidDay } from '../dateTime';
import { pageCache } from '../pageCache';
import { listBody as listBodyOf, merged, pageBytes, patched } from '../entryPages';
import {
  COMPRESS_FROM,
  chooseEncoding,
  chooseListEncoding,
  encoded,
  type Encoded,
  type Encoding,
} from '../http/encoding';
import { gzipLister } from '../http/gzipList';
import { JSON_TYPE, idOf, ok } from './reply';
import {
  BAD_TIME,
  checkBatchEntry,
  cleanText,
  entryFields,
  knownUsersProblem,
  namesUsers,
  splitShapeProblem,
  userName,
  type SplitFields,
} from './entryInput';
import { LEDGER_NOT_FOUND } from './rights';

const NOT_FOUND = '流水不存在或已被删除';
const MOVE_REFUSED = '只有记账人或账本创建者可以把这笔流水移到其他账本';
const TARGET_NOT_FOUND = '目标账本不存在或你不是该账本成员';
const ADDED = '记账成功';
const ALREADY_ADDED = '记账已同步';
const ALREADY_DELETED = '该流水已被删除';
const RULE_REFUSALS: Record<RuleIdRefusal, () => ApiError> = {
  notVisible: () => notFound('周期记账不存在或你不是它所在账本的成员'),
  otherLedger: () => badRequest('周期记账的流水只能记入它所在的账本'),
};

/** Bytes of full lists kept per process, as sent; one of 20,000 entries takes some 300 KB gzipped. */
const LIST_CACHE_BYTES = 32 * 1024 * 1024;
/** Bytes of ledgers' pages kept per process (see entryPages.ts); 20,000 entries take about 8 MB. */
const PAGE_CACHE_BYTES = 96 * 1024 * 1024;
const PAGE = 'page';
const LIST_END = Buffer.from('}');

/** A full list as sent, in each encoding asked for (the rows themselves are in the pages). */
interface KeptList {
  payers: Map<number, Payer>;
  encoded: Map<Encoding, Encoded>;
}

interface LedgerPage {
  /** Every change up to this revision is in it (some later ones may be too). */
  head: number;
  rows: ListedRow[];
  payers: Map<number, Payer>;
}
const LIST_START = Buffer.from(`{"code":0,"msg":"获取流水成功","success":true,"data":`);
const CHANGES_START = Buffer.from(`{"code":0,"msg":"获取流水成功","success":true,"data":{"changed":`);

function checkTime(time: string | undefined): string | undefined {
  if (time !== undefined && !isValidDateTime(time)) throw badRequest(BAD_TIME);
  return time;
}

/** The check of an edit's payer, split and transfer fields; null when it names none of them. */
function splitVetOf(body: UpdateTransactionBody) {
  if (body.settles_through !== undefined && body.settles_through !== '' && !isValidDay(body.settles_through))
    throw badRequest(SPLIT_TEXT.badDay);
  const edit: SplitEdit = {
    ...(body.type !== undefined ? { type: body.type } : {}),
    ...(userName(body.payer_user) !== null ? { payer: userName(body.payer_user) ?? '' } : {}),
    ...(body.split !== undefined ? { split: body.split } : {}),
    ...(body.transfer_to !== undefined ? { transferTo: userName(body.transfer_to) ?? '' } : {}),
    ...(body.settles_through !== undefined ? { settlesThrough: body.settles_through } : {}),
  };
  return Object.keys(edit).length === 0 ? null : vetSplitEdit(edit);
}

export function transactionRoutes({
  db,
  dialect,
  selectArrays,
  executePrepared,
  log,
  changes: signals,
  removeFiles,
}: RouteContext): FastifyPluginAsync {
  const entries = entriesRepository({ db, dialect, selectArrays, executePrepared }, log);
  const lists = pageCache<KeptList>(LIST_CACHE_BYTES);
  const pages = pageCache<LedgerPage>(PAGE_CACHE_BYTES);
  // Its blocks live as long as the rows of the kept pages they hold.
  const gzipped = gzipLister(LIST_START, LIST_END);
  // Apart: the list an older app gets leaves settlements out, so its blocks hold other rows.
  const gzippedWithoutTransfers = gzipLister(LIST_START, LIST_END);

  /**
   * The full list as sent in the encoding: kept per account while its ledgers' heads stay; else
   * put together from each ledger's kept page, patched with what changed in it since.
   */
  async function listReply(userId: number, encoding: Encoding, withTransfers: boolean): Promise<Encoded> {
    // Read before the rows: a write that commits after makes the next key differ, so a list is
    // never kept under a key older than what it shows.
    const heads = await entries.heads(userId);
    const key = `${heads.map((h) => `${h.id}:${h.head}`).join(',')}${withTransfers ? '+t' : ''}`;
    let kept = lists.get(userId, key);
    if (kept !== undefined && !(await entries.payersUnchanged(kept.payers))) kept = undefined;
    const ready = kept?.encoded.get(encoding);
    if (ready !== undefined) return ready;
    const ledgerPages = await Promise.all(heads.map((h) => pageOf(h.id, h.head)));
    const payers = new Map<number, Payer>();
    for (const page of ledgerPages) for (const [id, payer] of page.payers) payers.set(id, payer);
    // Pages keep every row; apps that do not ask for settlements would count them as spending.
    const rows = merged(ledgerPages.map((p) => (withTransfers ? p.rows : p.rows.filter((r) => !r.transfer))));
    const lister = withTransfers ? gzipped : gzippedWithoutTransfers;
    const bytes: Encoded =
      encoding === 'gzip' && pageBytes(rows) >= COMPRESS_FROM
        ? { bytes: (await lister.list(rows)).bytes, encoding }
        : await encoded(listBodyOf(LIST_START, rows, LIST_END), encoding);
    const list: KeptList = kept ?? { payers, encoded: new Map() };
    list.encoded.set(encoding, bytes);
    let size = 0;
    for (const form of list.encoded.values()) size += form.bytes.length;
    lists.set(userId, key, list, size);
    return bytes;
  }

  /** One ledger's rows at least up to `head`: the kept page, patched, or read whole. */
  async function pageOf(ledgerId: number, head: number): Promise<LedgerPage> {
    let page = pages.get(ledgerId, PAGE);
    if (page !== undefined && !(await entries.payersUnchanged(page.payers))) page = undefined;
    if (page !== undefined && page.head < head) {
      const delta = await entries.ledgerDelta(ledgerId, page.head);
      const payers = new Map([...page.payers, ...delta.payers]);
      page = { head, rows: patched(page.rows, delta.changed, delta.gone), payers };
    } else if (page === undefined) {
      const whole = await entries.ledgerRows(ledgerId);
      page = { head, rows: whole.rows, payers: whole.payers };
    }
    pages.set(ledgerId, PAGE, page, pageBytes(page.rows));
    return page;
  }

  function send(reply: FastifyReply, { bytes, encoding }: Encoded) {
    reply.header('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type(JSON_TYPE).send(bytes);
  }

  /**
   * Why the users an add names do not fit its ledger, or null. Looked up only for bodies that
   * name someone besides the payer (older apps never do); a caller who is not a member of the
   * ledger learns nothing here: the write refuses them.
   */
  function namedUsersCheck(user: AuthUser) {
    const knownOf = new Map<number, Promise<Map<string, number> | null>>();
    return async (ledgerId: number, body: SplitFields & { payer_user?: string | undefined }) => {
      if (!namesUsers(body)) return null;
      let known = knownOf.get(ledgerId);
      if (known === undefined) knownOf.set(ledgerId, (known = knownUsers(db, ledgerId, user.id)));
      const users = await known;
      if (users === null) return null;
      return knownUsersProblem(body, userName(body.payer_user) ?? user.username, users);
    };
  }

  /** Answers each entry of a batch; the new ones are written together. */
  async function addBatch(
    tokenHash: string,
    user: AuthUser,
    sent: readonly unknown[],
  ): Promise<BatchEntryResult[]> {
    const userId = user.id;
    const namedUsers = namedUsersCheck(user);
    const checked = await Promise.all(
      sent.map(async (entry) => {
        const c = checkBatchEntry(entry);
        if (c.refused !== null) return c;
        const problem = await namedUsers(c.fields.ledger_id, c.body);
        return problem === null ? c : { ...c, refused: problem, fields: null, body: null };
      }),
    );
    const rules = await ruleClientIdRefusals(
      db,
      () => Promise.resolve(userId),
      checked.map((c) => ({ clientId: c.clientId, ledgerId: c.fields?.ledger_id ?? 0 })),
    );
    // The first entry with each client id is written; a repeat of it answers as its duplicate.
    const firstOf = new Map<string, number>();
    const jobs: EntryJob[] = [];
    const jobOf = checked.map((c, i) => {
      if (c.refused !== null || rules[i] != null) return -1;
      const known = firstOf.get(c.clientId);
      if (known !== undefined) return known;
      firstOf.set(c.clientId, jobs.length);
      return (
        jobs.push({
          tokenHash,
          clientId: c.clientId,
          payerName: userName(c.body.payer_user),
          fields: c.fields,
        }) - 1
      );
    });
    const outcomes = await entries.add(jobs);
    for (const [i, outcome] of outcomes.entries()) {
      const ledgerId = jobs[i]?.fields.ledger_id;
      if (outcome.kind === 'created' && ledgerId !== undefined) signals.ledgerChanged(ledgerId, 'entries');
    }
    const answered = new Set<number>();
    return checked.map((c, i): BatchEntryResult => {
      const refused = (msg: string): BatchEntryResult => ({
        client_id: c.clientId,
        status: 'refused',
        transaction_id: 0,
        msg,
      });
      if (c.refused !== null) return refused(c.refused);
      const rule = rules[i];
      if (rule != null) return refused(RULE_REFUSALS[rule]().message);
      const job = jobOf[i] ?? -1;
      const outcome = outcomes[job];
      if (outcome === undefined || outcome.kind === 'unauthorized') throw unauthorized();
      if (outcome.kind === 'notMember') return refused(LEDGER_NOT_FOUND);
      if (outcome.kind === 'badPayer') return refused(SPLIT_TEXT.payerUnknown);
      const repeat = answered.has(job);
      answered.add(job);
      const answer = (status: BatchEntryResult['status'], msg: string): BatchEntryResult => ({
        client_id: c.clientId,
        status,
        transaction_id: outcome.id,
        msg,
      });
      if (outcome.kind === 'duplicate' && outcome.deleted) return answer('deleted', ALREADY_DELETED);
      return outcome.kind === 'duplicate' || repeat
        ? answer('duplicate', ALREADY_ADDED)
        : answer('created', ADDED);
    });
  }

  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // The add checks its caller inside its write; every other route first resolves the account.
    const resolveUser = requireUser(db);
    const signedIn = { onRequest: resolveUser };

    app.get(
      Paths.transactions,
      {
        ...signedIn,
        // Compressed here (see http/encoding.ts).
        compress: false,
        schema: {
          querystring: TransactionsQuery,
          // Without a cursor the older list form; either is written as bytes here.
          response: {
            200: Type.Union([EnvelopeOf(TransactionChanges), EnvelopeOf(Type.Array(TransactionRow))]),
          },
        },
      },
      async (request, reply) => {
        const user = userOf(request);
        const since = request.query.since;
        const withTransfers = request.query.transfers === '1';
        const accept = request.headers['accept-encoding'];
        if (since !== undefined) {
          const { changed, deleted, cursor } = await entries.changesSince(user.id, since, withTransfers);
          // The shape of TransactionChanges, with the entries already written as JSON.
          const rest = JSON.stringify({ deleted, cursor }).slice(1);
          const body = Buffer.concat([CHANGES_START, changed, Buffer.from(`,${rest}}`)]);
          return send(reply, await encoded(body, chooseEncoding(accept)));
        }
        return send(reply, await listReply(user.id, chooseListEncoding(accept), withTransfers));
      },
    );

    app.post(
      Paths.transactions,
      {
        // The write itself checks the token (one statement less per add); a refused body is
        // answered only once the caller is known, as on every other signed-in route.
        onRequest: requireTokenForm,
        attachValidation: true,
        config: { authInWrite: true },
        schema: { body: AddTransactionBody, response: { 200: EnvelopeOf(AddTransactionReply) } },
      },
      async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        if (token === null) throw unauthorized('请先登录');
        if (request.validationError) {
          await resolveUser(request, reply);
          throw request.validationError;
        }
        const body = request.body;
        if (body.transaction_time !== undefined && !isValidDateTime(body.transaction_time)) {
          // Answered as on every route: a caller who is not signed in learns only that.
          await resolveUser(request, reply);
          throw badRequest(BAD_TIME);
        }
        const shape = splitShapeProblem(body);
        if (shape !== null) {
          await resolveUser(request, reply);
          throw badRequest(shape);
        }
        const clientId = body.client_id === undefined ? null : String(body.client_id);
        const fields = entryFields(body);
        const caller = async () => {
          if (request.user == null) await resolveUser(request, reply);
          return userOf(request).id;
        };
        if (namesUsers(body)) {
          await caller();
          const problem = await namedUsersCheck(userOf(request))(body.ledger_id, body);
          if (problem !== null) throw badRequest(problem);
        }
        const [rule] = await ruleClientIdRefusals(db, caller, [{ clientId, ledgerId: body.ledger_id }]);
        if (rule != null) throw RULE_REFUSALS[rule]();
        const payerName = userName(body.payer_user);
        const [outcome] = await entries.add([{ tokenHash: hashToken(token), clientId, payerName, fields }]);
        switch (outcome?.kind) {
          case 'created':
            signals.ledgerChanged(fields.ledger_id, 'entries');
            return ok({ transaction_id: outcome.id, duplicate: false, deleted: false }, ADDED);
          case 'duplicate':
            return ok(
              { transaction_id: outcome.id, duplicate: true, deleted: outcome.deleted },
              outcome.deleted ? ALREADY_DELETED : ALREADY_ADDED,
            );
          case 'notMember':
            throw notFound(LEDGER_NOT_FOUND);
          case 'badPayer':
            throw badRequest(SPLIT_TEXT.payerUnknown);
          default:
            // Whether the session expired or never was: the sign-in check says which.
            await resolveUser(request, reply);
            throw unauthorized();
        }
      },
    );

    app.post(
      Paths.transactionsBatch,
      { ...signedIn, schema: { body: BatchBody, response: { 200: EnvelopeOf(BatchReply) } } },
      async (request) => {
        const token = bearerToken(request.headers.authorization);
        if (token === null) throw unauthorized('请先登录');
        const results = await addBatch(hashToken(token), userOf(request), request.body.entries);
        return ok({ results }, '批量记账已处理');
      },
    );

    app.post(
      Paths.updateTransaction,
      { ...signedIn, schema: { body: UpdateTransactionBody, response: { 200: EnvelopeOf(TransactionRow) } } },
      async (request) => {
        const body = request.body;
        const changes: EntryChanges = {
          ...(body.ledger_id !== undefined ? { ledger_id: body.ledger_id } : {}),
          ...(body.type !== undefined ? { type: body.type } : {}),
          ...(body.amount !== undefined ? { amount: body.amount } : {}),
          ...(body.sub_category !== undefined ? { sub_category: body.sub_category.trim() } : {}),
          ...(body.remark !== undefined ? { remark: body.remark.trim() } : {}),
          ...(body.transaction_time !== undefined
            ? { transaction_time: checkTime(body.transaction_time) }
            : {}),
        };
        // A new category id without a name means the entry now goes by that id's name.
        if (body.category_id !== undefined) {
          changes.category_id = body.category_id;
          changes.category_name = cleanText(body.category_name);
          changes.category_icon = cleanText(body.category_icon);
        } else {
          if (body.category_name !== undefined) changes.category_name = cleanText(body.category_name);
          if (body.category_icon !== undefined) changes.category_icon = cleanText(body.category_icon);
        }
        const outcome = await entries.update(
          userOf(request).id,
          body.transaction_id,
          changes,
          splitVetOf(body),
        );
        switch (outcome.kind) {
          case 'updated':
            signals.ledgerChanged(outcome.row.ledger_id, 'entries');
            if (outcome.movedFrom !== null) signals.ledgerChanged(outcome.movedFrom, 'entries');
            return ok(outcome.row, '流水已更新');
          case 'notFound':
            throw notFound(NOT_FOUND);
          case 'moveRefused':
            throw forbidden(MOVE_REFUSED);
          case 'targetNotFound':
            throw notFound(TARGET_NOT_FOUND);
          case 'ledgerGone':
            throw notFound(LEDGER_NOT_FOUND);
          case 'refused':
            throw badRequest(outcome.msg);
        }
      },
    );

    app.delete(
      Paths.transaction,
      { ...signedIn, schema: { params: TransactionIdParams, response: { 200: EnvelopeOf(Type.Null()) } } },
      async (request) => {
        const outcome = await entries.delete(userOf(request).id, idOf(request.params.id));
        if (outcome === 'notFound') throw notFound(NOT_FOUND);
        if (outcome === 'ledgerGone') throw notFound(LEDGER_NOT_FOUND);
        signals.ledgerChanged(outcome.ledgerId, 'entries');
        removeFiles(outcome.files);
        return ok(null, '流水已删除');
      },
    );
  };
}
