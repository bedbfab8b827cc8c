import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery } from 'kysely';
import type { OpenedDatabase } from '../../db/index';
import type { DB } from '../../db/schema';
import { batchedWrites } from '../../db/batchedWrites';
import { precompile } from '../../db/prepared';
import type { EntryFields } from './rows';
import { SESSION_IDLE_MS } from '../accounts';

/** One entry to add, with the caller's bearer token hash: the write itself checks who sends it. */
export interface EntryJob {
  tokenHash: string;
  clientId: string | null;
  /** The payer the body names; null for the caller. Checked in the write: a user the ledger knows. */
  payerName: string | null;
  fields: EntryFields;
}

export type AddOutcome =
  | { kind: 'created'; id: number }
  /** `deleted`: the entry is gone for the caller (deleted, or in no ledger of theirs now). */
  | { kind: 'duplicate'; id: number; deleted: boolean }
  | { kind: 'notMember' }
  /** The payer named is not a user of the ledger. */
  | { kind: 'badPayer' }
  | { kind: 'unauthorized' };

/**
 * Bill rows and a rule's periods are one entry per ledger whoever sends them; any other id is
 * the sending account's own.
 */
export function isLedgerScoped(clientId: string | null): boolean {
  return clientId !== null && (clientId.startsWith('rule:') || clientId.startsWith('import:'));
}

/** What the database decided for one job, in the same shape on both databases. */
interface Decision {
  /** The token's account; null: no such token. */
  userId: number | null;
  /** The client id's scope: an account (ledger 0) or a ledger (account 0). */
  keyUser: number;
  keyLedger: number;
  /** The entry an earlier upload with this client id created. */
  earlierId: number | null;
  /** Whether that entry is in a ledger of the caller now. */
  earlierSeen: boolean;
  /** The id given to the entry; null when the caller is not a member of the ledger. */
  newId: number | null;
  /** False when another entry of the same batch (or another process) took the client id first. */
  created: boolean;
  /** A member named a payer the ledger does not know. */
  payerRefused: boolean;
  /** The payer named, when it is someone the ledger knows; null for the caller. */
  payerId: number | null;
}

/** Answers from the decisions; null where another process took the client id (looked up after). */
function outcomesOf(jobs: readonly EntryJob[], decisions: readonly Decision[]): (AddOutcome | null)[] {
  return decisions.map((d, i) => {
    const job = jobs[i];
    if (job === undefined || d.userId === null) return { kind: 'unauthorized' };
    if (d.earlierId !== null) return { kind: 'duplicate', id: d.earlierId, deleted: !d.earlierSeen };
    if (d.newId === null) return d.payerRefused ? { kind: 'badPayer' } : { kind: 'notMember' };
    if (d.created) return { kind: 'created', id: d.newId };
    // The same upload twice in one batch (two requests, two devices, two members sending a rule's
    // entry): the first wins.
    const won = decisions.find(
      (w, k) =>
        w.created &&
        w.keyUser === d.keyUser &&
        w.keyLedger === d.keyLedger &&
        job.clientId !== null &&
        jobs[k]?.clientId === job.clientId,
    );
    return won?.newId != null ? { kind: 'duplicate', id: won.newId, deleted: false } : null;
  });
}

// Every job of a batch in one statement: the caller from its token, membership of the ledger, an
// earlier upload of the same client id in its scope (a ledger's ids only for its members), the
// client ids claimed (in key order, so that batches side by side never wait on each other in a
// circle; the first of a batch wins), and only then, with the least left to do before the commit,
// the ledgers' advisory locks held shared (in id order) and a revision from the sequence for each
// entry (see migration 0009: writes of many processes to one ledger do not wait on each other,
// and a reader waits for them before it reads how far the ledger got). A single statement is
// atomic on its own.
// The jobs come as one JSON array: its row count is unknown to the planner whatever it holds, so
// the plan made once per connection is kept; the look-ups are subqueries on unique keys, so that
// plan uses the indexes even when it was made while the tables were nearly empty. A ledger
// deleted meanwhile takes no entries.
const ADD_ALL = `with input as materialized (
    select i.*, (select k.user_id from tokens k
      where k.token_hash = i.token_hash and k.last_used_at > $3::bigint) as user_id,
      (select u.id from users u where u.username = i.payer_name) as named_payer
    from json_to_recordset($1::json) as i(idx integer, token_hash text, ledger_id integer,
      type smallint, amount double precision, category_id bigint, category_name text,
      category_icon text, sub_category text, transaction_time varchar(19), remark text,
      client_id varchar(64), ledger_scoped boolean, payer_name text, split text,
      transfer_to text, settles_through text)
  ), keyed as materialized (
    select i.*,
      case when i.ledger_scoped then 0 else i.user_id end as key_user,
      case when i.ledger_scoped then i.ledger_id else 0 end as key_ledger,
      (select m.role from ledger_members m where m.ledger_id = i.ledger_id and m.user_id = i.user_id) as role,
      coalesce(i.payer_name is null or i.named_payer = i.user_id or exists (select 1
        from ledger_member_periods p where p.ledger_id = i.ledger_id and p.user_id = i.named_payer),
        false) as payer_ok
    from input i
  ), checked as materialized (
    select k.*,
      case when k.ledger_scoped and k.role is null then null else
        (select c.transaction_id from entry_client_ids c
          where c.user_id = k.key_user and c.ledger_id = k.key_ledger and c.client_id = k.client_id)
      end as earlier_id
    from keyed k
  ), allowed as materialized (
    select c.*, nextval('transactions_id_seq')::integer as new_id
    from checked c
    where c.user_id is not null and c.earlier_id is null and c.role is not null and c.payer_ok
  ), claimed as (
    insert into entry_client_ids (user_id, ledger_id, client_id, transaction_id)
    select key_user, key_ledger, client_id, new_id from allowed where client_id is not null
    order by key_user, key_ledger, client_id, idx
    on conflict do nothing
    returning transaction_id
  ), fresh as materialized (
    select a.* from allowed a
    where a.client_id is null or a.new_id in (select transaction_id from claimed)
  ), locked as materialized (
    select lock_ledgers_shared(array(select distinct ledger_id from fresh order by ledger_id)) as n
  ), added as (
    insert into transactions (id, ledger_id, payer_id, type, amount, category_id, category_name,
      category_icon, sub_category, transaction_time, remark, created_at, revision, client_id,
      split, transfer_to, settles_through)
    select f.new_id, f.ledger_id, coalesce(f.named_payer, f.user_id), f.type, f.amount, f.category_id,
      f.category_name, f.category_icon, f.sub_category, f.transaction_time, f.remark, $2::bigint,
      nextval('revision_seq'), coalesce(f.client_id, ''), f.split, f.transfer_to, f.settles_through
    from fresh f cross join locked
    where exists (select 1 from ledgers l where l.id = f.ledger_id)
    returning id
  )
  select c.idx, c.user_id, c.key_user, c.key_ledger, c.earlier_id,
    (c.earlier_id is not null and exists (select 1 from transactions t
      join ledger_members m on m.ledger_id = t.ledger_id and m.user_id = c.user_id
      where t.id = c.earlier_id)) as earlier_seen,
    a.new_id, (d.id is not null) as created, (c.role is not null and not c.payer_ok) as payer_refused
  from checked c
  left join allowed a on a.idx = c.idx
  left join added d on d.id = a.new_id
  order by c.idx`;

// A lone UTF-16 surrogate: JSON.stringify escapes it, which PostgreSQL's JSON refuses. Sent as
// text it becomes U+FFFD (UTF-8 has no form for it); the same here.
const LONE_SURROGATE = /\p{Cs}/gu;
const wellFormed = (_key: string, value: unknown): unknown =>
  typeof value === 'string' ? value.replace(LONE_SURROGATE, '\uFFFD') : value;

interface AddAllRow {
  idx: number;
  user_id: number | null;
  key_user: number | null;
  key_ledger: number | null;
  earlier_id: number | null;
  earlier_seen: boolean;
  new_id: number | null;
  created: boolean;
  payer_refused: boolean;
}

function postgresDecisions(
  executePrepared: OpenedDatabase['executePrepared'],
): (jobs: readonly EntryJob[]) => Promise<Decision[]> {
  return async (jobs) => {
    const input = jobs.map((j, idx) => ({
      idx,
      token_hash: j.tokenHash,
      client_id: j.clientId,
      ledger_scoped: isLedgerScoped(j.clientId),
      payer_name: j.payerName,
      ...j.fields,
    }));
    const now = Date.now();
    const query = CompiledQuery.raw(ADD_ALL, [
      JSON.stringify(input, wellFormed),
      now,
      now - SESSION_IDLE_MS,
    ]) as CompiledQuery<AddAllRow>;
    // A ledger deleted while the statement ran fails its entries' key check: once more, it sees
    // the ledger gone.
    const rows = await executePrepared('add_entries', query).catch((error: unknown) => {
      if ((error as { code?: unknown }).code === '23503') return executePrepared('add_entries', query);
      throw error;
    });
    return rows.map((r) => ({
      userId: r.user_id,
      keyUser: r.key_user ?? 0,
      keyLedger: r.key_ledger ?? 0,
      earlierId: r.earlier_id,
      earlierSeen: r.earlier_seen,
      newId: r.new_id,
      created: r.created,
      payerRefused: r.payer_refused,
      payerId: null,
    }));
  };
}

/** Whether the entry is in a ledger of the account now. */
function seenBy(db: DB) {
  return precompile((a: { userId: number; id: number }) =>
    db
      .selectFrom('transactions as t')
      .innerJoin('ledger_members as m', (join) =>
        join.onRef('m.ledger_id', '=', 't.ledger_id').on('m.user_id', '=', a.userId),
      )
      .select('t.id')
      .where('t.id', '=', a.id),
  );
}

/** The entry an earlier upload of the client id made, in the given scope. */
function earlierUploadOf(db: DB) {
  return precompile((a: { keyUser: number; keyLedger: number; clientId: string }) =>
    db
      .selectFrom('entry_client_ids')
      .select('transaction_id')
      .where('user_id', '=', a.keyUser)
      .where('ledger_id', '=', a.keyLedger)
      .where('client_id', '=', a.clientId),
  );
}

/** SQLite: one connection and statements in process, so the same decisions step by step in one transaction. */
function sqliteDecisions(db: DB): (jobs: readonly EntryJob[]) => Promise<Decision[]> {
  const tokenUser = precompile((a: { hash: string; usedAfter: number }) =>
    db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_hash', '=', a.hash)
      .where('last_used_at', '>', a.usedAfter),
  );
  const roleOf = precompile((a: { userId: number; ledgerId: number }) =>
    db
      .selectFrom('ledger_members')
      .select('role')
      .where('ledger_id', '=', a.ledgerId)
      .where('user_id', '=', a.userId),
  );
  const earlierUpload = earlierUploadOf(db);
  const seen = seenBy(db);
  const userByName = precompile((a: { name: string }) =>
    db.selectFrom('users').select('id').where('username', '=', a.name),
  );
  const knownIn = precompile((a: { ledgerId: number; userId: number }) =>
    db
      .selectFrom('ledger_member_periods')
      .select('id')
      .where('ledger_id', '=', a.ledgerId)
      .where('user_id', '=', a.userId)
      .limit(1),
  );
  const bump = precompile((a: { ledgerId: number; by: number }) =>
    db
      .updateTable('ledgers')
      .set((eb) => ({ revision: eb('revision', '+', a.by) }))
      .where('id', '=', a.ledgerId)
      .returning('revision'),
  );
  const insertEntry = precompile(
    (a: EntryFields & { payer_id: number; created_at: number; revision: number; client_id: string }) =>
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
          client_id: a.client_id,
          split: a.split,
          transfer_to: a.transfer_to,
          settles_through: a.settles_through,
        })
        .returning('id'),
  );
  const insertClientId = precompile(
    (a: { keyUser: number; keyLedger: number; clientId: string; transactionId: number }) =>
      db.insertInto('entry_client_ids').values({
        user_id: a.keyUser,
        ledger_id: a.keyLedger,
        client_id: a.clientId,
        transaction_id: a.transactionId,
      }),
  );

  return (jobs) =>
    db.transaction().execute(async (trx) => {
      const users = new Map<string, number | null>();
      const claimed = new Set<string>();
      const perLedger = new Map<number, number[]>();
      const decisions: Decision[] = [];
      for (const [i, job] of jobs.entries()) {
        let userId = users.get(job.tokenHash);
        if (userId === undefined) {
          const usedAfter = Date.now() - SESSION_IDLE_MS;
          userId =
            (await trx.executeQuery(tokenUser({ hash: job.tokenHash, usedAfter }))).rows[0]?.user_id ?? null;
          users.set(job.tokenHash, userId);
        }
        const ledgerId = job.fields.ledger_id;
        const scoped = isLedgerScoped(job.clientId);
        const decision: Decision = {
          userId,
          keyUser: scoped ? 0 : (userId ?? 0),
          keyLedger: scoped ? ledgerId : 0,
          earlierId: null,
          earlierSeen: false,
          newId: null,
          created: false,
          payerRefused: false,
          payerId: null,
        };
        decisions.push(decision);
        if (userId === null) continue;
        const member = (await trx.executeQuery(roleOf({ userId, ledgerId }))).rows.length > 0;
        // A ledger's ids are told to its members only.
        if (scoped && !member) continue;
        if (job.clientId !== null) {
          const key = { keyUser: decision.keyUser, keyLedger: decision.keyLedger, clientId: job.clientId };
          decision.earlierId = (await trx.executeQuery(earlierUpload(key))).rows[0]?.transaction_id ?? null;
          if (decision.earlierId !== null) {
            const id = decision.earlierId;
            decision.earlierSeen = (await trx.executeQuery(seen({ userId, id }))).rows.length > 0;
            continue;
          }
        }
        if (!member) continue;
        if (job.payerName !== null) {
          const named = (await trx.executeQuery(userByName({ name: job.payerName }))).rows[0]?.id ?? null;
          const known =
            named !== null &&
            (named === userId ||
              (await trx.executeQuery(knownIn({ ledgerId, userId: named }))).rows.length > 0);
          if (!known) {
            decision.payerRefused = true;
            continue;
          }
          decision.payerId = named;
        }
        const key =
          job.clientId === null ? null : `${decision.keyUser}:${decision.keyLedger}\u0000${job.clientId}`;
        // Lost to an earlier entry of this batch: it gets that entry's id.
        decision.newId = 0;
        if (key !== null && claimed.has(key)) continue;
        if (key !== null) claimed.add(key);
        const list = perLedger.get(ledgerId) ?? [];
        list.push(i);
        perLedger.set(ledgerId, list);
      }
      const now = Date.now();
      for (const [ledgerId, members] of perLedger) {
        const [bumped] = (await trx.executeQuery(bump({ ledgerId, by: members.length }))).rows;
        if (bumped === undefined) throw new Error(`ledger ${ledgerId} vanished during the write`);
        for (const [nth, i] of members.entries()) {
          const job = jobs[i];
          const decision = decisions[i];
          if (job === undefined || decision?.userId == null) continue;
          const revision = bumped.revision - members.length + nth + 1;
          const values = {
            ...job.fields,
            payer_id: decision.payerId ?? decision.userId,
            created_at: now,
            revision,
            client_id: job.clientId ?? '',
          };
          const [inserted] = (await trx.executeQuery(insertEntry(values))).rows;
          if (inserted === undefined) throw new Error('insert returned no id');
          decision.newId = inserted.id;
          decision.created = true;
          if (job.clientId !== null)
            await trx.executeQuery(
              insertClientId({
                keyUser: decision.keyUser,
                keyLedger: decision.keyLedger,
                clientId: job.clientId,
                transactionId: inserted.id,
              }),
            );
        }
      }
      return decisions;
    });
}

/**
 * Adds entries with group commit: the jobs of all requests of one turn of the event loop are
 * written together. Every job is checked in the write: its token, its client id and the caller's
 * membership of the ledger.
 */
export function entryWriter(
  { db, dialect, executePrepared }: Pick<OpenedDatabase, 'db' | 'dialect' | 'executePrepared'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
) {
  const decide = dialect === 'postgres' ? postgresDecisions(executePrepared) : sqliteDecisions(db);
  const earlierUpload = earlierUploadOf(db);
  const seen = seenBy(db);
  const write = batchedWrites(
    async (jobs: readonly EntryJob[]) => {
      const decisions = await decide(jobs);
      return outcomesOf(jobs, decisions).map((outcome, i) => ({ outcome, decision: decisions[i] }));
    },
    {
      // PostgreSQL: the next batch is checked while the one before it waits for its commit.
      inFlight: dialect === 'postgres' ? 2 : 1,
      onBatchFailure: (err, calls) =>
        log.warn({ err, calls }, 'batched add failed; retrying each request alone'),
    },
  );

  return async (jobs: readonly EntryJob[]): Promise<AddOutcome[]> => {
    const written = await write(jobs);
    return Promise.all(
      written.map(async ({ outcome, decision }, i): Promise<AddOutcome> => {
        if (outcome !== null) return outcome;
        // Another process committed the same upload while this batch ran: nothing of this job
        // was written, so a failure here leaves nothing half done.
        const clientId = jobs[i]?.clientId;
        const userId = decision?.userId;
        if (clientId == null || userId == null || decision === undefined)
          throw new Error('lost client id without an upload');
        const key = { keyUser: decision.keyUser, keyLedger: decision.keyLedger, clientId };
        const [row] = (await db.executeQuery(earlierUpload(key))).rows;
        if (row === undefined || row.transaction_id === decision.newId) return { kind: 'notMember' };
        const id = row.transaction_id;
        const visible = (await db.executeQuery(seen({ userId, id }))).rows.length > 0;
        return { kind: 'duplicate', id, deleted: !visible };
      }),
    );
  };
}
