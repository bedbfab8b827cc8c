/*
 * Packs the signed-in account's state into a file for the share sheet, and replays such a file
 * into an account through the service. A restore settles ledgers first, because entries, budgets
 * and rules are placed by the map from backup ledger ids to the account's own. Entries follow in
 * parallel batches, then budgets and rules one by one, then categories, ledger types and theme,
 * and a sync at the end. The planning functions decide what to send; the code here sends it,
 * counts the outcomes and turns them into one message.
 */
import { CACHE_FOLDERS } from '../models/versioning';
import {
  backupFileName,
  backupOf,
  missingCategories,
  packBackup,
  planEntries,
  planLedgers,
  planRules,
  readBackup,
  restoredAgainId,
  type BackupLedger,
  type TargetLedger,
} from '../models/backup';
import type { AppState } from '../models/appState';
import type { LedgerRecord } from '../models/records';
import { colorScheme } from '../theme/colorScheme';
import { isSuccess, type BatchEntry } from './apiService';

/**
 * Entries per request, also used to estimate the progress steps: 250 entries make 3 batches.
 */
const BATCH = 100;
const IN_FLIGHT = 3;
const OFFLINE = '网络异常，未做任何更改，请联网后重试';

/**
 * `success` can be true although some entries were refused or invitations failed; `msg` then says
 * so. A cancelled share counts as no success.
 */
export interface BackupResult {
  success: boolean;
  msg: string;
}

/**
 * Uses the device's local day, not UTC. Months count from 0, hence the + 1, and padding keeps the
 * width fixed: 5 March 2026 gives 2026-03-05.
 */
function dayKey(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Writes the account's backup and hands it to the system's share sheet (a download on the web). */
export async function saveBackup(state: AppState, now: Date = new Date()): Promise<BackupResult> {
  const madeOn = dayKey(now);
  const backup = backupOf(
    {
      currentUserId: state.currentUserId,
      nickname: state.currentNickname,
      ledgers: state.ledgers,
      transactions: state.transactions,
      categories: state.categories,
      budgets: [...state.budgets, ...state.otherMonthBudgets],
      recurringRules: state.recurringRules,
      ledgerTypes: state.ledgerTypes,
    },
    madeOn,
    colorScheme.choice(),
  );
  const fileName = backupFileName(madeOn);
  try {
    const dir = await state.platform.tempFiles.directory();
    const path = await state.platform.tempFiles.writeBytes(
      `${dir}/${CACHE_FOLDERS.exports}/${fileName}`,
      packBackup(backup),
    );
    const shared = await state.platform.share.shareFile({
      path,
      fileName,
      mimeType: 'application/zip',
      title: fileName,
      text: 'Lumoro 账本备份',
    });
    if (!shared) return { success: false, msg: '已取消备份' };
    return {
      success: true,
      msg: `备份已生成：${backup.ledgers.length} 个账本、${backup.entries.length} 笔流水`,
    };
  } catch (e) {
    return { success: false, msg: `备份未能保存：${e instanceof Error ? e.message : String(e)}` };
  }
}

/**
 * Ledgers without a numeric id are dropped, as requests to the service need one. A member without
 * a username is listed by user id.
 */
const targetsOf = (ledgers: readonly LedgerRecord[]): TargetLedger[] =>
  ledgers.flatMap((l) =>
    typeof l.id === 'number'
      ? [
          {
            id: l.id,
            name: typeof l.name === 'string' ? l.name : '',
            type: typeof l.type === 'string' ? l.type : '',
            members: (l.members ?? []).map((m) => String(m.username ?? m.user_id ?? '')),
          },
        ]
      : [],
  );

/**
 * Restores a backup into the signed-in account through the service. A file that does not read
 * changes nothing; a restore cut off half-way can simply be run again, since nothing it already
 * did is done twice. `progress` gets the share done, 0 to 1.
 */
export async function restoreBackup(
  state: AppState,
  bytes: Uint8Array,
  progress: (done: number) => void,
): Promise<BackupResult> {
  const read = readBackup(bytes);
  if (!read.ok) return { success: false, msg: read.msg };
  const backup = read.backup;
  const api = state.api;

  // What the service holds now, not what this device last saw.
  const listed = await state.refreshLedgersOnline();
  // The message promises that nothing was changed, which holds because only reading has happened
  // up to here.
  if (!listed.success) return { success: false, msg: OFFLINE };
  const plans = planLedgers(backup.ledgers, targetsOf(state.ledgers));
  const creating = plans.filter((p) => p.kind === 'create').length;
  const entryGuess = backup.entries.length;
  // An estimate: 1 ledger to create, 250 entries, 2 budgets and 1 rule give 1 + 3 + 2 + 1 = 7
  // steps. Entries already present need no upload, so fewer steps may run; the last `progress(1)`
  // closes the gap. The minimum of 1 avoids dividing by zero.
  const steps = Math.max(
    1,
    creating + Math.ceil(entryGuess / BATCH) + backup.budgets.length + backup.rules.length,
  );
  let done = 0;
  const step = () => progress(Math.min(1, ++done / steps));
  const stopped = (what: string) => ({
    success: false,
    msg: `恢复中断（${what}）：已恢复的部分保留，联网后再次恢复同一文件即可补全，不会重复`,
  });

  // From ledger id in the backup to ledger id in this account. A skipped ledger gets no entry
  // here, and its budgets are then passed over.
  const ledgerMap = new Map<number, number>();
  let invitesFailed = 0;
  const skipped: string[] = [];
  // Taken before any ledger is created, so a new ledger is not found in it and all its members
  // count as missing.
  const targets = targetsOf(state.ledgers);
  // The members of a ledger the account owned are invited again where they are missing.
  const invite = async (ledgerId: number, ledger: BackupLedger) => {
    const there = targets.find((t) => t.id === ledgerId)?.members ?? [];
    for (const m of ledger.members) {
      // Leaves out the account itself, both under the name in the backup and under the one signed
      // in now, which may differ.
      if (m.username === backup.account.username || m.username === state.currentUserId) continue;
      if (there.includes(m.username)) continue;
      if (!isSuccess(await api.inviteUserToLedger(ledgerId, m.username))) invitesFailed += 1;
    }
  };
  for (const plan of plans) {
    const ledger = backup.ledgers.find((l) => l.ledger_id === plan.from);
    if (plan.kind === 'existing') {
      ledgerMap.set(plan.from, plan.to);
      if (ledger?.owned) await invite(plan.to, ledger);
    } else if (plan.kind === 'skip') skipped.push(plan.name);
    else {
      const env = await api.createLedger(
        plan.ledger.name,
        plan.ledger.type || '日常手账',
        plan.ledger.icon || null,
      );
      const id = isSuccess(env) ? env.data.ledger_id : undefined;
      // Without the new id the ledger's entries have nowhere to go, so the restore stops before
      // any entry is sent.
      if (typeof id !== 'number') return stopped('账本未能创建');
      ledgerMap.set(plan.from, id);
      await invite(id, plan.ledger);
      step();
    }
  }
  // New ledgers reach `state.ledgers` only through this refresh, and `planEntries` below reads its
  // targets from there.
  if (creating > 0) {
    const again = await state.refreshLedgersOnline();
    if (!again.success) return stopped('账本未能刷新');
  }

  const entries = planEntries(backup, ledgerMap, {
    currentUserId: state.currentUserId,
    ledgers: targetsOf(state.ledgers),
    entries: state.transactions,
    categories: state.categories,
  });
  let added = 0;
  // Starts with the entries the plan found present; `send` adds those the service reports as
  // neither created, refused nor deleted.
  let already = entries.present;
  let refused = 0;
  /** One batch sent; false when the service could not be reached. */
  const send = async (batch: BatchEntry[]): Promise<boolean> => {
    const reply = await api.addTransactionsBatch(batch);
    if (!reply.ok) return false;
    // Ids the service reports as deleted. Of 100 entries with 2 deleted, 98 are counted now and
    // the 2 go out again under derived ids; if those were deleted too, the next call derives from
    // them in turn.
    const gone = new Set<string>();
    for (const r of reply.data.results) {
      if (r.status === 'created') added += 1;
      else if (r.status === 'refused') refused += 1;
      else if (r.status === 'deleted') gone.add(r.client_id);
      else already += 1;
    }
    if (gone.size === 0) return true;
    // Deleted since the backup: the service keeps its id from coming back, so the restore sends
    // it under one of its own, the same every time (a second restore finds it there).
    return send(
      batch
        .filter((e) => gone.has(String(e.client_id)))
        .map((e) => ({ ...e, client_id: restoredAgainId(String(e.client_id)) })),
    );
  };
  const batches: BatchEntry[][] = [];
  for (let i = 0; i < entries.upload.length; i += BATCH) batches.push(entries.upload.slice(i, i + BATCH));
  // A few batches in flight at once: the wait is mostly the network's.
  let next = 0;
  let reached = true;
  // Taking a batch has no `await` between the check and `next++`, so two workers cannot get the
  // same one. After a failure no worker takes another batch, but those in flight finish, so
  // `added` is final once `Promise.all` resolves.
  const worker = async () => {
    while (reached && next < batches.length) {
      const batch = batches[next++];
      if (batch === undefined || !(await send(batch))) reached = false;
      else step();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  if (!reached) return stopped(`已新增 ${added} 笔流水`);

  for (const b of backup.budgets) {
    const to = ledgerMap.get(b.ledger_id);
    if (to !== undefined) {
      const env = await api.upsertBudget(b.category_id, to, b.year_month, b.amount, {
        category_name: b.category_name,
        category_icon: b.category_icon,
      });
      // A missing or zero status is treated as no answer and ends the restore; with any other
      // status the loop goes on to the next budget.
      if (!isSuccess(env) && (env.status ?? 0) === 0) return stopped('预算未能恢复');
    }
    step();
  }

  for (const body of planRules(backup, ledgerMap, state.recurringRules)) {
    const made = await api.createRecurringRule(body);
    if (!made.ok && made.status === 0) return stopped('周期记账未能恢复');
    step();
  }

  // These come after the last early return, so a restore that was cut off has not touched
  // categories, ledger types or theme.
  for (const c of missingCategories(backup.categories, state.categories)) state.addCategory(c);
  for (const t of backup.settings.ledger_types) if (!state.ledgerTypes.includes(t)) state.addLedgerType(t);
  // A theme that cannot be applied does not fail the restore.
  if (backup.settings.theme !== undefined)
    await colorScheme.choose(backup.settings.theme, state.platform).catch(() => undefined);
  await state.syncFromCloud();
  progress(1);

  // Only counts above zero leave a note, so a restore without exceptions ends after the two entry
  // counts.
  const notes = [
    skipped.length > 0 ? `${skipped.length} 个他人的共享账本无法重建` : '',
    refused > 0 ? `${refused} 笔被服务器拒绝` : '',
    invitesFailed > 0 ? `${invitesFailed} 位成员未能重新邀请` : '',
    entries.skipped > 0 ? `${entries.skipped} 笔不在恢复的账本中` : '',
  ].filter((n) => n !== '');
  return {
    success: true,
    msg: `恢复完成：新增 ${added} 笔流水，${already} 笔已存在${notes.length > 0 ? `；${notes.join('，')}` : ''}`,
  };
}
