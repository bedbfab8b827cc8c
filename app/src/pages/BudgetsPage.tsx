/*
 * Shows one ledger's category budgets with their total, and lets the user switch ledger and add,
 * edit or delete a budget. The page keeps just the chosen ledger id; the ledger in view, its rows
 * and the total are worked out from the store again on each render. Changes go through the store
 * or the budget dialogs and are never written into local state, so the list changes when the store
 * does. A note appears while the store lists the ledger in view among those not refreshed.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import {
  BUDGETS_NOT_REFRESHED,
  budgetAmount,
  budgetCategoryIcon,
  budgetCategoryName,
  budgetTotal,
  currentLedgerBudgets,
  ledgerInView,
} from '../models/budgetsView';
import { formatWholeYuan, formatYuan } from '../models/homeView';
import type { BudgetRecord, RecordId } from '../models/records';
import { openAddBudgetModal, openEditBudgetModal } from '../widgets/BudgetDialogs';
import { PageToolbar } from '../widgets/PageToolbar';
import './BudgetsPage.css';

export function BudgetsPage() {
  const store = useAppState();
  const isMounted = useMounted();
  // Null means no ledger has been picked yet, as when the page opens before the store holds one.
  const [pageLedgerId, setPageLedgerId] = useState<RecordId | null>(null);
  const ledgers = store.ledgers;
  const firstLedgerId = ledgers[0]?.id ?? null;

  // Takes the first ledger once one exists. The null check keeps a later choice by the user from
  // being overwritten when the ledger list changes, and stops the effect from setting state again
  // after its own update.
  useEffect(() => {
    if (pageLedgerId === null && firstLedgerId !== null) setPageLedgerId(firstLedgerId);
  }, [pageLedgerId, firstLedgerId]);

  const ledgerId = ledgerInView(pageLedgerId, ledgers);
  // The total card and the list both use these rows, so the sum shown always belongs to the rows
  // below it.
  const rows = currentLedgerBudgets(store.budgets, ledgerId);
  // This is -1 when the ledger in view is not in the list; the select then gets an extra disabled
  // blank option, so it does not appear to have the first ledger chosen.
  const selectedIndex = ledgers.findIndex((l) => l.id === ledgerId);

  // The store is told which budget to delete by category name and ledger, not by `budget_id`. A
  // null `ledger_id` is turned into undefined, leaving the ledger argument unset.
  const remove = (row: BudgetRecord) => {
    // No question and no message: the row goes when the refresh notifies.
    void store.deleteCategoryBudget(budgetCategoryName(row), row.ledger_id ?? undefined);
  };

  return (
    <IonPage className="budgets-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="budgets-toolbar" title="预算设置" />
      </IonHeader>
      <IonContent className="budgets-content">
        <div className="budgets-body">
          <div className="budgets-card budgets-ledger-card">
            <span className="budgets-ledger-label">编辑账本:</span>
            {ledgers.length === 0 ? (
              <span className="budgets-no-ledger">暂无账本</span>
            ) : (
              <select
                className="budgets-ledger-select"
                aria-label="编辑账本"
                value={selectedIndex >= 0 ? String(selectedIndex) : ''}
                onChange={(e) => {
                  // Option values are positions in `ledgers`, not ids: picking the third option
                  // gives "2", which leads to `ledgers[2]`. This keeps the id in its own type
                  // instead of passing it through a string.
                  const chosen = ledgers[Number(e.target.value)];
                  // A ledger without an id cannot be chosen; the selection stays as it was.
                  if (chosen?.id !== undefined && chosen.id !== null) setPageLedgerId(chosen.id);
                }}
              >
                {selectedIndex < 0 && <option value="" disabled />}
                {ledgers.map((l, i) => (
                  <option key={i} value={String(i)}>
                    {typeof l.name === 'string' ? l.name : '账本'}
                  </option>
                ))}
              </select>
            )}
          </div>

          <p className="budgets-note">当前月份：{store.currentMonth} · 预算按账本独立存储，成员间自动共享</p>
          {store.budgetsNotRefreshed.has(ledgerId) ? (
            <p className="budgets-note budgets-note--stale" role="note">
              {BUDGETS_NOT_REFRESHED}
            </p>
          ) : null}

          <div className="budgets-card budgets-total-card">
            <div className="budgets-total-title">该账本月度预算总额</div>
            <div className="budgets-total-amount" data-testid="budgets-total">
              ¥ {formatYuan(budgetTotal(rows))}
            </div>
          </div>

          <div className="budgets-card budgets-list-card">
            <div className="budgets-list-head">
              <span className="budgets-list-title">分类预算</span>
              <IonButton
                size="small"
                className="budgets-add-btn"
                disabled={ledgers.length === 0}
                onClick={() => void openAddBudgetModal(store, pageLedgerId, isMounted)}
              >
                新增分类预算
              </IonButton>
            </div>
            {rows.length === 0 ? (
              <p className="budgets-empty">该账本暂未设置分类预算，点击上方新增 ✨</p>
            ) : (
              <ul className="budgets-rows">
                {rows.map((row, i) => {
                  // This name is more than a label: the edit dialog receives it along with the
                  // amount and the ledger, so it has to come from the same helper that `remove`
                  // uses.
                  const name = budgetCategoryName(row);
                  const amount = budgetAmount(row);
                  // The position is part of the key so that rows with a missing or repeated
                  // `budget_id` still differ: two rows without an id at positions 0 and 1 get "-0"
                  // and "-1".
                  return (
                    <li key={`${String(row.budget_id ?? '')}-${i}`} className="budgets-row" aria-label={name}>
                      <span className="budgets-row-icon" aria-hidden="true">
                        {budgetCategoryIcon(row)}
                      </span>
                      <span className="budgets-row-name">{name}</span>
                      <span className="budgets-row-amount">¥ {formatWholeYuan(amount)}</span>
                      <button
                        type="button"
                        className="budgets-row-btn"
                        aria-label={`修改${name}预算`}
                        onClick={() =>
                          void openEditBudgetModal(store, name, amount, row.ledger_id ?? ledgerId, isMounted)
                        }
                      >
                        <IonIcon icon={createOutline} aria-hidden="true" />
                      </button>
                      <button
                        type="button"
                        className="budgets-row-btn danger"
                        aria-label={`删除${name}预算`}
                        onClick={() => remove(row)}
                      >
                        <IonIcon icon={trashOutline} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default BudgetsPage;
