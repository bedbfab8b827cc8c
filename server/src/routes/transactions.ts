import type { FastifyPluginAsync } from 'fastify';
import { sql, type Selectable } from 'kysely';
import {
  AddTransactionBody,
  Paths,
  TransactionIdParams,
  UpdateTransactionBody,
  type AddTransactionReply,
  type Envelope,
  type TransactionRow,
} from '@lumoro/protocol';
import type { RouteContext } from '../app';
import type { DB, TransactionsTable } from '../db/schema';
import { precompile } from '../db/prepared';
import { batchedWrites } from '../db/batchedWrites';
import { isUniqueViolation } from '../db/index';
import { badRequest, notFound } from '../errors';
import { requireUser, userOf } from '../auth/session';
import { LEDGER_NOT_FOUND, requireRole } from '../ledgerStore';
import { categoryIcon, categoryName } from '../categories';
import { formatDateTime, isValidDateTime } from '../dateTime';
import { idOf, ok, sendEncoded } from './reply';

const NOT_FOUND = '流水不存在或已被删除';
const OTHER_CATEGORY = 15;

/** An entry as read back: every column but the bookkeeping one. */
type StoredTransaction = Omit<Selectable<TransactionsTable>, 'created_at'>;

type NewEntry = Omit<TransactionsTable, 'id'>;

interface Payer {
  username: string;
  nickname: string;
  avatar: string;
}

const COLUMNS = [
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

async function payersOf(db: DB, rows: readonly StoredTransaction[]): Promise<Map<number, Payer>> {
  const ids = [...new Set(rows.map((r) => r.payer_id))];
  if (ids.length === 0) return new Map();
  const users = await db
    .selectFrom('users')
    .select(['id', 'username', 'nickname', 'avatar'])
    .where('id', 'in', ids)
    .execute();
  return new Map(users.map((u) => [u.id, u]));
}

function cleanText(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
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

function storedOf(values: unknown[]): StoredTransaction {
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

  async function visible(id: number, userId: number): Promise<StoredTransaction> {
    const row = await db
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

  // Uploads arrive in bursts (a sync sends every pending entry); they share commits. PostgreSQL
  // runs a few batches at once on its pool, so that one batch's round trips do not hold the rest.
  const writeBatched = batchedWrites(db, { concurrency: dialect === 'postgres' ? 4 : 1 });
  // The add path runs these on every upload; each is compiled once.
  const addChecks = precompile((a: { userId: number; clientId: string | null; ledgerId: number }) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('transaction_client_ids')
        .select('transaction_id')
        .where('user_id', '=', a.userId)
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
  const buildInsert = (a: NewEntry) =>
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
      })
      .returning('id');
  const insertEntry = precompile(buildInsert);
  const insertClientId = precompile((a: { userId: number; clientId: string; transactionId: number }) =>
    db
      .insertInto('transaction_client_ids')
      .values({ user_id: a.userId, client_id: a.clientId, transaction_id: a.transactionId }),
  );

  // PostgreSQL: the entry and its client id in one statement, one round trip instead of two.
  const insertEntryWithClientId = precompile((a: NewEntry & { userId: number; clientId: string }) =>
    db
      .with('added', () => buildInsert(a))
      .insertInto('transaction_client_ids')
      .columns(['user_id', 'client_id', 'transaction_id'])
      .expression((eb) =>
        eb
          .selectFrom('added')
          .select([
            sql<number>`cast(${a.userId} as integer)`.as('user_id'),
            sql<string>`cast(${a.clientId} as varchar(64))`.as('client_id'),
            'added.id',
          ]),
      )
      .returning('transaction_id as id'),
  );

  async function rowOf(t: StoredTransaction): Promise<TransactionRow> {
    return toTransactionRow(t, (await payersOf(db, [t])).get(t.payer_id));
  }

  return async (app) => {
    app.addHook('preHandler', requireUser(db));

    app.get(Paths.transactions, async (request, reply) => {
      const user = userOf(request);
      const rows = (await selectArrays(listQuery({ userId: user.id }))).map(storedOf);
      const payers = await payersOf(db, rows);
      const envelope: Envelope<TransactionRow[]> = ok(
        rows.map((t) => toTransactionRow(t, payers.get(t.payer_id))),
        '获取流水成功',
      );
      return sendEncoded(reply, envelope);
    });

    app.post<{ Body: AddTransactionBody }>(
      Paths.transactions,
      { schema: { body: AddTransactionBody } },
      async (request): Promise<Envelope<AddTransactionReply>> => {
        const user = userOf(request);
        const body = request.body;
        const clientId = body.client_id === undefined ? null : String(body.client_id);
        const checks = async () => {
          const [row] = (
            await db.executeQuery(addChecks({ userId: user.id, clientId, ledgerId: body.ledger_id }))
          ).rows;
          return { earlier: row?.earlier ?? null, role: row?.role ?? null };
        };
        // A retry is answered with the first id even when the caller has left the ledger since.
        const { earlier, role } = await checks();
        if (earlier !== null) return ok({ transaction_id: earlier, duplicate: true }, '记账已同步');
        if (role === null) throw notFound(LEDGER_NOT_FOUND);

        const values: NewEntry = {
          ledger_id: body.ledger_id,
          // The payer is whoever is signed in, whatever the body names.
          payer_id: user.id,
          type: body.type,
          amount: body.amount,
          category_id: body.category_id ?? OTHER_CATEGORY,
          category_name: cleanText(body.category_name),
          category_icon: cleanText(body.category_icon),
          sub_category: body.sub_category?.trim() ?? '',
          transaction_time: checkTime(body.transaction_time) ?? formatDateTime(new Date()),
          remark: body.remark?.trim() ?? '',
          created_at: Date.now(),
        };
        try {
          const id = await writeBatched(async (trx) => {
            if (dialect === 'postgres' && clientId !== null) {
              const [both] = (
                await trx.executeQuery(insertEntryWithClientId({ ...values, userId: user.id, clientId }))
              ).rows;
              if (both === undefined) throw new Error('insert returned no id');
              return both.id;
            }
            const [inserted] = (await trx.executeQuery(insertEntry(values))).rows;
            if (inserted === undefined) throw new Error('insert returned no id');
            if (clientId !== null)
              await trx.executeQuery(
                insertClientId({ userId: user.id, clientId, transactionId: inserted.id }),
              );
            return inserted.id;
          });
          return ok({ transaction_id: id, duplicate: false }, '记账成功');
        } catch (error) {
          // The same upload arrived twice at once: the other request won.
          const winner = clientId !== null && isUniqueViolation(error) ? (await checks()).earlier : null;
          if (winner === null) throw error;
          return ok({ transaction_id: winner, duplicate: true }, '记账已同步');
        }
      },
    );

    app.post<{ Body: UpdateTransactionBody }>(
      Paths.updateTransaction,
      { schema: { body: UpdateTransactionBody } },
      async (request): Promise<Envelope<TransactionRow>> => {
        const user = userOf(request);
        const body = request.body;
        const current = await visible(body.transaction_id, user.id);
        if (body.ledger_id !== undefined && body.ledger_id !== current.ledger_id) {
          const role = await requireRole(db, body.ledger_id, user.id).catch(() => null);
          if (role === null) throw notFound('目标账本不存在或你不是该账本成员');
        }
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
        if (Object.keys(changes).length > 0)
          await db.updateTable('transactions').set(changes).where('id', '=', current.id).execute();
        return ok(await rowOf({ ...current, ...changes }), '流水已更新');
      },
    );

    app.delete<{ Params: TransactionIdParams }>(
      Paths.transaction,
      { schema: { params: TransactionIdParams } },
      async (request): Promise<Envelope<null>> => {
        const current = await visible(idOf(request.params.id), userOf(request).id);
        await db.deleteFrom('transactions').where('id', '=', current.id).execute();
        return ok(null, '流水已删除');
      },
    );
  };
}
