import { CompiledQuery } from 'kysely';
import type { OpenedDatabase } from '../db/index';
import type { DB } from '../db/schema';
import { batchedWrites } from '../db/batchedWrites';
import { precompile } from '../db/prepared';
import type { EntryFields } from './transactionChanges';

/** One entry to add, with the caller's bearer token hash: the write itself checks who sends it. */
export interface EntryJob {
  tokenHash: string;
  clientId: string | null;
  /** The account the client id is kept under; null: the caller's. */
  keyUserId: number | null;
  fields: EntryFields;
}

export type AddOutcome =
  | { kind: 'created'; id: number }
  | { kind: 'duplicate'; id: number }
  | { kind: 'notMember' }
  | { kind: 'unauthorized' };

/** What the database decided for one job, in the same shape on both databases. */
interface Decision {
  /** The token's account; null: no such token. */
  userId: number | null;
  /** The account the client id is kept under. */
  keyUserId: number | null;
  /** The entry an earlier upload with this client id created. */
  earlierId: number | null;
  /** The id given to the entry; null when the caller is not a member of the ledger. */
  newId: number | null;
  /** False when another entry of the same batch (or another process) took the client id first. */
  created: boolean;
}

/** Answers from the decisions; null where another process took the client id (looked up after). */
function outcomesOf(jobs: readonly EntryJob[], decisions: readonly Decision[]): (AddOutcome | null)[] {
  return decisions.map((d, i) => {
    const job = jobs[i];
    if (job === undefined || d.userId === null) return { kind: 'unauthorized' };
    if (d.earlierId !== null) return { kind: 'duplicate', id: d.earlierId };
    if (d.newId === null) return { kind: 'notMember' };
    if (d.created) return { kind: 'created', id: d.newId };
    // The same upload twice in one batch (two requests, two devices, two members sending a rule's
    // entry): the first wins.
    const won = decisions.find(
      (w, k) =>
        w.created &&
        w.keyUserId === d.keyUserId &&
        job.clientId !== null &&
        jobs[k]?.clientId === job.clientId,
    );
    return won?.newId != null ? { kind: 'duplicate', id: won.newId } : null;
  });
}

// Every job of a batch in one statement: the caller from its token, an earlier upload of the same
// client id, membership of the ledger, the client id claimed (the first of a batch wins), one
// revision bump per ledger (rows locked in id order, so two processes never wait on each other in
// a circle) and the entries with consecutive revisions. A single statement is atomic on its own.
const ADD_ALL = `with input as materialized (
    select i.*, k.user_id, coalesce(i.key_user, k.user_id) as key_user_id
    from unnest($1::integer[], $2::text[], $3::integer[], $4::smallint[], $5::double precision[],
      $6::bigint[], $7::text[], $8::text[], $9::text[], $10::varchar(19)[], $11::text[], $12::varchar(64)[],
      $14::integer[])
      as i(idx, token_hash, ledger_id, type, amount, category_id, category_name, category_icon,
        sub_category, transaction_time, remark, client_id, key_user)
    left join tokens k on k.token_hash = i.token_hash
  ), earlier as materialized (
    select i.idx, c.transaction_id
    from input i join transaction_client_ids c on c.user_id = i.key_user_id and c.client_id = i.client_id
  ), allowed as materialized (
    select i.*, nextval('transactions_id_seq')::integer as new_id
    from input i
    where i.user_id is not null
      and not exists (select 1 from earlier e where e.idx = i.idx)
      and exists (select 1 from ledger_members m where m.ledger_id = i.ledger_id and m.user_id = i.user_id)
  ), claimed as (
    insert into transaction_client_ids (user_id, client_id, transaction_id)
    select key_user_id, client_id, new_id from allowed where client_id is not null order by idx
    on conflict do nothing
    returning transaction_id
  ), fresh as materialized (
    select a.*,
      row_number() over (partition by a.ledger_id order by a.idx) as nth,
      count(*) over (partition by a.ledger_id) as n
    from allowed a
    where a.client_id is null or a.new_id in (select transaction_id from claimed)
  ), locked as materialized (
    select l.id from ledgers l where l.id in (select ledger_id from fresh) order by l.id for update
  ), bumped as (
    update ledgers l set revision = l.revision + f.n
    from (select distinct ledger_id, n from fresh) f
    where l.id = f.ledger_id and l.id in (select id from locked)
    returning l.id, l.revision
  ), added as (
    insert into transactions (id, ledger_id, payer_id, type, amount, category_id, category_name,
      category_icon, sub_category, transaction_time, remark, created_at, revision)
    select f.new_id, f.ledger_id, f.user_id, f.type, f.amount, f.category_id, f.category_name,
      f.category_icon, f.sub_category, f.transaction_time, f.remark, $13::bigint, b.revision - f.n + f.nth
    from fresh f join bumped b on b.id = f.ledger_id
    returning id
  )
  select i.idx, i.user_id, i.key_user_id, e.transaction_id as earlier_id, a.new_id,
    (d.id is not null) as created
  from input i
  left join earlier e on e.idx = i.idx
  left join allowed a on a.idx = i.idx
  left join added d on d.id = a.new_id
  order by i.idx`;

interface AddAllRow {
  idx: number;
  user_id: number | null;
  key_user_id: number | null;
  earlier_id: number | null;
  new_id: number | null;
  created: boolean;
}

function postgresDecisions(
  executePrepared: OpenedDatabase['executePrepared'],
): (jobs: readonly EntryJob[]) => Promise<Decision[]> {
  return async (jobs) => {
    const column = <T>(pick: (job: EntryJob, index: number) => T) => jobs.map(pick);
    const query = CompiledQuery.raw(ADD_ALL, [
      column((_, i) => i),
      column((j) => j.tokenHash),
      column((j) => j.fields.ledger_id),
      column((j) => j.fields.type),
      column((j) => j.fields.amount),
      column((j) => j.fields.category_id),
      column((j) => j.fields.category_name),
      column((j) => j.fields.category_icon),
      column((j) => j.fields.sub_category),
      column((j) => j.fields.transaction_time),
      column((j) => j.fields.remark),
      column((j) => j.clientId),
      Date.now(),
      column((j) => j.keyUserId),
    ]) as CompiledQuery<AddAllRow>;
    const rows = await executePrepared('add_entries', query);
    return rows.map((r) => ({
      userId: r.user_id,
      keyUserId: r.key_user_id,
      earlierId: r.earlier_id,
      newId: r.new_id,
      created: r.created,
    }));
  };
}

/** SQLite: one connection and statements in process, so the same decisions step by step in one transaction. */
function sqliteDecisions(db: DB): (jobs: readonly EntryJob[]) => Promise<Decision[]> {
  const tokenUser = precompile((a: { hash: string }) =>
    db.selectFrom('tokens').select('user_id').where('token_hash', '=', a.hash),
  );
  const checks = precompile(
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
  const bump = precompile((a: { ledgerId: number; by: number }) =>
    db
      .updateTable('ledgers')
      .set((eb) => ({ revision: eb('revision', '+', a.by) }))
      .where('id', '=', a.ledgerId)
      .returning('revision'),
  );
  const insertEntry = precompile(
    (a: EntryFields & { payer_id: number; created_at: number; revision: number }) =>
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

  return (jobs) =>
    db.transaction().execute(async (trx) => {
      const users = new Map<string, number | null>();
      const claimed = new Set<string>();
      const perLedger = new Map<number, number[]>();
      const decisions: Decision[] = [];
      for (const [i, job] of jobs.entries()) {
        let userId = users.get(job.tokenHash);
        if (userId === undefined) {
          userId = (await trx.executeQuery(tokenUser({ hash: job.tokenHash }))).rows[0]?.user_id ?? null;
          users.set(job.tokenHash, userId);
        }
        const keyUserId = job.keyUserId ?? userId;
        const decision: Decision = { userId, keyUserId, earlierId: null, newId: null, created: false };
        decisions.push(decision);
        if (userId === null || keyUserId === null) continue;
        const [row] = (
          await trx.executeQuery(
            checks({ userId, keyUserId, clientId: job.clientId, ledgerId: job.fields.ledger_id }),
          )
        ).rows;
        decision.earlierId = row?.earlier ?? null;
        if (decision.earlierId !== null || (row?.role ?? null) === null) continue;
        const key = job.clientId === null ? null : `${keyUserId}\u0000${job.clientId}`;
        // Lost to an earlier entry of this batch: it gets that entry's id.
        decision.newId = 0;
        if (key !== null && claimed.has(key)) continue;
        if (key !== null) claimed.add(key);
        const list = perLedger.get(job.fields.ledger_id) ?? [];
        list.push(i);
        perLedger.set(job.fields.ledger_id, list);
      }
      const now = Date.now();
      for (const [ledgerId, members] of perLedger) {
        const [bumped] = (await trx.executeQuery(bump({ ledgerId, by: members.length }))).rows;
        if (bumped === undefined) throw new Error(`ledger ${ledgerId} vanished during the write`);
        for (const [nth, i] of members.entries()) {
          const job = jobs[i];
          const decision = decisions[i];
          if (job === undefined || decision?.userId == null || decision.keyUserId === null) continue;
          const revision = bumped.revision - members.length + nth + 1;
          const values = { ...job.fields, payer_id: decision.userId, created_at: now, revision };
          const [inserted] = (await trx.executeQuery(insertEntry(values))).rows;
          if (inserted === undefined) throw new Error('insert returned no id');
          decision.newId = inserted.id;
          decision.created = true;
          if (job.clientId !== null)
            await trx.executeQuery(
              insertClientId({
                userId: decision.keyUserId,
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
export function entryWriter({
  db,
  dialect,
  executePrepared,
}: Pick<OpenedDatabase, 'db' | 'dialect' | 'executePrepared'>) {
  const decide = dialect === 'postgres' ? postgresDecisions(executePrepared) : sqliteDecisions(db);
  const earlierUpload = precompile((a: { userId: number; clientId: string }) =>
    db
      .selectFrom('transaction_client_ids')
      .select('transaction_id')
      .where('user_id', '=', a.userId)
      .where('client_id', '=', a.clientId),
  );
  const write = batchedWrites(async (jobs: readonly EntryJob[]) => {
    const decisions = await decide(jobs);
    return outcomesOf(jobs, decisions).map((outcome, i) => ({ outcome, decision: decisions[i] }));
  });

  return async (jobs: readonly EntryJob[]): Promise<AddOutcome[]> => {
    const written = await write(jobs);
    return Promise.all(
      written.map(async ({ outcome, decision }, i): Promise<AddOutcome> => {
        if (outcome !== null) return outcome;
        // Another process committed the same upload while this batch ran.
        const clientId = jobs[i]?.clientId;
        const userId = decision?.keyUserId;
        if (clientId == null || userId == null) throw new Error('lost client id without an upload');
        const [row] = (await db.executeQuery(earlierUpload({ userId, clientId }))).rows;
        if (row === undefined || row.transaction_id === decision?.newId) return { kind: 'notMember' };
        return { kind: 'duplicate', id: row.transaction_id };
      }),
    );
  };
}
