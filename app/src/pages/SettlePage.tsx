/*
 * Shows, for one shared ledger and one chosen period, what each member paid and should bear, which
 * transfers would even that out, and the settlements already recorded. The page's own state is
 * just the choices: ledger, period kind and date range. Balances, names and the past list are
 * worked out from the store on each render, never kept beside it. Tapping a suggested transfer
 * opens a sheet that resolves to a draft or null; a draft is turned into a record and added to the
 * store. Removing a settlement goes through the delete dialog, which is handed the store and the
 * entry's key.
 */
import { IonContent, IonHeader, IonPage, useIonViewWillEnter } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { Limits, type SettleTransfer } from '@lumoro/protocol';
import { useAppState } from '../hooks/useAppState';
import { entryKey, newClientId } from '../models/entryIdentity';
import { parseDayKey } from '../models/entryForm';
import type { LedgerRecord, RecordId } from '../models/records';
import { ledgerBalances } from '../models/settlement';
import { isShared } from '../models/splitChoice';
import {
  PERIOD_LABELS,
  avatarsOf,
  centsText,
  dayKeyOf,
  nicknamesOf,
  pastSettlements,
  periodLabel,
  periodOf,
  settleCents,
  settlementRecord,
  transferText,
  yuanText,
  type PeriodKind,
} from '../models/settlePage';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import { showCnDatePicker } from '../widgets/CnPickers';
import { CuteAnimalAvatar } from '../widgets/CuteAnimalAvatar';
import { LedgerPicker } from '../widgets/LedgerPicker';
import { PageToolbar } from '../widgets/PageToolbar';
import { showDeleteDialog } from '../widgets/TransactionDialogs';
import './SettlePage.css';

/**
 * The order here is the order of the buttons. Choosing 'range' swaps the plain period label for
 * two date buttons; the other kinds need no further input.
 */
const PERIODS: readonly PeriodKind[] = ['thisMonth', 'lastMonth', 'range', 'all'];

/**
 * A function rather than a boolean, so the delete dialog can ask at the moment it matters whether
 * this page is still showing. The query string is not part of pathname, so /settle?ledger=5
 * matches as well.
 */
const settleIsShown = () => window.location.pathname === '/settle';

/** The ledger the page opens on: the one named in the address, else the first shared one. */
function firstLedger(shared: readonly LedgerRecord[]): RecordId | null {
  // Gives null when the address has no ledger parameter. No id turned into a string equals null,
  // so the search below then finds nothing and the first shared ledger is taken.
  const named = new URLSearchParams(window.location.search).get('ledger');
  // Ids are compared as text because the address can only carry text: a numeric id 5 has to match
  // "5".
  const match = shared.find((l) => String(l.id) === named);
  // Falls through in steps: the named ledger, then the first shared one, then null for an empty
  // list. An unknown or no longer shared id in the address therefore does no harm.
  return match?.id ?? shared[0]?.id ?? null;
}

/**
 * What the sheet hands back on confirmation. Closing it with ✕ hands back null instead, so a draft
 * means the amount has passed settleCents.
 */
interface SettleDraft {
  cents: number;
  note: string;
}

/**
 * Asks for the amount and note of one settlement. It stores nothing itself: the outcome leaves
 * through done, and the caller decides what to record.
 */
function SettleSheet({
  text,
  owed,
  done,
}: {
  text: string;
  /**
   * In cents. It both prefills the amount field and is passed to settleCents along with what was
   * typed.
   */
  owed: number;
  done(draft: SettleDraft | null): void;
}): ReactNode {
  // Kept as the typed text, not a number, so that half-typed input such as "12." survives between
  // keystrokes. It is turned into cents when the user confirms. The prefill is read at mount only.
  const [amount, setAmount] = useState(centsText(owed));
  const [note, setNote] = useState('');
  const confirm = (): void => {
    const r = settleCents(amount, owed);
    // settleCents reports bad input as a value, not by throwing. The early return leaves the sheet
    // open with the text untouched, so the user can correct it.
    if ('problem' in r) {
      AppTheme.showToast(r.problem, AppTheme.colors.danger);
      return;
    }
    done({ cents: r.cents, note });
  };
  return (
    <div className="stp-sheet">
      <div className="stp-sheet-head">
        <h2 className="stp-sheet-title">🤝 结清</h2>
        <button type="button" className="stp-sheet-close" aria-label="关闭" onClick={() => done(null)}>
          ✕
        </button>
      </div>
      <p className="stp-sheet-line">{text}</p>
      <label className="stp-field">
        <span>金额</span>
        <input
          type="text"
          inputMode="decimal"
          aria-label="结清金额"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
        />
      </label>
      <label className="stp-field">
        <span>备注</span>
        <input
          type="text"
          aria-label="结清备注"
          placeholder="选填，如：微信转账"
          maxLength={Limits.remarkMax}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </label>
      <p className="stp-hint">可以只结清一部分；结清不计入收支、预算和统计。</p>
      <button type="button" className="stp-confirm" onClick={confirm}>
        确认结清
      </button>
    </div>
  );
}

/** Who paid what in a shared ledger, who owes whom, and 结清 in one tap. */
export function SettlePage(): ReactNode {
  const store = useAppState();
  // Filtered anew on each render, so a ledger that stops being shared drops out of the picker and
  // can no longer be the one settled.
  const shared = store.ledgers.filter((l) => isShared(l));
  // Read from the address once, at the first render. If no ledger has loaded by then this stays
  // null, and the fallback where ledger is looked up covers it.
  const [chosen, setChosen] = useState<RecordId | null>(() => firstLedger(shared));
  const [kind, setKind] = useState<PeriodKind>('thisMonth');
  // Taken on every render, so a page left open past midnight moves to the new day, and if need be
  // the new month, the next time it renders.
  const today = new Date();
  // Both ends start as today, giving a one-day range. The value is kept while another period kind
  // is selected, so returning to the range brings the picked days back.
  const [range, setRange] = useState(() => ({ from: dayKeyOf(today), to: dayKeyOf(today) }));

  // The partner's entries and settlements come in on other phones: every visit fetches them.
  useIonViewWillEnter(() => {
    // Not awaited: the page draws at once from what the store already holds.
    void store.syncFromCloud();
  });

  // Undefined only when there is no shared ledger at all. A chosen id that is no longer in the
  // list falls back to the first one, without chosen being rewritten.
  const ledger = shared.find((l) => l.id === chosen) ?? shared[0];
  // The same period feeds the balances and is written into a new settlement record, so a
  // settlement carries the period whose debts it was made from.
  const period = periodOf(kind, today, range);
  const names = nicknamesOf(ledger);
  const avatars = avatarsOf(ledger);
  // Null goes with an undefined ledger. The render tests both, which also lets the type checker
  // treat them as present in the main branch.
  const balances = ledger === undefined ? null : ledgerBalances(ledger, store.transactions, period);
  // No period is passed, so switching the period does not change which settlements are listed. A
  // ledger without an id gives an empty list.
  const past = ledger?.id == null ? [] : pastSettlements(ledger.id, store.transactions, names);

  // The argument names the end being picked and doubles as the key into range, so one function
  // serves both date buttons.
  const pickDay = async (end: 'from' | 'to'): Promise<void> => {
    const now = new Date();
    // The earliest day offered is 1 January ten years back: at any time in 2025 that is 1 January
    // 2015. The latest is today.
    const first = new Date(now.getFullYear() - 10, 0, 1);
    const picked = await showCnDatePicker(
      first,
      parseDayKey(range[end]) ?? now,
      now,
      end === 'from' ? '开始日期' : '结束日期',
    );
    // Merges into the state as it is now, not as it was before the picker opened, and touches one
    // end only. A dismissed picker leaves the range alone.
    if (picked) setRange((r) => ({ ...r, [end]: dayKeyOf(picked) }));
  };

  // Names, avatars and period are those of the render in which the button was tapped, so the
  // record matches what the user saw even if the page renders again while the sheet is open.
  const settle = async (t: SettleTransfer): Promise<void> => {
    // A settlement must point at its ledger by id, so nothing opens for a ledger that has none.
    if (ledger?.id == null) return;
    const ledgerId = ledger.id;
    const draft = await showSheet<SettleDraft | null>(
      (close) => <SettleSheet text={transferText(t, names)} owed={t.cents} done={close} />,
      { className: 'stp-modal', label: '结清' },
    );
    if (!draft) return;
    // The draft's amount replaces the suggested one while both parties stay. If 50.00 is owed and
    // the user enters 20.00, t.cents is 5000 but the record is made with 2000.
    const record = settlementRecord({
      ledgerId,
      transfer: { ...t, cents: draft.cents },
      names,
      avatars,
      period,
      note: draft.note,
      now: new Date(),
      clientId: newClientId(),
    });
    // Recorded here at once and sent by the sync, as any entry: offline it waits for the network.
    store.addTransaction(record);
    // Names the amount really recorded, which may be less than the suggestion on the tapped row.
    AppTheme.showToast(
      `已结清 ${transferText({ ...t, cents: draft.cents }, names)}`,
      AppTheme.colors.success,
    );
  };

  return (
    <IonPage className="stp-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="stp-toolbar" title="分账结算" />
      </IonHeader>
      <IonContent className="stp-content">
        <div className="stp-body">
          {ledger === undefined || balances === null ? (
            <div className="stp-empty">
              <div className="stp-empty-icon" aria-hidden="true">
                🤝
              </div>
              还没有共享账本。邀请另一半加入账本后，这里会算出谁欠谁。
            </div>
          ) : (
            <>
              {shared.length > 1 && (
                <LedgerPicker
                  ledgers={shared}
                  value={ledger.id ?? null}
                  label="结算账本"
                  onChange={(id) => setChosen(id)}
                />
              )}
              <div className="stp-periods" role="group" aria-label="结算区间">
                {PERIODS.map((p) => (
                  <button
                    key={p}
                    type="button"
                    className={`stp-period${p === kind ? ' stp-period--on' : ''}`}
                    aria-pressed={p === kind}
                    onClick={() => setKind(p)}
                  >
                    {PERIOD_LABELS[p]}
                  </button>
                ))}
              </div>
              {kind === 'range' ? (
                <div className="stp-range">
                  <button
                    type="button"
                    className="stp-day"
                    aria-label="开始日期"
                    onClick={() => void pickDay('from')}
                  >
                    {period.from}
                  </button>
                  <span>至</span>
                  <button
                    type="button"
                    className="stp-day"
                    aria-label="结束日期"
                    onClick={() => void pickDay('to')}
                  >
                    {period.to}
                  </button>
                </div>
              ) : (
                <p className="stp-period-label">{periodLabel(period)}</p>
              )}

              <section className="stp-card" aria-label="成员收支">
                <div className="stp-card-title">每个人</div>
                <div className="stp-table-head" aria-hidden="true">
                  <span />
                  <span>已付</span>
                  <span>应摊</span>
                  <span>净额</span>
                </div>
                <ul className="stp-members">
                  {balances.members.map((m) => (
                    <li
                      key={m.user}
                      className={`stp-member${m.left ? ' stp-member--left' : ''}`}
                      aria-label={names.get(m.user) ?? m.user}
                    >
                      <span className="stp-who">
                        <CuteAnimalAvatar avatar={avatars.get(m.user) ?? 'default'} size={28} />
                        <span className="stp-name">
                          {names.get(m.user) ?? m.user}
                          {m.left && <span className="stp-left">已退出</span>}
                        </span>
                      </span>
                      <span className="stp-num" data-testid="paid">
                        {yuanText(m.paid)}
                      </span>
                      <span className="stp-num" data-testid="share">
                        {yuanText(m.share)}
                      </span>
                      <span
                        className={`stp-num stp-net${m.net > 0 ? ' stp-net--in' : m.net < 0 ? ' stp-net--out' : ''}`}
                        data-testid="net"
                      >
                        {m.net > 0 ? '+' : ''}
                        {yuanText(m.net)}
                      </span>
                    </li>
                  ))}
                </ul>
                <p className="stp-hint">净额为正：别人欠 TA；为负：TA 欠别人。</p>
              </section>

              <section className="stp-card" aria-label="建议转账">
                <div className="stp-card-title">建议转账</div>
                {balances.transfers.length === 0 ? (
                  <p className="stp-settled">🎉 已结清，谁也不欠谁</p>
                ) : (
                  <ul className="stp-transfers">
                    {balances.transfers.map((t) => {
                      // Built once per row so that the visible text and the button's accessible
                      // label cannot drift apart.
                      const line = transferText(t, names);
                      return (
                        <li key={`${t.from}-${t.to}`} className="stp-transfer">
                          <span className="stp-transfer-text">{line}</span>
                          <button
                            type="button"
                            className="stp-settle"
                            aria-label={`结清 ${line}`}
                            onClick={() => void settle(t)}
                          >
                            结清
                          </button>
                        </li>
                      );
                    })}
                  </ul>
                )}
              </section>

              <section className="stp-card" aria-label="结清记录">
                <div className="stp-card-title">结清记录</div>
                {past.length === 0 ? (
                  <p className="stp-hint">还没有结清记录</p>
                ) : (
                  <ul className="stp-past">
                    {past.map((p, i) => (
                      <li key={`${p.when}-${i}`} className="stp-past-row">
                        <span className="stp-past-main">
                          <span>🤝 {p.text}</span>
                          <span className="stp-past-when">{p.when}</span>
                        </span>
                        <button
                          type="button"
                          className="stp-undo"
                          aria-label={`删除结清 ${p.text}`}
                          onClick={() =>
                            void showDeleteDialog(store, entryKey(p.record), '结清', settleIsShown)
                          }
                        >
                          删除
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </section>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SettlePage;
