import type { FastifyPluginAsync } from 'fastify';
import { CompiledQuery, type Selectable } from 'kysely';
import {
  AddTransactionBody,
  AddTransactionReply,
  BatchBody,
  BatchReply,
  EnvelopeOf,
  OTHER_CATEGORY_ID,
  Paths,
  TransactionIdParams,
  TransactionRow,
  TransactionsQuery,
  UpdateTransactionBody,
  type BatchEntryResult,
  type Envelope,
  type TransactionChanges,
} from '@lumoro/protocol';
import type { RouteContext } from '../app';
import type { DB, TransactionsTable } from '../db/schema';
import { precompile } from '../db/prepared';
import { batchedWrites } from '../db/batchedWrites';
import { isUniqueViolation } from '../db/index';
import { badRequest, notFound } from '../errors';
import { requireUser, userOf } from '../auth/session';
import { LEDGER_NOT_FOUND, ledgerIdsOf, requireRole } from '../ledgerStore';
import { categoryIcon, categoryName } from '../categories';
import { formatDateTime, isValidDateTime } from '../dateTime';
import { idOf, ok, sendEncoded } from './reply';
import { checkBatchEntry, changesSince, cleanText, type EntryFields } from './transactionChanges';
import { clientIdOwners } from './recurring';

const NOT_FOUND = '流水不存在或已被删除';

/** An entry as read back: every column but the bookkeeping one. */
export type StoredTransaction = Omit<Selectable<TransactionsTable>, 'created_at' | 'revision'>;

type NewEntry = Omit<TransactionsTable, 'id'>;

const ADDED = '记账成功';
const ALREADY_ADDED = '记账已同步';

interface Payer {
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
  };
}

export async function payersOf(db: DB, rows: readonly StoredTransaction[]): Promise<Map<number, Payer>> {
  const ids = [...new Set(rows.map((r) => r.payer_id))];
  if (ids.length === 0) return new Map();
  const users = await db
    .selectFrom('users')
    .select(['id', 'username', 'nickname', 'avatar'])
    .where('id', 'in', ids)
    .execute();
  return new Map(users.map((u) => [u.id, u]));
}

function checkTime(time: string | undefined): string | undefined {
  if (time !== undefined && !isValidDateTime(time)) throw badRequest('记账时间不是有效的日期时间');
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
  };
}

export function transactionRoutes({ db, dialect, selectArrays }: RouteContext): FastifyPluginAsync {
  // Every entry of every ledger of the caller, newest first; thousands of rows, so read as arrays.
  const listQuery = precompile((a: { userId: number }) =>
    db
      .selectFrom('transactions as t')
      .innerJoin('ledger_members as m', (join) =>
        join.onRef('m.ledger_id', '=', 't.ledger_id').on('m.user_id', '=', a.userId),
      )
      .select(COLUMNS)
      .orderBy('t.transaction_time', 'desc')
      .orderBy('t.id', 'desc'),
  );

  async function visible(trx: DB, id: number, userId: number): Promise<StoredTransaction> {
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

  // Uploads arrive in bursts (a sync sends every pending entry); they share commits. One batch at
  // a time: each write locks its ledger's row until the commit, so batches side by side would
  // only wait for each other.
  const writeBatched = batchedWrites(db);
  // The add path runs these on every upload; each is compiled once.
  const addChecks = precompile(
    (a: { userId: number; keyUserId: number; clientId: string | null; ledgerId: number }) =>
      db.selectNoFrom((eb) => [
        eb
          .selectFrom('transaction_client_ids')
          .select('transaction_id')
          .where('user_id', '=', a.keyUserId)
          .where('client_id', '=', a.clientId)
          .as('earlier'),
        eb
          .selectFrom('ledger_members')
          .select('role')
          .where('ledger_id', '=', a.ledgerId)
          .where('user_id', '=', a.userId)
          .as('role'),
      ]),
  );
  // The ledger row holds its revision counter: bumping it locks the row until the write commits,
  // so the revisions of one ledger become visible in order.
  const bumpRevision = precompile((a: { ledgerId: number }) =>
    db
      .updateTable('ledgers')
      .set((eb) => ({ revision: eb('revision', '+', 1) }))
      .where('id', '=', a.ledgerId)
      .returning('revision'),
  );
  const insertEntry = precompile((a: NewEntry) =>
    db
      .insertInto('transactions')
      .values({
        ledger_id: a.ledger_id,
        payer_id: a.payer_id,
        type: a.type,
        amount: a.amount,
        category_id: a.category_id,
        category_name: a.category_name,
        category_icon: a.category_icon,
        sub_category: a.sub_category,
        transaction_time: a.transaction_time,
        remark: a.remark,
        created_at: a.created_at,
        revision: a.revision,
      })
      .returning('id'),
  );
  const insertClientId = precompile((a: { userId: number; clientId: string; transactionId: number }) =>
    db
      .insertInto('transaction_client_ids')
      .values({ user_id: a.userId, client_id: a.clientId, transaction_id: a.transactionId }),
  );

  // PostgreSQL: the revision, the entry and its client id in one statement, one round trip
  // instead of three. No ledger row, no revision: then nothing is inserted and no row returns.
  const ADD_IN_ONE = `with rev as (
      update ledgers set revision = revision + 1 where id = $1::integer returning revision
    ), added as (
      insert into transactions (ledger_id, payer_id, type, amount, category_id, category_name,
        category_icon, sub_category, transaction_time, remark, created_at, revision)
      select $1::integer, $2::integer, $3::smallint, $4::double precision, $5::bigint, $6::text,
        $7::text, $8::text, $9::varchar(19), $10::text, $11::bigint, rev.revision from rev
      returning id
    )
    insert into transaction_client_ids (user_id, client_id, transaction_id)
    select $13::integer, $12::varchar(64), id from added
    returning transaction_id as id`;
  const addInOneStatement = (
    userId: number,
    f: EntryFields,
    clientId: string,
    keyUserId: number,
  ): CompiledQuery<{ id: number }> =>
    CompiledQuery.raw(ADD_IN_ONE, [
      f.ledger_id,
      userId,
      f.type,
      f.amount,
      f.category_id,
      f.category_name,
      f.category_icon,
      f.sub_category,
      f.transaction_time,
      f.remark,
      Date.now(),
      clientId,
      keyUserId,
    ]) as CompiledQuery<{ id: number }>;

  async function nextRevision(trx: DB, ledgerId: number): Promise<number> {
    const [row] = (await trx.executeQuery(bumpRevision({ ledgerId }))).rows;
    if (row === undefined) throw notFound(LEDGER_NOT_FOUND);
    return row.revision;
  }

  async function tombstone(trx: DB, ledgerId: number, transactionId: number): Promise<void> {
    const revision = await nextRevision(trx, ledgerId);
    await trx
      .insertInto('transaction_tombstones')
      .values({ ledger_id: ledgerId, transaction_id: transactionId, revision })
      .onConflict((oc) => oc.columns(['ledger_id', 'transaction_id']).doUpdateSet({ revision }))
      .execute();
  }

  /** Inserts one entry and its client id (kept under `keyUserId`); run inside a write transaction. */
  async function insertOne(
    trx: DB,
    userId: number,
    fields: EntryFields,
    clientId: string | null,
    keyUserId = userId,
  ): Promise<number> {
    if (dialect === 'postgres' && clientId !== null) {
      const [row] = (await trx.executeQuery(addInOneStatement(userId, fields, clientId, keyUserId))).rows;
      if (row === undefined) throw notFound(LEDGER_NOT_FOUND);
      return row.id;
    }
    const revision = await nextRevision(trx, fields.ledger_id);
    const values: NewEntry = { ...fields, payer_id: userId, created_at: Date.now(), revision };
    const [inserted] = (await trx.executeQuery(insertEntry(values))).rows;
    if (inserted === undefined) throw new Error('insert returned no id');
    if (clientId !== null)
      await trx.executeQuery(insertClientId({ userId: keyUserId, clientId, transactionId: inserted.id }));
    return inserted.id;
  }

  async function rowOf(t: StoredTransaction): Promise<TransactionRow> {
    return toTransactionRow(t, (await payersOf(db, [t])).get(t.payer_id));
  }

  /** Answers each entry of a batch; the new ones are written in one transaction. */
  async function addBatch(userId: number, entries: readonly unknown[]): Promise<BatchEntryResult[]> {
    const checked = entries.map(checkBatchEntry);
    const owners = await clientIdOwners(
      db,
      userId,
      checked.map((c) => ({ clientId: c.clientId, ledgerId: c.fields?.ledger_id ?? 0 })),
    );
    const keyUserOf = new Map(checked.map((c, i) => [c.clientId, owners[i] ?? userId]));
    const clientIds = [...new Set(checked.map((c) => c.clientId).filter((id) => id !== ''))];
    const keyUsers = [...new Set(owners)];
    const [earlierRows, memberOf] = await Promise.all([
      clientIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('transaction_client_ids')
            .select(['user_id', 'client_id', 'transaction_id'])
            .where('user_id', 'in', keyUsers)
            .where('client_id', 'in', clientIds)
            .execute(),
      ledgerIdsOf(db, userId),
    ]);
    const earlier = new Map(
      earlierRows
        .filter((r) => (keyUserOf.get(r.client_id) ?? userId) === r.user_id)
        .map((r) => [r.client_id, r.transaction_id]),
    );
    const ledgers = new Set(memberOf);
    const results: BatchEntryResult[] = [];
    // Index in `results` of the first entry with each client id that is to be created.
    const toCreate = new Map<string, { index: number; fields: EntryFields }>();
    for (const c of checked) {
      const seen = earlier.get(c.clientId);
      if (c.refused !== null) {
        results.push({ client_id: c.clientId, status: 'refused', transaction_id: 0, msg: c.refused });
      } else if (seen !== undefined || toCreate.has(c.clientId)) {
        results.push({
          client_id: c.clientId,
          status: 'duplicate',
          transaction_id: seen ?? 0,
          msg: ALREADY_ADDED,
        });
      } else if (!ledgers.has(c.fields.ledger_id)) {
        results.push({ client_id: c.clientId, status: 'refused', transaction_id: 0, msg: LEDGER_NOT_FOUND });
      } else {
        toCreate.set(c.clientId, { index: results.length, fields: c.fields });
        results.push({ client_id: c.clientId, status: 'created', transaction_id: 0, msg: ADDED });
      }
    }
    if (toCreate.size > 0) {
      const ids = await writeBatched(async (trx) => {
        const out = new Map<string, number>();
        for (const [clientId, { fields }] of toCreate)
          out.set(clientId, await insertOne(trx, userId, fields, clientId, keyUserOf.get(clientId)));
        return out;
      });
      for (const r of results) {
        const id = ids.get(r.client_id);
        if (id !== undefined) r.transaction_id = id;
      }
    }
    return results;
  }

  return async (app) => {
    app.addHook('preHandler', requireUser(db));

    app.get<{ Querystring: TransactionsQuery }>(
      Paths.transactions,
      { schema: { querystring: TransactionsQuery } },
      async (request, reply) => {
        const user = userOf(request);
        const since = request.query.since;
        if (since !== undefined) {
          const changes = await changesSince(db, selectArrays, user.id, since);
          const envelope: Envelope<TransactionChanges> = ok(changes, '获取流水成功');
          return sendEncoded(reply, envelope);
        }
        const rows = (await selectArrays(listQuery({ userId: user.id }))).map(storedOf);
        const payers = await payersOf(db, rows);
        const envelope: Envelope<TransactionRow[]> = ok(
          rows.map((t) => toTransactionRow(t, payers.get(t.payer_id))),
          '获取流水成功',
        );
        return sendEncoded(reply, envelope);
      },
    );

    app.post<{ Body: AddTransactionBody }>(
      Paths.transactions,
      { schema: { body: AddTransactionBody, response: { 200: EnvelopeOf(AddTransactionReply) } } },
      async (request): Promise<Envelope<AddTransactionReply>> => {
        const user = userOf(request);
        const body = request.body;
        const clientId = body.client_id === undefined ? null : String(body.client_id);
        const [keyUserId = user.id] = await clientIdOwners(db, user.id, [
          { clientId, ledgerId: body.ledger_id },
        ]);
        const checks = async () => {
          const [row] = (
            await db.executeQuery(
              addChecks({ userId: user.id, keyUserId, clientId, ledgerId: body.ledger_id }),
            )
          ).rows;
          return { earlier: row?.earlier ?? null, role: row?.role ?? null };
        };
        // A retry is answered with the first id even when the caller has left the ledger since.
        const { earlier, role } = await checks();
        if (earlier !== null) return ok({ transaction_id: earlier, duplicate: true }, ALREADY_ADDED);
        if (role === null) throw notFound(LEDGER_NOT_FOUND);

        const fields: EntryFields = {
          ledger_id: body.ledger_id,
          type: body.type,
          amount: body.amount,
          category_id: body.category_id ?? OTHER_CATEGORY_ID,
          category_name: cleanText(body.category_name),
          category_icon: cleanText(body.category_icon),
          sub_category: body.sub_category?.trim() ?? '',
          transaction_time: checkTime(body.transaction_time) ?? formatDateTime(new Date()),
          remark: body.remark?.trim() ?? '',
        };
        try {
          // The payer is whoever is signed in, whatever the body names.
          const id = await writeBatched((trx) => insertOne(trx, user.id, fields, clientId, keyUserId));
          return ok({ transaction_id: id, duplicate: false }, ADDED);
        } catch (error) {
          // The same upload arrived twice at once: the other request won.
          const winner = clientId !== null && isUniqueViolation(error) ? (await checks()).earlier : null;
          if (winner === null) throw error;
          return ok({ transaction_id: winner, duplicate: true }, ALREADY_ADDED);
        }
      },
    );

    app.post<{ Body: BatchBody }>(
      Paths.transactionsBatch,
      { schema: { body: BatchBody, response: { 200: EnvelopeOf(BatchReply) } } },
      async (request): Promise<Envelope<BatchReply>> => {
        const user = userOf(request);
        const entries = request.body.entries;
        let results: BatchEntryResult[];
        try {
          results = await addBatch(user.id, entries);
        } catch (error) {
          // Another request carried some of the same entries at the same moment and won: once
          // more, now that they are known, they answer as duplicates.
          if (!isUniqueViolation(error)) throw error;
          results = await addBatch(user.id, entries);
        }
        return ok({ results }, '批量记账已处理');
      },
    );

    app.post<{ Body: UpdateTransactionBody }>(
      Paths.updateTransaction,
      { schema: { body: UpdateTransactionBody, response: { 200: EnvelopeOf(TransactionRow) } } },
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
            const role = await requireRole(trx, target, user.id).catch(() => null);
            if (role === null) throw notFound('目标账本不存在或你不是该账本成员');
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
          return { ...current, ...changes };
        });
        return ok(await rowOf(updated), '流水已更新');
      },
    );

    app.delete<{ Params: TransactionIdParams }>(
      Paths.transaction,
      { schema: { params: TransactionIdParams } },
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
