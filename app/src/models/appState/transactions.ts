import type { ApiEnvelope } from '../../services/apiService';
import type { ResultRecord, TransactionRecord } from '../records';
import type { OutboxOp, SyncHost } from './sync';
import {
  SYNC_ERROR_KEY,
  enqueueDelete,
  enqueueDeleteOfUnsynced,
  enqueueUpdate,
  flushOutbox,
  syncFromCloud,
  track,
  updateBody,
  uploadTransaction,
} from './sync';

/** Records a new entry locally, unsynced and first in the list, then uploads it in the background. */
export function addTransaction(host: SyncHost, record: TransactionRecord): void {
  record.synced = false;
  host.transactions = [record, ...host.transactions];
  void host.saveLocalTransactions();
  host.notify();
  track(
    host,
    uploadTransaction(host, record).then(() => syncFromCloud(host)),
  );
}

/** The reply to one queued change after a flush; null when the flush stopped before it. */
async function sendQueued(host: SyncHost, op: OutboxOp): Promise<ApiEnvelope | null> {
  const results = await flushOutbox(host);
  return results.find((r) => r.op === op)?.env ?? null;
}

function identityOf(changes: TransactionRecord): unknown {
  return 'id' in changes ? changes.id : changes.transaction_id;
}

/**
 * Applies an edit locally at once, then tells the service. An edit the
 * service did not take waits in the outbox; an entry not uploaded yet needs
 * no request, as its upload carries the edited values.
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
  try {
    await host.saveLocalTransactions();
  } catch {
    // the list in memory stands; the next save writes it
  }
  host.notify();

  if (old && old.synced !== true) {
    track(host, syncFromCloud(host));
    return { success: true, msg: '流水已更新并保存到本地' };
  }
  try {
    if (typeof identity !== 'number') throw new Error('the entry has no service id');
    const op = enqueueUpdate(host, identity, updateBody(host, identity, changes));
    const env = (await sendQueued(host, op)) ?? { msg: '网络异常，流水修改暂存本地，请稍后重试' };
    track(host, syncFromCloud(host));
    return { success: true, msg: env.msg ?? '流水已更新' };
  } catch {
    return { success: true, msg: '流水已更新并保存到本地' };
  }
}

/**
 * Removes an entry locally at once, then from the service. A deletion the
 * service did not take waits in the outbox; an entry that never reached the
 * service needs no request.
 */
export async function deleteTransaction(host: SyncHost, id: number): Promise<ResultRecord> {
  const removed = host.transactions.filter((t) => t.id === id);
  host.transactions = host.transactions.filter((t) => t.id !== id);
  try {
    await host.saveLocalTransactions();
  } catch {
    // as above
  }
  host.notify();

  try {
    const unsynced = removed.filter((t) => t.synced !== true);
    if (removed.length > 0 && unsynced.length === removed.length) {
      // Its upload may be in flight or may have landed unseen: that deletion
      // runs in the background once the service id is known.
      const ops = unsynced.map((t) => enqueueDeleteOfUnsynced(host, t)).filter((op) => op !== null);
      if (ops.length > 0) track(host, flushOutbox(host));
      return { success: true, msg: '流水已删除' };
    }
    const op = enqueueDelete(host, id);
    const env = (await sendQueued(host, op)) ?? { msg: '网络异常，删除失败，请稍后重试' };
    return { success: true, msg: env.msg ?? '流水已删除' };
  } catch {
    return { success: true, msg: '流水已删除' };
  }
}
