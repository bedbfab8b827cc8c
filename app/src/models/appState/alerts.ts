import type { Notices, PreferenceStore } from '../../platform';
import {
  budgetAlertText,
  budgetCrossings,
  budgetUses,
  type BudgetAlert,
  type BudgetUse,
} from '../budgetAlerts';
import type { BudgetRecord, LedgerRecord, TransactionRecord } from '../records';
import { entryIndex } from './derived';

// The store's side of budget alerts: after every change of the entries (anyone's: pulled, or
// recorded here) the budgets of the months in memory are checked; a threshold passed is shown
// on the home page and as a notification, each as the user chose, and remembered for the
// account so that a restart does not tell it again.

/** Preference keys: what each kind of alert is set to (device-wide), and what was shown (per account). */
export const AlertKeys = {
  banner: 'budget_alert_banner',
  notice: 'budget_alert_notice',
  shown: (uid: string) => `budget_alerts_shown_${uid}`,
} as const;

/** Ids of alerts kept per account; older months' drop out first. */
const SHOWN_KEEP = 400;

export interface AlertSettings {
  banner: boolean;
  notice: boolean;
}

/** What the watch reads of the store. `AppState` is one. */
export interface AlertHost {
  readonly transactions: readonly TransactionRecord[];
  readonly budgets: readonly BudgetRecord[];
  readonly otherMonthBudgets: readonly BudgetRecord[];
  readonly ledgers: readonly LedgerRecord[];
  log(message: string): void;
}

export async function readAlertSettings(prefs: PreferenceStore): Promise<AlertSettings> {
  const [banner, notice] = await Promise.all([
    prefs.getBool(AlertKeys.banner).catch(() => null),
    prefs.getBool(AlertKeys.notice).catch(() => null),
  ]);
  return { banner: banner ?? true, notice: notice ?? true };
}

export class BudgetWatch {
  /** Alerts on the home page, newest last, until tapped away. */
  banners: readonly BudgetAlert[] = [];
  private uid = '';
  private shown = new Set<string>();
  /** What the last check saw; null until the account's data is in memory. */
  private last: {
    entries: readonly TransactionRecord[];
    budgets: readonly BudgetRecord[];
    others: readonly BudgetRecord[];
    uses: ReadonlyMap<string, BudgetUse>;
  } | null = null;
  /** What the user chose (read at `load`). */
  settings: AlertSettings = { banner: true, notice: true };

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly notices: Notices,
    private readonly presentMonth: () => string,
  ) {}

  /** Reads what the account was shown and the settings; the next check is its starting point. */
  async load(uid: string): Promise<void> {
    this.reset();
    this.uid = uid;
    const [shown, settings] = await Promise.all([
      this.prefs.getString(AlertKeys.shown(uid)).catch(() => null),
      readAlertSettings(this.prefs),
    ]);
    if (this.uid !== uid) return;
    this.settings = settings;
    try {
      const ids: unknown = JSON.parse(shown ?? '[]');
      if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string') this.shown.add(id);
    } catch {
      // Unreadable: at worst an alert is told again.
    }
  }

  reset(): void {
    this.uid = '';
    this.shown = new Set();
    this.last = null;
    this.banners = [];
  }

  /** Applies and keeps the user's choice; a banner turned off takes its alerts away. */
  async change(settings: AlertSettings): Promise<void> {
    this.settings = settings;
    if (!settings.banner) this.banners = [];
    await Promise.all([
      this.prefs.setBool(AlertKeys.banner, settings.banner),
      this.prefs.setBool(AlertKeys.notice, settings.notice),
    ]).catch(() => undefined);
  }

  dismiss(id: string): void {
    this.banners = this.banners.filter((b) => b.id !== id);
  }

  /**
   * Checks the budgets against the entries when either changed since the last check. Returns
   * whether the banners changed. The first check after `load` only takes the starting point.
   */
  check(host: AlertHost): boolean {
    if (this.uid === '') return false;
    const { transactions: entries, budgets, otherMonthBudgets: others } = host;
    const last = this.last;
    if (last !== null && last.entries === entries && last.budgets === budgets && last.others === others)
      return false;
    const rows = others.length === 0 ? budgets : [...budgets, ...others];
    const uses = budgetUses(entriesOfMonths(entries, rows), rows);
    this.last = { entries, budgets, others, uses };
    if (last === null) return false;
    const { alerts, passed } = budgetCrossings(last.uses, uses, this.shown);
    if (passed.length === 0) return false;
    for (const id of passed) this.shown.add(id);
    void this.remember();
    if (alerts.length === 0) return false;
    if (this.settings.notice) void this.notify(host, alerts);
    if (!this.settings.banner) return false;
    const fresh = new Set(alerts.map((a) => `${String(a.ledgerId)}|${a.month}|${a.category ?? ''}`));
    // A budget's newer alert replaces its older one still shown.
    this.banners = [
      ...this.banners.filter((b) => !fresh.has(`${String(b.ledgerId)}|${b.month}|${b.category ?? ''}`)),
      ...alerts,
    ];
    return true;
  }

  /** The alert's line; the ledger is named when several of the user's ledgers budget that month. */
  text(alert: BudgetAlert, host: Pick<AlertHost, 'ledgers' | 'budgets' | 'otherMonthBudgets'>): string {
    const budgeted = new Set<unknown>();
    for (const row of [...host.budgets, ...host.otherMonthBudgets])
      if (row.year_month === alert.month) budgeted.add(row.ledger_id);
    const ledger = budgeted.size > 1 ? host.ledgers.find((l) => l.id === alert.ledgerId) : undefined;
    const name = typeof ledger?.name === 'string' ? ledger.name : null;
    return budgetAlertText(alert, this.presentMonth(), name);
  }

  private async remember(): Promise<void> {
    const uid = this.uid;
    const ids = [...this.shown].sort((a, b) => monthOf(b).localeCompare(monthOf(a))).slice(0, SHOWN_KEEP);
    try {
      await this.prefs.setString(AlertKeys.shown(uid), JSON.stringify(ids));
    } catch {
      // Not kept: a restart may tell it once more.
    }
  }

  private async notify(host: AlertHost, alerts: readonly BudgetAlert[]): Promise<void> {
    try {
      if (!(await this.notices.permitted())) return;
      for (const alert of alerts)
        await this.notices.show({ title: '预算提醒', body: this.text(alert, host), tag: alert.id });
    } catch (e) {
      host.log(`Budget notice not shown: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function monthOf(id: string): string {
  return id.split('|')[1] ?? '';
}

/** The entries of the months the rows budget, from the views' index (no walk of the whole list). */
function entriesOfMonths(
  entries: readonly TransactionRecord[],
  rows: readonly BudgetRecord[],
): TransactionRecord[] {
  const months = new Set<string>();
  for (const row of rows) if (typeof row.year_month === 'string') months.add(row.year_month);
  const index = entryIndex(entries).byMonth;
  return [...months].flatMap((m) => index.get(m) ?? []);
}
