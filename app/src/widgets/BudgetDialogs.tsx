/*
 * Opens the sheets that add, change or delete category budgets and carries the user's choice to
 * the store. Each opener shows a form through `showSheet`, and the form answers with a small
 * outcome object or nothing when it is dismissed. Only after that answer does the opener call the
 * store, wait for its result and pass it to `toastResult`. The forms never touch the store
 * themselves, and the toast appears only if `isShown` says the page is still there.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { budgetCategoryChoices, parseBudgetAmount } from '../models/budgetsView';
import { formatWholeYuan } from '../models/homeView';
import type { AppState } from '../models/appState';
import type { BudgetRecord, RecordId, ResultRecord } from '../models/records';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import './BudgetDialogs.css';

/** Whether the page that opened a dialog is still the one shown. */
export type IsShown = () => boolean;

/**
 * The default for the home page's opener; it reads the path when called, so it reflects where the
 * user is once the store has answered.
 */
const homeIsShown: IsShown = () => window.location.pathname === '/home';

/**
 * Leaving the page suppresses only the message, as the store call has already finished by then.
 * `||` rather than `??` makes an empty `msg` fall back to the default text too.
 */
function toastResult(result: ResultRecord, isShown: IsShown): void {
  if (!isShown()) return;
  AppTheme.showToast(result.msg || '操作完成', AppTheme.resultColour(result.success));
}

/**
 * Turns a null or missing value into '', so the amount state is always a string that can be parsed
 * on save.
 */
const inputText = (e: CustomEvent<{ value?: string | null }>): string => e.detail.value ?? '';

function AmountField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange(v: string): void;
}) {
  return (
    <IonInput
      className="budget-amount-field"
      fill="outline"
      labelPlacement="stacked"
      label={label}
      inputmode="decimal"
      type="text"
      value={value}
      onIonInput={(e) => onChange(inputText(e))}
    >
      <span slot="start" className="budget-amount-prefix" aria-hidden="true">
        ¥{' '}
      </span>
    </IonInput>
  );
}

/**
 * Dismissal has no kind of its own: the sheet then yields no outcome, which the caller tests for.
 */
type EditOutcome = { kind: 'save'; amount: number } | { kind: 'delete' };

function EditBudgetDialog(props: {
  title: string;
  initial: string;
  done(outcome: EditOutcome): void;
}): ReactNode {
  // `initial` is read on the first render only; from then on the typed text is the sole source of
  // the amount.
  const [text, setText] = useState(props.initial);
  const save = () => {
    // Empty, non-numeric and non-positive input is ignored without a word.
    const amount = parseBudgetAmount(text);
    // `done` is not called for a refused amount, so the sheet stays open with the text as typed.
    if (amount !== null) props.done({ kind: 'save', amount });
  };
  return (
    <div className="budget-dialog">
      <h2 className="budget-dialog-title">{props.title}</h2>
      <AmountField label="预算金额 (元)" value={text} onChange={setText} />
      <div className="budget-dialog-actions">
        <IonButton fill="clear" className="budget-delete-btn" onClick={() => props.done({ kind: 'delete' })}>
          删除预算
        </IonButton>
        <IonButton className="budget-save-btn" onClick={save}>
          保存
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Addresses the budget by category name and ledger, unlike `openEditCategoryBudgetModal`, which
 * hands the store the row itself.
 */
async function runEditDialog(
  store: AppState,
  title: string,
  initialAmount: number,
  categoryName: string,
  ledgerId: RecordId | undefined,
  isShown: IsShown,
): Promise<void> {
  // `close` is passed as `done`, so whatever the form reports becomes the value awaited here.
  const outcome = await showSheet<EditOutcome>(
    (close) => <EditBudgetDialog title={title} initial={formatWholeYuan(initialAmount)} done={close} />,
    { kind: 'dialog', label: title },
  );
  // A dismissed sheet changes nothing and shows no toast.
  if (!outcome) return;
  const result =
    outcome.kind === 'save'
      ? await store.updateCategoryBudget(categoryName, outcome.amount, ledgerId)
      : await store.deleteCategoryBudget(categoryName, ledgerId);
  toastResult(result, isShown);
}

/**
 * The outcome carries the row along, because the form may have switched to another one than it
 * opened with.
 */
type RowOutcome = { kind: 'save'; row: BudgetRecord; amount: number } | { kind: 'delete'; row: BudgetRecord };

/**
 * A missing row or an amount that is not a number counts as 0, so the field can always be filled.
 */
function amountOf(row: BudgetRecord | undefined): number {
  return typeof row?.amount === 'number' ? row.amount : 0;
}

/** Edits one of the rows a home line sums; with several, the ledger is chosen first. */
function EditRowsDialog(props: {
  title: string;
  rows: readonly BudgetRecord[];
  ledgerName(row: BudgetRecord): string;
  done(outcome: RowOutcome): void;
}): ReactNode {
  const [index, setIndex] = useState(0);
  const [text, setText] = useState(formatWholeYuan(amountOf(props.rows[0])));
  // Falls back to the first row if the index no longer fits. It is still undefined for an empty
  // list, which is why both save and delete check `row` before answering.
  const row = props.rows[index] ?? props.rows[0];
  // Choosing another ledger replaces the text with that row's own amount. With rows of 300 and
  // 500, typing 350 and then picking the second drops the 350 and starts again from 500, so an
  // amount typed for one ledger is not carried to another.
  const choose = (i: number) => {
    setIndex(i);
    setText(formatWholeYuan(amountOf(props.rows[i])));
  };
  const save = () => {
    const amount = parseBudgetAmount(text);
    if (amount !== null && row) props.done({ kind: 'save', row, amount });
  };
  return (
    <div className="budget-dialog">
      <h2 className="budget-dialog-title">{props.title}</h2>
      {props.rows.length > 1 ? (
        <div className="budget-select-wrap">
          <select
            className="budget-select"
            aria-label="预算账本"
            value={index}
            onChange={(e) => choose(Number(e.target.value))}
          >
            {props.rows.map((r, i) => (
              <option key={String(r.budget_id ?? i)} value={i}>
                {props.ledgerName(r)}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <AmountField label="预算金额 (元)" value={text} onChange={setText} />
      <div className="budget-dialog-actions">
        <IonButton
          fill="clear"
          className="budget-delete-btn"
          onClick={() => row && props.done({ kind: 'delete', row })}
        >
          删除预算
        </IonButton>
        <IonButton className="budget-save-btn" onClick={save}>
          保存
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The category budget sheet of the home page. The line sums the category over the
 * ledgers in view; a change addresses one of its rows, by its own ledger and id.
 */
export async function openEditCategoryBudgetModal(
  store: AppState,
  categoryName: string,
  rows: readonly BudgetRecord[],
  isShown: IsShown = homeIsShown,
): Promise<void> {
  // Without rows there is nothing to address, so no sheet opens.
  if (rows.length === 0) return;
  const title = `编辑【${categoryName}】预算`;
  // Matches by strict equality of ids; a ledger that is not found, or whose name is not a string,
  // gets a generic label so the option is not blank.
  const ledgerName = (row: BudgetRecord): string => {
    const ledger = store.ledgers.find((l) => l.id === row.ledger_id);
    return typeof ledger?.name === 'string' ? ledger.name : '账本';
  };
  const outcome = await showSheet<RowOutcome>(
    (close) => <EditRowsDialog title={title} rows={rows} ledgerName={ledgerName} done={close} />,
    { kind: 'dialog', label: title },
  );
  if (!outcome) return;
  // The chosen row goes to the store as a whole, so only the outcome decides which ledger's budget
  // changes.
  const result =
    outcome.kind === 'save'
      ? await store.setBudgetRow(outcome.row, outcome.amount)
      : await store.deleteBudgetRow(outcome.row);
  toastResult(result, isShown);
}

/** The budgets page's edit dialog for one row of ledger `ledgerId`. */
export function openEditBudgetModal(
  store: AppState,
  categoryName: string,
  amount: number,
  ledgerId: RecordId,
  isShown: IsShown,
): Promise<void> {
  // `ledgerId` is required here, so an edit from this page always names its ledger explicitly.
  return runEditDialog(store, `修改【${categoryName}】预算`, amount, categoryName, ledgerId, isShown);
}

type AddOutcome = { name: string; amount: number };

function AddBudgetSheet(props: { choices: string[]; done(outcome: AddOutcome): void }): ReactNode {
  // The first choice is preselected, so saving without touching the list uses it. With no choices
  // the name is ''.
  const [name, setName] = useState(props.choices[0] ?? '');
  // A starting text, not a placeholder: saving at once submits it as the amount.
  const [text, setText] = useState('500');
  const save = () => {
    const amount = parseBudgetAmount(text);
    // As in the edit forms, an amount that does not parse leaves the sheet open.
    if (amount !== null) props.done({ name, amount });
  };
  return (
    <div className="budget-add-sheet">
      <h2 className="budget-dialog-title">新增分类预算</h2>
      <div className="budget-select-wrap">
        <select
          className="budget-select"
          aria-label="预算分类"
          value={name}
          onChange={(e) => setName(e.target.value)}
        >
          {props.choices.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
      </div>
      <AmountField label="月度预算金额 (元)" value={text} onChange={setText} />
      <IonButton expand="block" className="budget-save-btn budget-add-save" onClick={save}>
        保存配置
      </IonButton>
    </div>
  );
}

/**
 * The budgets page's add sheet. `ledgerId` null: the store falls back to
 * its `budgetEditLedgerId`.
 */
export async function openAddBudgetModal(
  store: AppState,
  ledgerId: RecordId | null,
  isShown: IsShown,
): Promise<void> {
  // Worked out once before the sheet opens, so the list stays the same while the user is choosing.
  const choices = budgetCategoryChoices(store.categories);
  const outcome = await showSheet<AddOutcome>((close) => <AddBudgetSheet choices={choices} done={close} />, {
    label: '新增分类预算',
  });
  if (!outcome) return;
  // `??` turns only null into undefined here, so an id such as 0 would still be passed on as a
  // real ledger.
  const result = await store.updateCategoryBudget(outcome.name, outcome.amount, ledgerId ?? undefined);
  toastResult(result, isShown);
}
