import type { ApiEnvelope } from '../../services/apiService';
import { isSuccess } from '../../services/apiService';
import type { ResultRecord, TransactionRecord } from '../records';
import { prepend } from './listEdits';
import type { OutboxOp, SyncHost } from './sync';
import {
  SYNC_ERROR_KEY,
  enqueueDelete,
  enqueueDeleteOfUnsynced,
  enqueueUpdate,
  flushOutbox,
  isPermanentRefusal,
  syncChanges,
  track,
  updateBody,
  uploadPendingAfterRunning,
  uploadThenMerge,
} from './sync';

/** An edit or deletion that waits for the service: done here, sent once it is reachable. */
export const EDIT_QUEUED_MSG = '已修改，联网后自动同步';
export const DELETE_QUEUED_MSG = '已删除，联网后自动同步';

/** Records a new entry locally, unsynced and first in the list, then uploads it in the background. */
export function addTransaction(host: SyncHost, record: TransactionRecord): void {
  record.synced = false;
  host.transactions = prepend([record], host.transactions);
  void host.saveLocalTransactions();
  host.notify();
  uploadThenMerge(host, record);
}

/**
 * Records many entries at once (an imported bill): unsynced and first in the list like a new
 * entry, written and shown once, then uploaded in batches by the pending upload.
 */
export function addTransactions(host: SyncHost, records: readonly TransactionRecord[]): void {
  if (records.length === 0) return;
  const added = records.map((r) => ({ ...r, synced: false }));
  host.transactions = prepend(added, host.transactions);
  void host.saveLocalTransactions();
  host.notify();
  uploadPendingAfterRunning(host);
}

/** The reply to one queued change after a flush; null when the flush stopped before it. */
async function sendQueued(host: SyncHost, op: OutboxOp): Promise<ApiEnvelope | null> {
  const results = await flushOutbox(host, new Set([op]));
  return results.find((r) => r.op === op)?.env ?? null;
}

function identityOf(changes: TransactionRecord): unknown {
  return 'id' in changes ? changes.id : changes.transaction_id;
}

/** What the user is told once the service answered a queued change (or did not). */
function outcome(env: ApiEnvelope | null, done: string, queued: string): ResultRecord {
  if (env !== null && isSuccess(env)) return { success: true, msg: env.msg ?? done };
  if (env !== null && isPermanentRefusal(env))
    return { success: false, msg: env.msg ?? '服务器拒绝了这项修改' };
  return { success: true, msg: queued };
}

/**
 * Applies an edit locally at once, then tells the service. An edit the
 * service did not take waits in the outbox; one it refused is undone; an entry
 * not uploaded yet needs no request, as its upload carries the edited values.
 */
export async function updateTransaction(host: SyncHost, changes: TransactionRecord): Promise<ResultRecord> {
  const identity = identityOf(changes);
  const old = host.transactions.find((t) => t.id === identity);
  if (old) {
    const next: TransactionRecord = { ...old, ...changes };
    // An edited refused entry gets another chance with its new values.
    if (old.synced !== true) delete next[SYNC_ERROR_KEY];
    const list = [...host.transactions];
    list[list.indexOf(old)] = next;
    host.transactions = list;
  }
  if (old && old.synced !== true) {
    void host.saveLocalTransactions();
    host.notify();
    // Its upload, when it goes, carries the new values.
    track(host, syncChanges(host));
    return { success: true, msg: '流水已更新并保存到本地' };
  }
  if (typeof identity !== 'number') {
    void host.saveLocalTransactions();
    host.notify();
    return { success: true, msg: '流水已更新并保存到本地' };
  }
  // Queued in the same turn as the entry change: both are written together.
  const op = enqueueUpdate(host, identity, updateBody(host, identity, changes), old);
  void host.saveLocalTransactions();
  host.notify();
  const env = await sendQueued(host, op);
  if (env !== null && isSuccess(env)) track(host, syncChanges(host));
  return outcome(env, '流水已更新', EDIT_QUEUED_MSG);
}

/**
 * Removes an entry locally at once, then from the service. A deletion the
 * service did not take waits in the outbox; one it refused puts the entry
 * back; an entry that never reached the service needs no request.
 */
export async function deleteTransaction(host: SyncHost, id: number): Promise<ResultRecord> {
  const removed = host.transactions.filter((t) => t.id === id);
  host.transactions = host.transactions.filter((t) => t.id !== id);

  const unsynced = removed.filter((t) => t.synced !== true);
  if (removed.length > 0 && unsynced.length === removed.length) {
    // Its upload may be in flight or may have landed unseen: that deletion
    // runs in the background once the service id is known.
    const ops = unsynced.map((t) => enqueueDeleteOfUnsynced(host, t)).filter((op) => op !== null);
    void host.saveLocalTransactions();
    host.notify();
    if (ops.length > 0) track(host, flushOutbox(host));
    return { success: true, msg: '流水已删除' };
  }
  const op = enqueueDelete(host, id, removed);
  void host.saveLocalTransactions();
  host.notify();
  const env = await sendQueued(host, op);
  // Not found: it was deleted there already.
  if (env !== null && env.status === 404) return { success: true, msg: '流水已删除' };
  return outcome(env, '流水已删除', DELETE_QUEUED_MSG);
}
