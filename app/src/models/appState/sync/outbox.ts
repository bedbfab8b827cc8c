import { cursorWithout } from '@lumoro/protocol';
import { isJsonObject, isSuccess } from '../../../services/apiService';
import type { ApiEnvelope, UpdateTransactionBody } from '../../../services/apiService';
import type { TransactionRecord } from '../../records';
import {
  dropOthersWithId,
  log,
  numericId,
  rt,
  type OutboxOp,
  type Runtime,
  type StoredSyncState,
  type SyncHost,
} from './state';
import { uploadBody } from './upload';
import { byDateDescending } from './merge';

// Edits and deletions of entries the service already holds wait here, in order, until the
// service has taken them; each is kept on the device with the entry change it belongs to.

function isOp(value: unknown): value is OutboxOp {
  if (!isJsonObject(value)) return false;
  switch (value.kind) {
    case 'update':
      return numericId(value.id) !== null && isJsonObject(value.body);
    case 'delete':
      return numericId(value.id) !== null;
    case 'deleteUnconfirmed':
      return typeof value.clientId === 'number' && isJsonObject(value.upload);
    default:
      return false;
  }
}

function isUnconfirmedEntry(value: unknown): value is [number, string[]] {
  return (
    Array.isArray(value) &&
    typeof value[0] === 'number' &&
    Array.isArray(value[1]) &&
    value[1].every((c) => typeof c === 'string')
  );
}

/** Takes the stored sync state; changes queued before the read stay queued after the stored ones. */
export function adoptSyncState(
  host: SyncHost,
  stored: Partial<Record<keyof StoredSyncState, unknown>>,
): void {
  const r = rt(host);
  if (host.currentUserId === '' || r.loaded) return;
  const ops = Array.isArray(stored.ops) ? stored.ops.filter(isOp) : [];
  const unconfirmed = Array.isArray(stored.unconfirmed) ? stored.unconfirmed.filter(isUnconfirmedEntry) : [];
  r.ops = [...ops, ...r.ops];
  for (const [id, contents] of unconfirmed) r.unconfirmed.set(id, [...contents]);
  if (typeof stored.cursor === 'string' && stored.cursor !== '') r.cursor = stored.cursor;
  r.loaded = true;
}

export function saveOutbox(host: SyncHost): Promise<void> {
  return host.saveSyncState();
}

/** The changes still waiting for the service, oldest first. */
export function outboxOps(host: SyncHost): readonly OutboxOp[] {
  return rt(host).ops;
}

export function opId(op: OutboxOp): number | null {
  return op.kind === 'deleteUnconfirmed' ? null : op.id;
}

export function enqueueUpdate(
  host: SyncHost,
  id: number,
  body: UpdateTransactionBody,
  before?: TransactionRecord,
): OutboxOp {
  const r = rt(host);
  const at = r.ops.findIndex((op) => op.kind === 'update' && op.id === id);
  const existing = r.ops[at];
  if (existing && existing.kind === 'update') {
    // One queued edit per entry: later values win, the place in the queue and the first "before"
    // stay. A new object, never an edit in place: the device stores the ops that changed.
    const merged: OutboxOp = { ...existing, body: { ...existing.body, ...body } };
    r.ops = r.ops.map((op, i) => (i === at ? merged : op));
    void saveOutbox(host);
    return merged;
  }
  const op: OutboxOp = { kind: 'update', id, body, ...(before ? { before } : {}) };
  r.ops.push(op);
  void saveOutbox(host);
  return op;
}

export function enqueueDelete(host: SyncHost, id: number, removed?: TransactionRecord[]): OutboxOp {
  const r = rt(host);
  // A queued edit of a deleted entry is moot; what it changed is not what the service has.
  const edit = r.ops.find((op) => op.kind === 'update' && op.id === id);
  r.ops = r.ops.filter((op) => op !== edit);
  const restore = edit?.kind === 'update' && edit.before ? [edit.before] : removed;
  const op: OutboxOp = { kind: 'delete', id, ...(restore ? { removed: restore } : {}) };
  r.ops.push(op);
  void saveOutbox(host);
  return op;
}

/**
 * Queues the deletion of an entry whose upload may have reached the service.
 * Null when the upload surely did not: then there is nothing to delete there.
 */
export function enqueueDeleteOfUnsynced(host: SyncHost, record: TransactionRecord): OutboxOp | null {
  const r = rt(host);
  const localId = record.id;
  if (typeof localId !== 'number') return null;
  const known = r.serverIdOf.get(localId);
  if (known !== undefined) return enqueueDelete(host, known);
  // Marked just before an upload is sent, so an upload not yet sent finds the entry gone and stops.
  if (!r.unconfirmed.has(localId)) return null;
  const upload = uploadBody(host, record);
  if (upload === null) return null;
  r.unconfirmed.delete(localId);
  const op: OutboxOp = { kind: 'deleteUnconfirmed', clientId: localId, upload };
  r.ops.push(op);
  void saveOutbox(host);
  return op;
}

/** A refusal that a retry cannot change (a 4xx other than 401, 408 and 429). */
export function isPermanentRefusal(env: ApiEnvelope): boolean {
  const status = env.status ?? 0;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

export type OpResult = { op: OutboxOp; env: ApiEnvelope; done: boolean };

/** Its ledger is sent whole at the next sync: what the device holds of it may be stale. */
function refetchLedgerOf(host: SyncHost, r: Runtime, record: TransactionRecord | undefined): void {
  const ledger = numericId(record?.ledger_id);
  if (ledger !== null) r.cursor = cursorWithout(r.cursor, [ledger]);
}

/** Puts the service's version back after it refused a change for good, and says so. */
function rollBack(host: SyncHost, r: Runtime, op: OutboxOp, env: ApiEnvelope): void {
  const msg = env.msg ?? `HTTP ${env.status ?? ''}`;
  if (op.kind === 'update') {
    log(host, `Edit of ${op.id} refused: ${msg}`);
    const current = host.transactions.find((t) => t.id === op.id);
    if (env.status === 404) {
      // Gone on the service (deleted by a partner, or the ledger left): gone here too.
      dropOthersWithId(host, op.id, null);
    } else if (op.before) {
      const list = host.transactions.filter((t) => t.id !== op.id);
      list.push(op.before);
      host.transactions = byDateDescending(list);
    }
    refetchLedgerOf(host, r, current ?? op.before);
  } else if (op.kind === 'delete') {
    log(host, `Deletion of ${op.id} refused: ${msg}`);
    if (op.removed && op.removed.length > 0 && !host.transactions.some((t) => t.id === op.id)) {
      host.transactions = byDateDescending([...host.transactions, ...op.removed]);
    }
    refetchLedgerOf(host, r, op.removed?.[0]);
  } else {
    log(host, `Deletion of unconfirmed ${op.clientId} refused: ${msg}`);
  }
  void host.saveLocalTransactions();
  host.notify();
}

async function sendOp(host: SyncHost, r: Runtime, op: OutboxOp): Promise<OpResult> {
  const api = host.api;
  if (op.kind === 'update') {
    const env = await api.updateTransaction(op.body);
    if (isSuccess(env)) r.touched.set(op.id, r.syncTicket);
    return { op, env, done: isSuccess(env) || isPermanentRefusal(env) };
  }
  let id: number;
  if (op.kind === 'delete') {
    id = op.id;
  } else {
    await r.inFlight.get(op.clientId);
    const known = r.serverIdOf.get(op.clientId);
    if (known !== undefined) {
      id = known;
    } else {
      // Repeating the upload with the same client_id creates nothing when the
      // service already holds the entry, and tells us its id either way.
      const env = await api.addTransaction(op.upload);
      if (!isSuccess(env)) return { op, env, done: isPermanentRefusal(env) };
      const tid = isJsonObject(env.data) ? numericId(env.data.transaction_id) : null;
      if (tid === null) return { op, env, done: true };
      r.serverIdOf.set(op.clientId, tid);
      id = tid;
    }
  }
  const env = await api.deleteTransaction(id);
  // Not found: someone else deleted it already.
  const gone = isSuccess(env) || env.status === 404;
  if (gone) {
    r.touched.set(id, r.syncTicket);
    if (dropOthersWithId(host, id, null)) {
      void host.saveLocalTransactions();
      host.notify();
    }
  }
  return { op, env, done: gone || isPermanentRefusal(env) };
}

/**
 * Sends the queued changes in order, stopping at the first that fails for a
 * passing reason. Flushes never overlap: a second waits for the first. A change
 * refused for good is rolled back; `report` says whether the user hears of it
 * from here (a background flush) or from the operation that is waiting for it.
 */
export function flushOutbox(host: SyncHost, quiet: ReadonlySet<OutboxOp> = new Set()): Promise<OpResult[]> {
  const r = rt(host);
  const run = r.flushing.then(async () => {
    const results: OpResult[] = [];
    while (r.ops.length > 0 && rt(host) === r) {
      const op = r.ops[0];
      if (!op) break;
      const res = await sendOp(host, r, op);
      results.push(res);
      if (!res.done) break;
      r.ops = r.ops.filter((o) => o !== op);
      const refused = !isSuccess(res.env) && !(op.kind !== 'update' && res.env.status === 404);
      if (refused) {
        rollBack(host, r, op, res.env);
        if (!quiet.has(op)) host.reportProblem(res.env.msg ?? '服务器拒绝了这项修改');
      }
      await saveOutbox(host);
    }
    return results;
  });
  r.flushing = run.catch(() => undefined);
  return run;
}
