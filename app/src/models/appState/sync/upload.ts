import { BATCH_MAX, LEGACY_CATEGORY_IDS, Limits, OTHER_CATEGORY_ID } from '@lumoro/protocol';
import type { AddTransactionBody, UpdateTransactionBody } from '../../../services/apiService';
import { isJsonObject, isSuccess } from '../../../services/apiService';
import type { CategoryRecord, LedgerRecord, RecordId, TransactionRecord } from '../../records';
import { transactionNote } from '../../records';
import {
  SYNC_ERROR_KEY,
  dropOthersWithId,
  errorText,
  hasSyncError,
  log,
  numericId,
  othersWithId,
  replaceRecord,
  rt,
  type PendingState,
  type Runtime,
  type SyncHost,
  type UploadOutcome,
} from './state';
import { yieldToMain } from '../../mainThread';
import { enqueueUpdate, isPermanentRefusal, opId, saveOutbox } from './outbox';

// ---------------------------------------------------------------------------
// Category ids

const SERVER_CATEGORY_INDEX = new Map<string, number>();
for (const [id, names] of LEGACY_CATEGORY_IDS) for (const n of names) SERVER_CATEGORY_INDEX.set(n, id);

/** The catch-all id for names nobody knows. */
export const FALLBACK_SERVER_CATEGORY_ID = OTHER_CATEGORY_ID;

/** The category id sent for a name: the store's own category first, then the fixed table, else 15. */
export function mapCategoryToServerId(
  categories: readonly CategoryRecord[],
  name: string | null | undefined,
): number {
  if (name === null || name === undefined || name.trim() === '') return FALLBACK_SERVER_CATEGORY_ID;
  const n = name.trim();
  for (const c of categories) {
    if (c.name === n && typeof c.id === 'number' && Number.isInteger(c.id)) return c.id;
  }
  return SERVER_CATEGORY_INDEX.get(n) ?? FALLBACK_SERVER_CATEGORY_ID;
}

// ---------------------------------------------------------------------------
// Request bodies

/** The keys that name the category on the wire, when they fit the service's bounds. */
function categoryNaming(
  category: unknown,
  icon: unknown,
): { category_name?: string; category_icon?: string } {
  const out: { category_name?: string; category_icon?: string } = {};
  if (
    typeof category === 'string' &&
    category.trim() !== '' &&
    category.trim().length <= Limits.categoryNameMax
  ) {
    out.category_name = category.trim();
  }
  if (typeof icon === 'string' && icon !== '' && icon.length <= Limits.categoryIconMax)
    out.category_icon = icon;
  return out;
}

/**
 * The ledger an entry is uploaded into. An entry recorded before any ledger
 * was known carries the placeholder 1; it goes into the first ledger once
 * ledgers are known. Null while no ledger is known at all.
 */
export function uploadLedgerId(record: TransactionRecord, ledgers: readonly LedgerRecord[]): number | null {
  const first = ledgers.map((l) => numericId(l.id)).find((id) => id !== null) ?? null;
  const own = numericId(record.ledger_id);
  if (own !== null && own !== 1) return own;
  if (own === 1 && ledgers.some((l) => l.id === 1)) return 1;
  return first;
}

/** The body of POST /transactions for an entry, or null when it cannot be sent yet. */
export function uploadBody(
  host: Pick<SyncHost, 'ledgers' | 'categories' | 'currentUserId'>,
  record: TransactionRecord,
): AddTransactionBody | null {
  const ledgerId = uploadLedgerId(record, host.ledgers);
  if (ledgerId === null) return null;
  const body: AddTransactionBody = {
    ledger_id: ledgerId,
    type: record.type === 'income' ? 2 : 1,
    amount: record.amount as number,
    category_id: mapCategoryToServerId(host.categories, record.category),
    payer_user: host.currentUserId,
    remark: transactionNote(record),
    sub_category: typeof record.sub_category === 'string' ? record.sub_category : '',
    ...categoryNaming(record.category, record.icon),
  };
  if (typeof record.transaction_time === 'string') body.transaction_time = record.transaction_time;
  const clientId = record.id;
  if (typeof record.client_id === 'string' && record.client_id !== '') body.client_id = record.client_id;
  else if (typeof clientId === 'number' && Number.isSafeInteger(clientId) && clientId >= 0)
    body.client_id = clientId;
  return body;
}

/**
 * The body of POST /transactions/update for an identity and a change map.
 * Only the keys the map holds are sent: the edit sheet always sends them all,
 * and a partial change must not reset the others on the service (a missing
 * `type` would turn an income into an expense, a missing `category` into 15).
 */
export function updateBody(
  host: Pick<SyncHost, 'categories'>,
  id: number,
  changes: TransactionRecord,
): UpdateTransactionBody {
  const has = (key: string) => changes[key] !== undefined;
  const body: UpdateTransactionBody = { transaction_id: id };
  if (typeof changes.amount === 'number') body.amount = changes.amount;
  if (has('type')) body.type = changes.type === 'income' ? 2 : 1;
  if (has('category')) {
    body.category_id = mapCategoryToServerId(host.categories, changes.category);
    Object.assign(body, categoryNaming(changes.category, changes.icon));
  }
  const ledgerId = numericId(changes.ledger_id);
  if (ledgerId !== null) body.ledger_id = ledgerId;
  if (has('note') || has('remark')) body.remark = transactionNote(changes);
  if (has('sub_category'))
    body.sub_category = typeof changes.sub_category === 'string' ? changes.sub_category : '';
  if (changes.transaction_time !== null && changes.transaction_time !== undefined) {
    body.transaction_time = changes.transaction_time;
  }
  return body;
}

/** The content of an upload that an edit can change. */
function contentOf(body: AddTransactionBody): string {
  const { client_id: _c, payer_user: _p, ...rest } = body;
  return JSON.stringify(rest, Object.keys(rest).sort());
}

// ---------------------------------------------------------------------------
// Upload

/** What the home page marks on an entry. */
export function pendingState(host: SyncHost, t: TransactionRecord): PendingState {
  if (hasSyncError(t) && t.synced !== true) return 'refused';
  if (t.synced !== true) return 'pending';
  const id = t.id;
  return rt(host).ops.some((op) => opId(op) === id) ? 'pending' : 'synced';
}

async function surelyOffline(host: SyncHost): Promise<boolean> {
  try {
    const kinds = await host.platform.connectivity.current();
    return kinds.length > 0 && kinds.every((k) => k === 'none');
  } catch {
    return false;
  }
}

/** An entry ready to go up: its body, and what earlier uploads of it may have carried. */
interface Prepared {
  localId: RecordId;
  body: AddTransactionBody;
  sent: string;
  earlier: string[];
}

/**
 * The upload of the entry as it is now (it may have been edited since it was queued), marked as
 * of unknown outcome before it leaves; or why it does not go.
 */
function prepare(host: SyncHost, r: Runtime, localId: RecordId): Prepared | UploadOutcome {
  let current = host.transactions.find((t) => t.id === localId);
  if (!current) return 'gone';
  if (current.synced === true) return 'synced';
  const body = uploadBody(host, current);
  if (body === null) return 'skipped';
  if (current.ledger_id !== body.ledger_id && numericId(current.ledger_id) === 1) {
    const moved: TransactionRecord = { ...current, ledger_id: body.ledger_id };
    replaceRecord(host, current, moved);
    current = moved;
    void host.saveLocalTransactions();
    host.notify();
  }
  const sent = contentOf(body);
  let earlier: string[] = [];
  if (typeof localId === 'number') {
    earlier = r.unconfirmed.get(localId) ?? [];
    r.unconfirmed.set(localId, earlier.includes(sent) ? earlier : [...earlier, sent]);
  }
  return { localId, body, sent, earlier };
}

function applyRefusal(host: SyncHost, r: Runtime, localId: RecordId, msg: string): void {
  if (typeof localId === 'number') r.unconfirmed.delete(localId);
  const now = host.transactions.find((t) => t.id === localId);
  if (now) replaceRecord(host, now, { ...now, [SYNC_ERROR_KEY]: msg });
}

/** Takes the service's answer to an upload: the entry gets its id and is synced. */
function applyAccepted(
  host: SyncHost,
  r: Runtime,
  p: Prepared,
  serverId: number | null,
  duplicate: boolean,
): UploadOutcome {
  const { localId } = p;
  if (typeof localId === 'number') {
    r.unconfirmed.delete(localId);
    if (serverId !== null) {
      r.serverIdOf.set(localId, serverId);
      // A deletion that waited for this id can now name it.
      r.ops = r.ops.map((op) =>
        op.kind === 'deleteUnconfirmed' && op.clientId === localId ? { kind: 'delete', id: serverId } : op,
      );
    }
  }
  const now = host.transactions.find((t) => t.id === localId);
  if (!now) return 'gone';
  const finalId = serverId ?? localId;
  let stale = false;
  let latest: ReturnType<typeof uploadBody> = null;
  if (serverId !== null) {
    latest = uploadBody(host, { ...now, id: localId });
    const latestContent = latest === null ? p.sent : contentOf(latest);
    // The service keeps the first upload that reached it. When that may hold
    // other values than ours (an edit while the upload was out, or after a
    // lost reply), the values we hold follow as an edit. Unchanged values are
    // not sent: a partner may have edited the entry meanwhile.
    stale = duplicate
      ? p.earlier.length === 0 || p.earlier.some((c) => c !== latestContent)
      : latestContent !== p.sent;
  }
  // A merge may already have listed the service's copy next to ours. Unless we changed the entry
  // since it went up, that copy is the newer one (a partner may have edited it), and it stays.
  // One walk over the list: usually no other record holds the id.
  const others = othersWithId(host.transactions, finalId, now);
  const served = serverId !== null && !stale ? others.find((t) => t.synced === true) : undefined;
  const next: TransactionRecord = { ...(served ?? now), id: finalId, synced: true };
  delete next[SYNC_ERROR_KEY];
  replaceRecord(host, now, next);
  if (others.length > 0) dropOthersWithId(host, finalId, next);
  if (serverId !== null && stale) {
    enqueueUpdate(
      host,
      serverId,
      updateBody(host, serverId, { ...now, ledger_id: latest?.ledger_id ?? p.body.ledger_id }),
    );
  }
  r.touched.set(finalId, r.syncTicket);
  return 'synced';
}

/** Sends one entry; an entry whose upload is already in flight is not sent again. */
export function uploadTransaction(host: SyncHost, record: TransactionRecord): Promise<UploadOutcome> {
  const localId = record.id;
  if (localId === null || localId === undefined) return Promise.resolve('skipped');
  const r = rt(host);
  const running = r.inFlight.get(localId);
  if (running) return running;
  const p = uploadOne(host, r, localId)
    .catch((e: unknown): UploadOutcome => {
      log(host, `Upload error: ${errorText(e)}`);
      return 'failed';
    })
    .finally(() => {
      if (r.inFlight.get(localId) === p) r.inFlight.delete(localId);
    });
  r.inFlight.set(localId, p);
  return p;
}

async function uploadOne(host: SyncHost, r: Runtime, localId: RecordId): Promise<UploadOutcome> {
  // Without any connection the request would surely not arrive: not sending
  // it keeps the entry known as never uploaded (deleting it then sends nothing).
  if (await surelyOffline(host)) return 'failed';
  const p = prepare(host, r, localId);
  if (typeof p === 'string') return p;
  await saveOutbox(host);

  const env = await host.api.addTransaction(p.body);

  let outcome: UploadOutcome;
  if (!isSuccess(env)) {
    if (!isPermanentRefusal(env)) return 'failed';
    applyRefusal(host, r, localId, env.msg ?? `HTTP ${env.status ?? ''}`);
    outcome = 'refused';
  } else {
    const data = isJsonObject(env.data) ? env.data : {};
    outcome = applyAccepted(host, r, p, numericId(data.transaction_id), data.duplicate === true);
  }
  void saveOutbox(host);
  void host.saveLocalTransactions();
  await yieldToMain();
  host.notify();
  return outcome;
}

/**
 * Uploads the given entries in batches of up to 100, one batch after another; each entry gets
 * its own outcome. Entries already in flight are waited for, not sent again. A batch that fails
 * for a passing reason ends the drain: what is left stays pending for the next try.
 */
export async function uploadInBatches(
  host: SyncHost,
  records: readonly TransactionRecord[],
): Promise<Map<RecordId, UploadOutcome>> {
  const r = rt(host);
  const outcomes = new Map<RecordId, UploadOutcome>();
  const ids = records.map((t) => t.id).filter((id): id is RecordId => id !== null && id !== undefined);
  const waiting: Promise<void>[] = [];
  const free: RecordId[] = [];
  for (const id of ids) {
    const running = r.inFlight.get(id);
    if (running) waiting.push(running.then((o) => void outcomes.set(id, o)));
    else free.push(id);
  }
  if (free.length > 0 && (await surelyOffline(host))) {
    for (const id of free) outcomes.set(id, 'failed');
    free.length = 0;
  }
  for (let start = 0; start < free.length; start += BATCH_MAX) {
    const chunk = free.slice(start, start + BATCH_MAX);
    const done = sendBatch(host, r, chunk);
    for (const id of chunk) {
      const own = done.then((m) => m.get(id) ?? 'failed');
      r.inFlight.set(id, own);
      void own.finally(() => {
        if (r.inFlight.get(id) === own) r.inFlight.delete(id);
      });
    }
    const result = await done;
    for (const [id, o] of result) outcomes.set(id, o);
    if ([...result.values()].some((o) => o === 'failed')) {
      for (const id of free.slice(start + BATCH_MAX)) outcomes.set(id, 'failed');
      break;
    }
  }
  await Promise.all(waiting);
  return outcomes;
}

async function sendBatch(
  host: SyncHost,
  r: Runtime,
  chunk: readonly RecordId[],
): Promise<Map<RecordId, UploadOutcome>> {
  const outcomes = new Map<RecordId, UploadOutcome>();
  const prepared: Prepared[] = [];
  for (const id of chunk) {
    const p = prepare(host, r, id);
    if (typeof p === 'string') outcomes.set(id, p);
    else if (p.body.client_id === undefined) outcomes.set(id, 'skipped');
    else prepared.push(p);
  }
  if (prepared.length === 0) return outcomes;
  await saveOutbox(host);
  try {
    const reply = await host.api.addTransactionsBatch(
      prepared.map((p) => ({ ...p.body, client_id: p.body.client_id ?? 0 })),
    );
    if (!reply.ok) {
      const refusedAll = isPermanentRefusal({ status: reply.status });
      for (const p of prepared) {
        if (refusedAll) applyRefusal(host, r, p.localId, reply.msg);
        outcomes.set(p.localId, refusedAll ? 'refused' : 'failed');
      }
    } else {
      const byClient = new Map(reply.data.results.map((res) => [res.client_id, res]));
      for (const p of prepared) {
        const res = byClient.get(String(p.body.client_id));
        if (!res) outcomes.set(p.localId, 'failed');
        else if (res.status === 'refused') {
          applyRefusal(host, r, p.localId, res.msg);
          outcomes.set(p.localId, 'refused');
        } else {
          outcomes.set(
            p.localId,
            applyAccepted(host, r, p, numericId(res.transaction_id), res.status === 'duplicate'),
          );
        }
      }
    }
  } catch (e) {
    log(host, `Upload error: ${errorText(e)}`);
    for (const p of prepared) outcomes.set(p.localId, 'failed');
  }
  void saveOutbox(host);
  void host.saveLocalTransactions();
  host.notify();
  return outcomes;
}
