import { cursorOnly, cursorWithout, parseCursor } from '@lumoro/protocol';
import type { ConnectionKind } from '../../../platform';
import type { RecordId } from '../../records';
import { invitationFromRow, ledgerFromRow } from '../../records';
import {
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  errorText,
  hasSyncError,
  log,
  numericId,
  rt,
  track,
  type Runtime,
  type SyncHost,
} from './state';
import { yieldToMain } from '../../mainThread';
import { applyChanges, harvestProfiles, mergeFetchedLedgers, withoutLedgers } from './merge';
import { flushOutbox, opId, saveOutbox } from './outbox';
import { uploadInBatches, uploadTransaction } from './upload';
import type { TransactionRecord } from '../../records';

// The engine: when to sync, one sync at a time, and retrying what is still pending.
//  - every upload carries the entry's local id as `client_id`, and an entry whose upload is in
//    flight is never sent again meanwhile;
//  - a merge lets the device's own state win for every entry with a change the service has not
//    confirmed yet, or confirmed after the merge's fetch started;
//  - a merge of a fetch older than one already merged is dropped.

type SyncKind = 'changes' | 'full';

/** Whether entries or changes still wait for the service. */
function hasPendingWork(host: SyncHost, r: Runtime): boolean {
  return (
    r.ops.length > 0 ||
    host.transactions.some((t) => t.synced !== true && !hasSyncError(t) && !r.inFlight.has(t.id ?? ''))
  );
}

/** Merges the entries changed since the cursor. False when they could not be fetched. */
async function mergeChanges(
  host: SyncHost,
  r: Runtime,
  ticket: number,
  sent: string,
  fetch: Promise<unknown>,
): Promise<boolean> {
  const reply = (await fetch) as Awaited<ReturnType<SyncHost['api']['getTransactionChanges']>>;
  if (!reply.ok) {
    log(host, `Cloud sync: transactions not fetched: ${reply.msg}`);
    return false;
  }
  if (ticket < r.lastMergedTicket || rt(host) !== r) return false;
  const queued = new Set<RecordId | null>(r.ops.map(opId));
  const named = parseCursor(sent);
  const next = applyChanges(
    host.transactions,
    reply.data.changed,
    reply.data.deleted,
    host.currentMonth,
    host.categories,
    (id) => queued.has(id) || (r.touched.get(id) ?? -1) >= ticket,
    (ledger) => typeof ledger === 'number' && !named.has(ledger),
  );
  for (const [id, at] of r.touched) if (at < ticket) r.touched.delete(id);
  // Ledgers forgotten while the fetch was out stay forgotten.
  const now = parseCursor(r.cursor);
  const forgotten = [...named.keys()].filter((id) => !now.has(id));
  r.cursor = forgotten.length > 0 ? cursorWithout(reply.data.cursor, forgotten) : reply.data.cursor;
  if (next !== host.transactions) {
    host.transactions = next;
    void host.saveLocalTransactions();
  }
  void saveOutbox(host);
  return true;
}

/** One fetch and merge; `full` also brings ledgers, invitations, budgets and profiles. */
async function pull(host: SyncHost, kind: SyncKind): Promise<boolean> {
  const r = rt(host);
  const ticket = ++r.syncTicket;
  const api = host.api;
  try {
    if (kind === 'changes') {
      const sent = r.cursor;
      const ok = await mergeChanges(host, r, ticket, sent, api.getTransactionChanges(sent));
      if (ok) {
        r.lastMergedTicket = ticket;
        await yieldToMain();
        host.notify();
      }
      return ok;
    }
    const sent = r.cursor;
    const changes = api.getTransactionChanges(sent).catch((e: unknown) => ({
      ok: false as const,
      status: 0,
      msg: errorText(e),
    }));
    const rules = api.getRecurringRules();
    const [ledgerRows, invitationRows] = await Promise.all([api.getLedgers(), api.getPendingInvitations()]);
    // A sync that fetched later has merged already: this one's lists are older.
    if (ticket < r.lastMergedTicket || rt(host) !== r) return false;

    host.pendingInvitations = invitationRows.map(invitationFromRow);
    const fetched = ledgerRows.map(ledgerFromRow);
    const { ledgers, dropped } = mergeFetchedLedgers(fetched, host.ledgers);
    host.ledgers = ledgers;
    void host.saveLocalLedgers();
    // Deleted by its owner, or this user was removed: its entries and queued changes go too,
    // and should it come back, it comes whole.
    if (dropped.length > 0) void forgetLedgerData(host, dropped);
    // The cursor follows the ledgers the service lists: one that left is forgotten.
    r.cursor = cursorOnly(
      r.cursor,
      fetched.map((l) => numericId(l.id)).filter((id): id is number => id !== null),
    );
    const merged = await mergeChanges(host, r, ticket, sent, changes);
    r.lastMergedTicket = ticket;

    await host.refreshBudgets();

    const harvest = harvestProfiles(host.ledgers, host.currentUserId);
    if (harvest.nicknames.length > 0) {
      const nicknames = new Map(host.nicknames);
      for (const [key, nick] of harvest.nicknames) nicknames.set(key, nick);
      host.nicknames = nicknames;
    }
    // Entries carry their payer's avatar as it was when they were recorded; the member lists
    // carry today's, which the rows prefer.
    if (harvest.avatars.length > 0) {
      const avatars = new Map(host.memberAvatars);
      for (const [key, avatar] of harvest.avatars) avatars.set(key, avatar);
      if (
        avatars.size !== host.memberAvatars.size ||
        [...avatars].some(([k, v]) => host.memberAvatars.get(k) !== v)
      )
        host.memberAvatars = avatars;
    }
    if (harvest.avatar !== null) host.userAvatar = harvest.avatar;
    if (harvest.identityRole !== null) host.identityRole = harvest.identityRole;
    const fetchedRules = await rules;
    host.afterFullSync?.(fetchedRules.ok ? fetchedRules.data : null);
    host.notify();
    return merged || true;
  } catch (e) {
    log(host, `Cloud sync error: ${errorText(e)}`);
    // Offline: the rules this device holds still make what fell due.
    if (kind === 'full' && rt(host) === r) host.afterFullSync?.(null);
    return false;
  }
}

/**
 * Runs a sync unless one is running; a call while one runs waits for it, and one more follows
 * (once, however many asked) because something may have changed after the running one fetched.
 * Resolves with whether the last run reached the service.
 */
function runSync(host: SyncHost, kind: SyncKind): Promise<void> {
  const r = rt(host);
  if (r.syncing) {
    if (r.again !== 'full') r.again = kind;
    return r.syncing;
  }
  const run = (async () => {
    let next: SyncKind | 'none' = kind;
    let ok = false;
    while (next !== 'none' && rt(host) === r) {
      r.again = 'none';
      ok = await pull(host, next);
      next = r.again;
    }
    return ok;
  })();
  r.syncing = run
    .then((ok) => {
      if (ok && !host.isSyncingPending && hasPendingWork(host, r)) track(host, syncPendingTransactions(host));
      if (!ok) scheduleRetry(host, r);
    })
    .finally(() => {
      if (r.syncing === settled) r.syncing = null;
    });
  const settled = r.syncing;
  return settled;
}

/**
 * Fetches the service's lists and merges them. When the service answered and
 * entries or changes are still waiting, the pending upload follows (so a
 * reply lost earlier is repaired without waiting for a connectivity event).
 */
export function syncFromCloud(host: SyncHost): Promise<void> {
  return runSync(host, 'full');
}

/** Fetches only the entries changed since the last sync: what follows the device's own changes. */
export function syncChanges(host: SyncHost): Promise<void> {
  return runSync(host, 'changes');
}

/**
 * Removes from the device what belonged to ledgers the user no longer has: their entries (the
 * pending uploads among them), the queued changes of those entries, their place in the ledger
 * filter and their sync cursor. The ledger records themselves are the caller's; resolves when
 * the entries are saved.
 */
export function forgetLedgerData(host: SyncHost, dropped: readonly RecordId[]): Promise<void> {
  if (dropped.length === 0) return Promise.resolve();
  const r = rt(host);
  const gone = new Set(dropped);
  const removedIds = new Set(
    host.transactions
      .filter((t) => t.ledger_id !== null && t.ledger_id !== undefined && gone.has(t.ledger_id))
      .map((t) => t.id),
  );
  host.transactions = withoutLedgers(host.transactions, dropped);
  r.ops = r.ops.filter((op) => {
    const id = opId(op);
    return id === null
      ? !gone.has(op.kind === 'deleteUnconfirmed' ? op.upload.ledger_id : -1)
      : !removedIds.has(id);
  });
  host.selectedLedgerIds = new Set([...host.selectedLedgerIds].filter((id) => !gone.has(id)));
  r.cursor = cursorWithout(
    r.cursor,
    dropped.filter((id): id is number => typeof id === 'number'),
  );
  void saveOutbox(host);
  return host.saveLocalTransactions();
}

/** Uploads every unsynced entry after the queued changes, in batches; guarded against running twice. */
export async function syncPendingTransactions(host: SyncHost): Promise<void> {
  if (host.isSyncingPending) return;
  host.isSyncingPending = true;
  const r = rt(host);
  let failed = false;
  try {
    const flushed = r.ops.length > 0 ? await flushOutbox(host) : [];
    if (flushed.some((res) => !res.done)) failed = true;
    const pending = host.transactions.filter((t) => t.synced !== true && !hasSyncError(t));
    if (pending.length === 0 && flushed.length === 0) return;
    const outcomes = await uploadInBatches(host, pending);
    const values = [...outcomes.values()];
    if (values.includes('failed')) failed = true;
    // Entries held back because no ledger was known go up once the merge has brought the ledgers.
    const skipped = pending.filter((t) => outcomes.get(t.id ?? '') === 'skipped');
    await pull(host, skipped.length > 0 ? 'full' : 'changes');
    if (skipped.length > 0 && host.ledgers.length > 0) {
      await uploadInBatches(host, skipped);
      await pull(host, 'changes');
    }
    // The edits that uploads left behind (values changed while they were out).
    if (r.ops.length > 0 && !failed) {
      const more = await flushOutbox(host);
      if (more.some((res) => !res.done)) failed = true;
    }
  } catch (e) {
    failed = true;
    throw e;
  } finally {
    host.isSyncingPending = false;
    if (rt(host) === r) {
      if (failed && hasPendingWork(host, r)) scheduleRetry(host, r);
      else if (!failed) resetRetry(r);
    }
  }
}

/**
 * Uploads what is waiting now. A pending upload already running took its list before these
 * entries arrived, so this one waits for it to end and then goes through them in batches.
 */
export function uploadPendingAfterRunning(host: SyncHost): void {
  const r = rt(host);
  track(
    host,
    (async () => {
      while (host.isSyncingPending && rt(host) === r) await new Promise((res) => setTimeout(res, 200));
      if (rt(host) === r) await syncPendingTransactions(host);
    })(),
  );
}

/** Records a new entry's upload, then merges only what changed since: never the whole account. */
export function uploadThenMerge(host: SyncHost, record: TransactionRecord): void {
  const r = rt(host);
  track(
    host,
    uploadTransaction(host, record).then(async (outcome) => {
      if (outcome === 'failed') scheduleRetry(host, r);
      else if (outcome === 'skipped') await syncFromCloud(host);
      else await syncChanges(host);
    }),
  );
}

// ---------------------------------------------------------------------------
// Retry

function resetRetry(r: Runtime): void {
  r.retryMs = RETRY_FIRST_MS;
  if (r.retryTimer !== null) clearTimeout(r.retryTimer);
  r.retryTimer = null;
}

/** Tries again after a wait that doubles from 2 s up to 5 min; a success starts it over. */
function scheduleRetry(host: SyncHost, r: Runtime): void {
  if (r.retryTimer !== null || rt(host) !== r || host.currentUserId === '') return;
  const wait = r.retryMs;
  r.retryMs = Math.min(r.retryMs * 2, RETRY_MAX_MS);
  r.retryTimer = setTimeout(() => {
    r.retryTimer = null;
    if (rt(host) !== r) return;
    track(host, retryNow(host));
  }, wait);
}

async function retryNow(host: SyncHost): Promise<void> {
  const r = rt(host);
  if (hasPendingWork(host, r)) await syncPendingTransactions(host);
  else await syncFromCloud(host);
}

/** The delay before the next automatic try, for display and tests; null when none is planned. */
export function retryDelay(host: SyncHost): number | null {
  const r = rt(host);
  return r.retryTimer === null ? null : r.retryMs / 2;
}

// ---------------------------------------------------------------------------
// Triggers

/**
 * Tries pending work at once whenever the device gets a connection or the app comes back to
 * the foreground; replaces an earlier watch.
 */
export function startConnectivityWatch(host: SyncHost): void {
  const r = rt(host);
  const generation = ++r.watchGeneration;
  const previous = [host.connectivitySubscription, ...r.watches];
  host.connectivitySubscription = null;
  r.watches.length = 0;
  for (const stop of previous) {
    try {
      stop?.();
    } catch {
      // an old subscription that cannot be cancelled only causes extra, guarded syncs
    }
  }
  const now = () => {
    const current = rt(host);
    resetRetry(current);
    track(host, hasPendingWork(host, current) ? syncPendingTransactions(host) : syncChanges(host));
  };
  const onChange = (kinds: ConnectionKind[]) => {
    if (kinds.some((k) => k !== 'none')) now();
  };
  host.platform.connectivity
    .onChange(onChange)
    .then((unsubscribe) => {
      if (rt(host).watchGeneration !== generation) unsubscribe();
      else host.connectivitySubscription = unsubscribe;
    })
    .catch(() => undefined);
  host.platform.lifecycle
    .onForeground(() => {
      resetRetry(rt(host));
      track(host, syncFromCloud(host));
    })
    .then((unsubscribe) => {
      if (rt(host).watchGeneration !== generation) unsubscribe();
      else rt(host).watches.push(unsubscribe);
    })
    .catch(() => undefined);
}

/** Cancels the connectivity watch and any planned retry (tests, sign-out of a device). */
export function stopConnectivityWatch(host: SyncHost): void {
  const r = rt(host);
  r.watchGeneration++;
  resetRetry(r);
  const unsubscribe = host.connectivitySubscription;
  host.connectivitySubscription = null;
  unsubscribe?.();
  for (const stop of r.watches.splice(0)) stop();
}

/**
 * What a sign-in starts once the saved lists are in memory: the cloud sync, then the pending
 * upload; and the watches. A second start for the same user (the splash and the home page both
 * load the user) joins the first.
 */
export function startBackgroundSync(host: SyncHost): void {
  const r = rt(host);
  if (!r.started) {
    r.started = true;
    track(
      host,
      (async () => {
        await syncFromCloud(host);
        await syncPendingTransactions(host);
      })(),
    );
  }
  startConnectivityWatch(host);
}
