import { sql } from 'kysely';
import { CATEGORY_LABELS, OTHER_CATEGORY_ID, TransactionRow } from '@lumoro/protocol';
import type { OpenedDatabase } from '../../db/index';
import type { DB, Dialect } from '../../db/schema';
import { COLUMNS, payersById, storedOf, toTransactionRow, type Payer } from './rows';

// Long lists of entries as the JSON of their rows. On SQLite the database writes it: each row has
// the keys of TransactionRow, in its order, and the values of `toTransactionRow` (the tests
// compare both and check the rows against the schema), for entries `t` joined with their payers `u`.

const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** The preset name or icon of the entry's category id, "其他"'s for an unknown id. */
function presetOf(column: 0 | 1): string {
  const other = CATEGORY_LABELS.get(OTHER_CATEGORY_ID)?.[column] ?? (column === 0 ? '其他' : '🏷️');
  const cases = [...CATEGORY_LABELS].map(([id, labels]) => `when ${id} then ${quote(labels[column])}`);
  return `case t.category_id ${cases.join(' ')} else ${quote(other)} end`;
}

const sent = (column: string) => `nullif(trim(${column}), '')`;

/** Every value of a listed entry as SQL, by key; a key the row gains is missing here until added. */
const VALUES: Record<keyof TransactionRow, string> = {
  transaction_id: 't.id',
  type: 'case when t.type = 2 then 2 when t.type = 3 then 3 else 1 end',
  amount: 't.amount',
  category_id: 't.category_id',
  category_name: `coalesce(${sent('t.category_name')}, ${presetOf(0)})`,
  category_icon: `coalesce(${sent('t.category_icon')}, ${presetOf(1)})`,
  sub_category: 't.sub_category',
  transaction_time: 't.transaction_time',
  remark: 't.remark',
  ledger_id: 't.ledger_id',
  payer_user: "coalesce(u.username, '')",
  payer_nickname: "coalesce(u.nickname, u.username, '')",
  payer_avatar:
    "case when u.avatar is null or u.avatar = '' or substr(u.avatar, 1, 5) = 'data:' then 'default' else u.avatar end",
  payer_username: "coalesce(u.username, '')",
  client_id: 't.client_id',
  // Written by the service from a checked split; json() embeds it as JSON, null as null.
  split: 'json(t.split)',
  transfer_to: 't.transfer_to',
  settles_through: 't.settles_through',
  photo_id: 't.photo_id',
};

const KEYS = Object.keys(TransactionRow.properties) as (keyof TransactionRow)[];
const ROW = `json_object(${KEYS.map((k) => `'${k}', ${VALUES[k]}`).join(', ')})`;

/** SQLite: the JSON array of the selected entries, newest first, as UTF-8 bytes; null for none. */
const rowsJson = sql.raw<Buffer | null>(
  `cast('[' || group_concat(${ROW}, ',' order by t.transaction_time desc, t.id desc) || ']' as blob)`,
);
const payerIds = sql<string | null>`group_concat(distinct t.payer_id)`;

const entriesOf = (db: DB) => db.selectFrom('transactions as t');
export type EntriesQuery = ReturnType<typeof entriesOf>;

/** An app that does not ask for transfers would count them as spending: it is not sent them. */
export function withoutTransfers(q: EntriesQuery, withTransfers: boolean): EntriesQuery {
  return withTransfers ? q : q.where('t.type', '<>', 3);
}

export interface ListedEntries {
  /** The JSON array of the entries' rows, newest first. */
  json: Buffer;
  /** The payers as the rows show them. */
  payers: Map<number, Payer>;
}

/**
 * The entries `filter` selects as the JSON array of their rows, with their payers read in the
 * same transaction (SQLite) or statement (PostgreSQL). SQLite writes the JSON itself, several
 * times faster than reading the rows into objects; PostgreSQL's own JSON output is slower than
 * reading arrays and serialising them here (both measured at 20,000 entries).
 */
export type EntryLister = (db: DB, filter: (q: EntriesQuery) => EntriesQuery) => Promise<ListedEntries>;

export function entryLister(dialect: Dialect, selectArrays: OpenedDatabase['selectArrays']): EntryLister {
  if (dialect === 'sqlite')
    return (db, filter) =>
      db.transaction().execute(async (trx) => {
        const row = await filter(entriesOf(trx))
          .leftJoin('users as u', 'u.id', 't.payer_id')
          .select([rowsJson.as('rows'), payerIds.as('payers')])
          .executeTakeFirst();
        const ids = row?.payers ? row.payers.split(',').map(Number) : [];
        return { json: row?.rows ?? Buffer.from('[]'), payers: await payersById(trx, ids) };
      });
  return async (db, filter) => {
    const query = filter(entriesOf(db))
      .leftJoin('users as u', 'u.id', 't.payer_id')
      .select([...COLUMNS, 'u.username', 'u.nickname', 'u.avatar'])
      .orderBy('t.transaction_time', 'desc')
      .orderBy('t.id', 'desc')
      .compile();
    const payers = new Map<number, Payer>();
    const rows = (await selectArrays(query)).map((values) => {
      const t = storedOf(values);
      const [username, nickname, avatar] = values.slice(COLUMNS.length) as (string | null)[];
      let payer = payers.get(t.payer_id);
      if (payer === undefined && username != null && nickname != null && avatar != null) {
        payer = { username, nickname, avatar };
        payers.set(t.payer_id, payer);
      }
      return toTransactionRow(t, payer);
    });
    return { json: Buffer.from(JSON.stringify(rows), 'utf8'), payers };
  };
}

/** One listed entry: its sort key and its row as JSON bytes. */
export interface ListedRow {
  id: number;
  time: string;
  json: Buffer;
  /** A settlement: left out of lists for apps that do not ask for them. */
  transfer: boolean;
}

/** Newest first: by booking time, then by id. */
export function newerFirst(a: ListedRow, b: ListedRow): number {
  if (a.time !== b.time) return a.time < b.time ? 1 : -1;
  return b.id - a.id;
}

/**
 * The entries `filter` selects, newest first, each row as its own JSON bytes (lists kept per
 * ledger are patched row by row), with their payers.
 */
export type RowLister = (
  db: DB,
  filter: (q: EntriesQuery) => EntriesQuery,
) => Promise<{ rows: ListedRow[]; payers: Map<number, Payer> }>;

const rowJson = sql.raw<string>(ROW);

export function rowLister(dialect: Dialect, selectArrays: OpenedDatabase['selectArrays']): RowLister {
  if (dialect === 'sqlite')
    return (db, filter) =>
      // In one transaction with the payers; in the caller's when it has one.
      (db.isTransaction
        ? <T>(f: (t: DB) => Promise<T>) => f(db)
        : <T>(f: (t: DB) => Promise<T>) => db.transaction().execute(f))(async (trx) => {
        const query = filter(entriesOf(trx))
          .leftJoin('users as u', 'u.id', 't.payer_id')
          .select(['t.id', 't.transaction_time', 't.payer_id', 't.type', rowJson.as('row')])
          .orderBy('t.transaction_time', 'desc')
          .orderBy('t.id', 'desc')
          .compile();
        const found = (await trx.executeQuery(query)).rows;
        const ids = new Set<number>();
        const rows = found.map(({ id, transaction_time: time, payer_id: payer, type, row }) => {
          ids.add(payer);
          return { id, time, json: Buffer.from(row, 'utf8'), transfer: type === 3 };
        });
        return { rows, payers: await payersById(trx, [...ids]) };
      });
  return async (db, filter) => {
    const query = filter(entriesOf(db))
      .leftJoin('users as u', 'u.id', 't.payer_id')
      .select([...COLUMNS, 'u.username', 'u.nickname', 'u.avatar'])
      .orderBy('t.transaction_time', 'desc')
      .orderBy('t.id', 'desc')
      .compile();
    // In the caller's transaction when it has one (its snapshot); else as arrays, the fast way.
    const found = db.isTransaction
      ? (await db.executeQuery(query)).rows.map((row) => Object.values(row as object) as unknown[])
      : await selectArrays(query);
    const payers = new Map<number, Payer>();
    const rows = found.map((values) => {
      const t = storedOf(values);
      const [username, nickname, avatar] = values.slice(COLUMNS.length) as (string | null)[];
      let payer = payers.get(t.payer_id);
      if (payer === undefined && username != null && nickname != null && avatar != null) {
        payer = { username, nickname, avatar };
        payers.set(t.payer_id, payer);
      }
      return {
        id: t.id,
        time: t.transaction_time,
        json: Buffer.from(JSON.stringify(toTransactionRow(t, payer)), 'utf8'),
        transfer: t.type === 3,
      };
    });
    return { rows, payers };
  };
}
