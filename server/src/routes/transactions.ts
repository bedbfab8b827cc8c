import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import {
  AddTransactionBody,
  AddTransactionReply,
  BatchBody,
  BatchReply,
  EnvelopeOf,
  Paths,
  TransactionIdParams,
  TransactionRow,
  TransactionsQuery,
  UpdateTransactionBody,
  type BatchEntryResult,
  type Envelope,
} from '@lumoro/protocol';
import type { RouteContext } from '../app';
import type { DB, TransactionsTable } from '../db/schema';
import { precompile } from '../db/prepared';
import { ApiError, badRequest, notFound, unauthorized } from '../errors';
import { requireUser, userOf } from '../auth/session';
import { bearerToken, hashToken } from '../auth/tokens';
import { LEDGER_NOT_FOUND, roleIn } from '../ledgerStore';
import { categoryIcon, categoryName } from '../categories';
import { isValidDateTime } from '../dateTime';
import { JSON_TYPE, idOf, ok } from './reply';
import { entryLister } from './entriesJson';
import { pageCache } from '../pageCache';
import { BAD_TIME, checkBatchEntry, changesSince, cleanText, entryFields } from './transactionChanges';
import { entryWriter, type EntryJob } from './entryWrites';
import { ruleClientIdRefusals } from './recurring';

const NOT_FOUND = '流水不存在或已被删除';

/** An entry as read back: every column but the bookkeeping one. */
export type StoredTransaction = Omit<Selectable<TransactionsTable>, 'created_at' | 'revision'>;

const ADDED = '记账成功';
const ALREADY_ADDED = '记账已同步';
const ALREADY_DELETED = '该流水已被删除';

export interface Payer {
  username: string;
  nickname: string;
  avatar: string;
}

export const COLUMNS = [
  't.id',
  't.ledger_id',
  't.payer_id',
  't.type',
  't.amount',
  't.category_id',
  't.category_name',
  't.category_icon',
  't.sub_category',
  't.transaction_time',
  't.remark',
  't.client_id',
] as const;

/** Embedded images stay in member rows; repeating one in every entry would make a long list megabytes per row. */
export function listedAvatar(avatar: string): string {
  return avatar === '' || avatar.startsWith('data:') ? 'default' : avatar;
}

export function toTransactionRow(t: StoredTransaction, payer: Payer | undefined): TransactionRow {
  const username = payer?.username ?? '';
  return {
    transaction_id: t.id,
    type: t.type === 2 ? 2 : 1,
    amount: t.amount,
    category_id: t.category_id,
    category_name: categoryName(t.category_id, t.category_name),
    category_icon: categoryIcon(t.category_id, t.category_icon),
    sub_category: t.sub_category,
    transaction_time: t.transaction_time,
    remark: t.remark,
    ledger_id: t.ledger_id,
    payer_user: username,
    payer_nickname: payer?.nickname ?? username,
    payer_avatar: listedAvatar(payer?.avatar ?? ''),
    payer_username: username,
    client_id: t.client_id,
  };
}

export async function payersOf(db: DB, rows: readonly StoredTransaction[]): Promise<Map<number, Payer>> {
  return payersById(db, [...new Set(rows.map((r) => r.payer_id))]);
}

export async function payersById(db: DB, ids: readonly number[]): Promise<Map<number, Payer>> {
  if (ids.length === 0) return new Map();
  const users = await db
    .selectFrom('users')
    .select(['id', 'username', 'nickname', 'avatar'])
    .where('id', 'in', ids)
    .execute();
  return new Map(users.map((u) => [u.id, u]));
}

const samePayers = (a: ReadonlyMap<number, Payer>, b: ReadonlyMap<number, Payer>) =>
  a.size === b.size &&
  [...a].every(([id, p]) => {
    const q = b.get(id);
    return q !== undefined && q.username === p.username && q.nickname === p.nickname && q.avatar === p.avatar;
  });

/** Bytes of full lists kept per process; one of 20,000 entries takes about 6 MB. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024;

function checkTime(time: string | undefined): string | undefined {
  if (time !== undefined && !isValidDateTime(time)) throw badRequest(BAD_TIME);
  return time;
}

/** A row of `COLUMNS` as the driver's array of values. */
type StoredTuple = [
  number,
  number,
  number,
  number,
  number,
  number,
  string | null,
  string | null,
  string,
  string,
  string,
  string,
];

export function storedOf(values: unknown[]): StoredTransaction {
  const [
    id,
    ledger_id,
    payer_id,
    type,
    amount,
    category_id,
    category_name,
    category_icon,
    sub_category,
    transaction_time,
    remark,
    client_id,
  ] = values as StoredTuple;
  return {
    id,
    ledger_id,
    payer_id,
    type,
    amount,
    category_id,
    category_name,
    category_icon,
    sub_category,
    transaction_time,
    remark,
    client_id,
  };
}

export function transactionRoutes({
  db,
  dialect,
  selectArrays,
  executePrepared,
  log,
}: RouteContext): FastifyPluginAsync {
  /**
   * The entry an edit or delete is about, locked first on PostgreSQL: every write takes the entry
   * before any ledger, so a delete and a move of one entry never wait on each other in a circle,
   * and the second of them sees what the first left.
   */
  async function visible(trx: DB, id: number, userId: number): Promise<StoredTransaction> {
    // Locked alone, then read: after waiting, the read below sees the entry as the other write left it.
    if (dialect === 'postgres')
      await trx.selectFrom('transactions').select('id').where('id', '=', id).forUpdate().execute();
    const row = await trx
      .selectFrom('transactions as t')
      .innerJoin('ledger_members as m', (join) =>
        join.onRef('m.ledger_id', '=', 't.ledger_id').on('m.user_id', '=', userId),
      )
      .select(COLUMNS)
      .where('t.id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw notFound(NOT_FOUND);
    return row;
  }

  // The caller's ledgers and their revisions: every write of an entry bumps its ledger's revision,
  // and joining or leaving changes the list of ledgers, so while this is the same the list is too
  // (but for the payers' names and avatars, which are compared apart).
  const listVersion = precompile((a: { userId: number }) =>
    db
      .selectFrom('ledger_members as m')
      .innerJoin('ledgers as l', 'l.id', 'm.ledger_id')
      .select(['l.id', 'l.revision'])
      .where('m.user_id', '=', a.userId)
      .orderBy('l.id'),
  );
  const lists = pageCache<{ payers: Map<number, Payer>; body: Buffer }>(LIST_CACHE_BYTES);
  const listEntries = entryLister(dialect, selectArrays);
  const LIST_START = Buffer.from(`{"code":0,"msg":"获取流水成功","success":true,"data":`);
  const CHANGES_START = Buffer.from(`{"code":0,"msg":"获取流水成功","success":true,"data":{"changed":`);

  /** The full list as sent, built again only when one of the caller's ledgers changed. */
  async function listReply(userId: number): Promise<Buffer> {
    // Read before the rows: a write that commits in between makes the next key differ, so a
    // page is never kept under a key older than what it shows.
    const heads = (await db.executeQuery(listVersion({ userId }))).rows;
    const key = heads.map((h) => `${h.id}:${h.revision}`).join(',');
    const kept = lists.get(userId, key);
    if (kept !== undefined && samePayers(kept.payers, await payersById(db, [...kept.payers.keys()])))
      return kept.body;
    const { json, payers } = await listEntries(db, (q) =>
      q.where(
        't.ledger_id',
        'in',
        db.selectFrom('ledger_members').select('ledger_id').where('user_id', '=', userId),
      ),
    );
    const body = Buffer.concat([LIST_START, json, Buffer.from('}')]);
    lists.set(userId, key, { payers, body }, body.length);
    return body;
  }

  // Uploads arrive in bursts (a sync sends every pending entry); their writes share commits.
  const addEntries = entryWriter({ db, dialect, executePrepared }, log);
  // The ledger row holds its revision counter: bumping it locks the row until the write commits,
  // so the revisions of one ledger become visible in order.
  const bumpRevision = precompile((a: { ledgerId: number }) =>
    db
      .updateTable('ledgers')
      .set((eb) => ({ revision: eb('revision', '+', 1) }))
      .where('id', '=', a.ledgerId)
      .returning('revision'),
  );

  async function nextRevision(trx: DB, ledgerId: number): Promise<number> {
    const [row] = (await trx.executeQuery(bumpRevision({ ledgerId }))).rows;
    if (row === undefined) throw notFound(LEDGER_NOT_FOUND);
    return row.revision;
  }

  /**
   * Locks the revision counters of several ledgers, always in id order: two writes that each bump
   * two ledgers (opposite moves) would otherwise wait on each other in a circle. SQLite runs one
   * write at a time.
   */
  async function lockLedgers(trx: DB, ledgerIds: readonly number[]): Promise<void> {
    if (dialect !== 'postgres') return;
    await trx
      .selectFrom('ledgers')
      .select('id')
      .where('id', 'in', ledgerIds)
      .orderBy('id')
      .forNoKeyUpdate()
      .execute();
  }

  async function tombstone(trx: DB, ledgerId: number, transactionId: number): Promise<void> {
    const revision = await nextRevision(trx, ledgerId);
    await trx
      .insertInto('transaction_tombstones')
      .values({ ledger_id: ledgerId, transaction_id: transactionId, revision })
      .onConflict((oc) => oc.columns(['ledger_id', 'transaction_id']).doUpdateSet({ revision }))
      .execute();
  }

  /**
   * The entry's row as stored, read in the write's own transaction: the reply is made before the
   * commit, so once it commits nothing is left that could fail and answer an applied edit with 500.
   */
  async function storedRow(trx: DB, id: number): Promise<TransactionRow> {
    const t = await trx
      .selectFrom('transactions as t')
      .select(COLUMNS)
      .where('t.id', '=', id)
      .executeTakeFirstOrThrow();
    return toTransactionRow(t, (await payersOf(trx, [t])).get(t.payer_id));
  }

  /** Answers each entry of a batch; the new ones are written together. */
  async function addBatch(
    tokenHash: string,
    userId: number,
    entries: readonly unknown[],
  ): Promise<BatchEntryResult[]> {
    const checked = entries.map(checkBatchEntry);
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
      return jobs.push({ tokenHash, clientId: c.clientId, fields: c.fields }) - 1;
    });
    const outcomes = await addEntries(jobs);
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
      if (rule != null) return refused(rule.msg);
      const job = jobOf[i] ?? -1;
      const outcome = outcomes[job];
      if (outcome === undefined || outcome.kind === 'unauthorized') throw unauthorized();
      if (outcome.kind === 'notMember') return refused(LEDGER_NOT_FOUND);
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

  return async (app) => {
    // The add checks its caller inside its write; every other route first resolves the account.
    const resolveUser = requireUser(db);
    const signedIn = { preHandler: resolveUser };

    app.get<{ Querystring: TransactionsQuery }>(
      Paths.transactions,
      { ...signedIn, schema: { querystring: TransactionsQuery } },
      async (request, reply) => {
        const user = userOf(request);
        const since = request.query.since;
        if (since !== undefined) {
          const { changed, deleted, cursor } = await changesSince(db, listEntries, user.id, since);
          // The shape of TransactionChanges, with the entries already written as JSON.
          const rest = JSON.stringify({ deleted, cursor }).slice(1);
          return reply
            .type(JSON_TYPE)
            .send(Buffer.concat([CHANGES_START, changed, Buffer.from(`,${rest}}`)]));
        }
        return reply.type(JSON_TYPE).send(await listReply(user.id));
      },
    );

    app.post<{ Body: AddTransactionBody }>(
      Paths.transactions,
      { schema: { body: AddTransactionBody, response: { 200: EnvelopeOf(AddTransactionReply) } } },
      async (request, reply): Promise<Envelope<AddTransactionReply>> => {
        const token = bearerToken(request.headers.authorization);
        if (token === null) throw unauthorized('请先登录');
        const body = request.body;
        if (body.transaction_time !== undefined && !isValidDateTime(body.transaction_time)) {
          // Answered as on every route: a caller who is not signed in learns only that.
          await resolveUser(request, reply);
          throw badRequest(BAD_TIME);
        }
        const clientId = body.client_id === undefined ? null : String(body.client_id);
        // The payer is whoever is signed in, whatever the body names.
        const fields = entryFields(body);
        const caller = async () => {
          await resolveUser(request, reply);
          return userOf(request).id;
        };
        const [rule] = await ruleClientIdRefusals(db, caller, [{ clientId, ledgerId: body.ledger_id }]);
        if (rule != null) throw new ApiError(rule.status, rule.msg);
        const [outcome] = await addEntries([{ tokenHash: hashToken(token), clientId, fields }]);
        switch (outcome?.kind) {
          case 'created':
            return ok({ transaction_id: outcome.id, duplicate: false, deleted: false }, ADDED);
          case 'duplicate':
            return ok(
              { transaction_id: outcome.id, duplicate: true, deleted: outcome.deleted },
              outcome.deleted ? ALREADY_DELETED : ALREADY_ADDED,
            );
          case 'notMember':
            throw notFound(LEDGER_NOT_FOUND);
          default:
            throw unauthorized();
        }
      },
    );

    app.post<{ Body: BatchBody }>(
      Paths.transactionsBatch,
      { ...signedIn, schema: { body: BatchBody, response: { 200: EnvelopeOf(BatchReply) } } },
      async (request): Promise<Envelope<BatchReply>> => {
        const token = bearerToken(request.headers.authorization);
        if (token === null) throw unauthorized('请先登录');
        const results = await addBatch(hashToken(token), userOf(request).id, request.body.entries);
        return ok({ results }, '批量记账已处理');
      },
    );

    app.post<{ Body: UpdateTransactionBody }>(
      Paths.updateTransaction,
      { ...signedIn, schema: { body: UpdateTransactionBody, response: { 200: EnvelopeOf(TransactionRow) } } },
      async (request): Promise<Envelope<TransactionRow>> => {
        const user = userOf(request);
        const body = request.body;
        const changes: Partial<StoredTransaction> = {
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
        const updated = await db.transaction().execute(async (trx) => {
          const current = await visible(trx, body.transaction_id, user.id);
          const target = changes.ledger_id ?? current.ledger_id;
          if (target !== current.ledger_id) {
            if ((await roleIn(trx, target, user.id)) === null)
              throw notFound('目标账本不存在或你不是该账本成员');
            await lockLedgers(trx, [current.ledger_id, target]);
            // Devices that follow the old ledger learn that the entry left it.
            await tombstone(trx, current.ledger_id, current.id);
            await trx
              .deleteFrom('transaction_tombstones')
              .where('ledger_id', '=', target)
              .where('transaction_id', '=', current.id)
              .execute();
          }
          if (Object.keys(changes).length > 0) {
            const revision = await nextRevision(trx, target);
            await trx
              .updateTable('transactions')
              .set({ ...changes, revision })
              .where('id', '=', current.id)
              .execute();
          }
          return storedRow(trx, current.id);
        });
        return ok(updated, '流水已更新');
      },
    );

    app.delete<{ Params: TransactionIdParams }>(
      Paths.transaction,
      { ...signedIn, schema: { params: TransactionIdParams } },
      async (request): Promise<Envelope<null>> => {
        const userId = userOf(request).id;
        await db.transaction().execute(async (trx) => {
          const current = await visible(trx, idOf(request.params.id), userId);
          await trx.deleteFrom('transactions').where('id', '=', current.id).execute();
          await tombstone(trx, current.ledger_id, current.id);
        });
        return ok(null, '流水已删除');
      },
    );
  };
}
