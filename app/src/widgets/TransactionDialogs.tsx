/*
 * Shows the sheets and questions for one stored entry and carries their answers to the store. A
 * sheet component holds only its own draft and answers through `done`; the async function that
 * opened it awaits `showSheet`, calls the store after the sheet has answered and toasts the
 * result. A transfer is diverted from the edit form to the settlement sheet. Removal from either
 * sheet ends in `showDeleteDialog`, so it takes a second yes. `isShown` is handed along that chain
 * and asked after the store has answered, so a late result is not toasted over another page.
 */
import { useState, type ReactNode } from 'react';
import { Limits } from '@lumoro/protocol';
import type { AppState } from '../models/appState';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import type { TransactionRecord } from '../models/records';
import { entryKey, type EntryKey } from '../models/entryIdentity';
import { CategoryPresets } from '../models/categoryPresets';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import { showCnDatePicker } from './CnPickers';
import { NO_REPEAT, RepeatChoice, type RepeatValue } from './RepeatChoice';
import { EntryPhotoRow } from './EntryPhoto';
import { SplitChoices, shareForLedger, startShare } from './SplitChoices';
import { nicknamesOf, yuanText } from '../models/settlePage';
import { payerOf } from '../models/settlement';
import { isRuleEntry } from '../models/appState/recurring';
import { bookingDateBounds } from '../models/pickers';
import { fitsAmountField } from '../models/keypad';
import {
  buildTransactionChanges,
  categoriesOfType,
  choiceAfterEditTypeSwitch,
  deleteQuestion,
  editFormFrom,
  editSubChoices,
  formatDateCnPadded,
  type EditForm,
  type EntryType,
  type LooseRecord,
} from '../models/entryForm';
import './TransactionDialogs.css';

/**
 * Record fields are loosely typed: a missing or non-string value becomes '', which draws as
 * nothing and compares safely.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whether the page that opened a dialog is still the one shown. */
export type IsShown = () => boolean;

/**
 * Reads the path when called, not when the dialog opened. The match is exact, so a page other than
 * /home must pass its own check or its toasts stay silent.
 */
const homeIsShown: IsShown = () => window.location.pathname === '/home';

/**
 * A save carries the whole draft, from which the opener builds the changes. A delete carries only
 * what the question and the store call need, so edits in the draft are dropped.
 */
type SheetOutcome =
  { kind: 'save'; form: EditForm; repeat: RepeatValue } | { kind: 'delete'; key: EntryKey; category: string };

interface SheetProps {
  /**
   * Seeds the draft once and stays the baseline that the draft is compared with on save, so it
   * must not be changed while the sheet is open.
   */
  initial: EditForm;
  /** Whether "重复" is offered: not for an entry a rule already made. */
  canRepeat: boolean;
  /**
   * Null means closed without an answer: nothing is saved or removed.
   */
  done(outcome: SheetOutcome | null): void;
}

function EditTransactionSheet({ initial, canRepeat, done }: SheetProps): ReactNode {
  const store = useAppState();
  const isMounted = useMounted();
  const [form, setForm] = useState(initial);
  // Kept apart from the form because it leads to a rule of its own, made after the entry's changes
  // are stored.
  const [repeat, setRepeat] = useState<RepeatValue>(NO_REPEAT);
  const categories = store.categories as readonly LooseRecord[];
  const ledgers = store.ledgers;

  // Merges into the newest form rather than the one this render saw, so a patch that arrives after
  // a wait, as from the date picker, does not undo other edits.
  const patch = (p: Partial<EditForm>): void => setForm((f) => ({ ...f, ...p }));

  // Category and icon come from the helper, which is given the present choice and the new type.
  // The subcategory is cleared whatever it was, as it belonged to the earlier choice.
  const switchType = (type: EntryType): void => {
    setForm((f) => {
      const c = choiceAfterEditTypeSwitch(categories, type, {
        category: f.selectedCategory,
        icon: f.categoryIcon,
        subCategory: f.selectedSubCategory,
        subIcon: f.subIcon,
      });
      return {
        ...f,
        type,
        selectedCategory: c.category,
        categoryIcon: c.icon,
        selectedSubCategory: null,
        subIcon: null,
      };
    });
  };

  const pickDate = async (): Promise<void> => {
    // Worked out at each opening, so a sheet left open past midnight still gets bounds for the
    // current day.
    const { firstDate, lastDate } = bookingDateBounds(new Date());
    const picked = await showCnDatePicker(firstDate, form.selectedDate, lastDate, '修改记账日期');
    // A cancelled picker leaves the date alone, and the sheet itself may have gone while the
    // picker was open.
    if (picked && isMounted()) patch({ selectedDate: picked });
  };

  const save = (): void => {
    // Checked here, while the sheet is still open, so a refused form shows its reason and keeps
    // what the user typed. The built changes are not passed on; the opener builds them again from
    // the same form and baseline.
    const r = buildTransactionChanges(form, initial);
    if (!r.ok) {
      AppTheme.showToast(r.toast, AppTheme.colors.danger);
      return;
    }
    done({ kind: 'save', form, repeat });
  };

  const typeSwitch = (label: string, type: EntryType): ReactNode => (
    <button
      type="button"
      className={`ets-type${form.type === type ? ` ets-type--on ets-type--${type}` : ''}`}
      aria-pressed={form.type === type}
      onClick={() => switchType(type)}
    >
      {label}
    </button>
  );

  // Derived from the selected category on each draw, so the chips follow a change of category or
  // type without state of their own.
  const subChoices = editSubChoices(categories, form.selectedCategory);

  return (
    <div className="ets">
      <div className="ets-handle" aria-hidden="true" />
      <div className="ets-head">
        <h2 className="ets-title">✏️ 编辑流水记录</h2>
        <button type="button" className="ets-close" aria-label="关闭" onClick={() => done(null)}>
          ✕
        </button>
      </div>

      <div className="ets-types">
        {typeSwitch('支出', 'expense')}
        {typeSwitch('收入', 'income')}
      </div>

      <label className="ets-amount">
        <span className="ets-yuan">¥</span>
        <input
          className="ets-amount-input"
          type="text"
          inputMode="decimal"
          aria-label="金额"
          placeholder="0.00"
          value={form.amountText}
          onChange={(e) => {
            // Past the largest amount the service takes, the field keeps what it had.
            if (fitsAmountField(e.target.value)) patch({ amountText: e.target.value });
          }}
        />
      </label>

      <button type="button" className="ets-row" aria-label="记账日期" onClick={() => void pickDate()}>
        <span className="ets-row-left">
          <span aria-hidden="true">📅</span> 记账日期
        </span>
        <span className="ets-row-value">{formatDateCnPadded(form.selectedDate)}</span>
      </button>

      {ledgers.length > 1 && (
        <div className="ets-row">
          <label className="ets-row-left" htmlFor="ets-ledger">
            <span aria-hidden="true">📖</span> 所属账本
          </label>
          <select
            id="ets-ledger"
            className="ets-select"
            value={String(form.ledgerId)}
            onChange={(e) => {
              // A select's value is text, so ids are compared as text; the record found then
              // supplies the id in its own type.
              const chosen = ledgers.find((l) => String(l['id']) === e.target.value);
              if (!chosen) return;
              const me = store.currentUserId;
              // Ledger and share change in one patch. Otherwise a draw in between could pair the
              // new ledger with a payer or split naming people it lacks.
              patch({
                ledgerId: chosen.id ?? null,
                share: shareForLedger(form.share, chosen, me, store.getDisplayName(me), store.userAvatar),
              });
            }}
          >
            {ledgers.map((l, i) => (
              <option key={`${String(l['id'])}-${i}`} value={String(l['id'])}>
                {text(l['name'])}
              </option>
            ))}
          </select>
        </div>
      )}

      <div className="ets-share">
        <SplitChoices
          ledger={ledgers.find((l) => l.id === form.ledgerId)}
          value={form.share}
          onChange={(share) => patch({ share })}
          cardClass="ets-share-card"
        />
      </div>

      <div className="ets-label">选择一级分类</div>
      <div className="ets-grid" role="group" aria-label="选择一级分类">
        {categoriesOfType(categories, form.type).map((c, i) => {
          const name = text(c['name']);
          // The form stores the category's name, not its id, so the name decides which cell is on.
          const on = name === form.selectedCategory;
          return (
            <button
              key={`${String(c['id'])}-${i}`}
              type="button"
              aria-pressed={on}
              aria-label={name}
              className={`ets-cell${on ? ' ets-cell--on' : ''}`}
              onClick={() =>
                patch({
                  selectedCategory: name,
                  categoryIcon: text(c['icon']),
                  selectedSubCategory: null,
                  subIcon: null,
                })
              }
            >
              <span aria-hidden="true">{text(c['icon'])}</span>
              <span className="ets-cell-name">{name}</span>
            </button>
          );
        })}
      </div>

      <div className="ets-label">🏷️ 细分子类 · {form.selectedCategory}</div>
      <div className="ets-chips" role="group" aria-label="细分子类">
        <button
          type="button"
          aria-pressed={form.selectedSubCategory === null}
          className={`ets-chip${form.selectedSubCategory === null ? ' ets-chip--dark' : ''}`}
          onClick={() => patch({ selectedSubCategory: null, subIcon: null })}
        >
          默认 · {form.selectedCategory}
        </button>
        {subChoices.map((s, i) => {
          // A null subcategory matches none of these; the default chip above is on instead.
          const on = s.name === form.selectedSubCategory;
          return (
            <button
              key={`${s.name}-${i}`}
              type="button"
              aria-pressed={on}
              aria-label={s.name}
              className={`ets-chip${on ? ' ets-chip--on' : ''}`}
              onClick={() => patch({ selectedSubCategory: s.name, subIcon: s.icon })}
            >
              <span aria-hidden="true">{s.icon}</span> {s.name}
            </button>
          );
        })}
      </div>

      <EntryPhotoRow entryKey={form.key} />

      <input
        className="ets-note"
        type="text"
        aria-label="备注"
        placeholder="添加备注说明（选填）…"
        maxLength={Limits.remarkMax}
        value={form.noteText}
        onChange={(e) => patch({ noteText: e.target.value })}
      />

      {canRepeat && (
        <div className="ets-repeat">
          <RepeatChoice value={repeat} start={form.selectedDate} onChange={setRepeat} />
        </div>
      )}

      <div className="ets-actions">
        <button
          type="button"
          className="ets-delete"
          onClick={() => done({ kind: 'delete', key: form.key, category: form.selectedCategory })}
        >
          删除流水
        </button>
        <button type="button" className="ets-save" onClick={save}>
          保存修改 ✨
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the edit sheet for one stored entry. Saving closes the sheet, hands
 * the change map to the store and toasts its outcome while `isShown` holds.
 */
export async function openEditTransactionModal(
  store: AppState,
  tx: TransactionRecord,
  isShown: IsShown = homeIsShown,
): Promise<void> {
  // A settlement has no edit form. It gets its own sheet, with the same `isShown`, and nothing
  // below runs for it.
  if (tx.type === 'transfer') {
    await openSettlementSheet(store, tx, isShown);
    return;
  }
  const opened = editFormFrom(
    tx,
    store.ledgers,
    {
      transactionIcon: (r) => CategoryPresets.getTransactionIcon(r),
      subcategoryIcon: (c, s) => CategoryPresets.findSubcategoryIcon(c, s),
    },
    new Date(),
  );
  // An entry whose payer is not known shows me, as the add page does.
  const me = store.currentUserId;
  // May find nothing; `startShare` then builds the payer from my id, name and avatar instead of
  // taking the ledger's member.
  const ledger = store.ledgers.find((l) => l.id === opened.ledgerId);
  const mine = startShare(ledger, me, store.getDisplayName(me), store.userAvatar);
  // An empty user id marks the unknown payer. Only the payer is filled in and the entry's split
  // stays. The result is both the draft's start and the baseline, so the two agree until the user
  // changes something.
  const initial: EditForm =
    opened.share.payer.user === '' ? { ...opened, share: { ...opened.share, payer: mine.payer } } : opened;
  const outcome = await showSheet<SheetOutcome | null>(
    (close) => (
      <EditTransactionSheet initial={initial} canRepeat={!isRuleEntry(tx, store.ruleEntryIds)} done={close} />
    ),
    { className: 'ets-modal', label: '编辑流水记录' },
  );
  // Closing without an answer ends here, before any store call.
  if (!outcome) return;
  if (outcome.kind === 'delete') {
    await showDeleteDialog(store, outcome.key, outcome.category, isShown);
    return;
  }
  // Must use the same `initial` the sheet had, or the comparison would differ from the one that
  // passed there. The check on `ok` also lets the type checker see `changes`.
  const r = buildTransactionChanges(outcome.form, initial);
  if (!r.ok) return;
  // The key is the one the entry was opened with, whatever the draft changed.
  const result = await store.editEntry(initial.key, r.changes);
  const { frequency, end } = outcome.repeat;
  // A rule is made only once the edit is stored, and from the entry with its changes laid over it.
  // If the edit failed, the chosen repeat is dropped and the failure is toasted below.
  if (result.success && frequency !== null) {
    // The entry stays as it is and counts as the rule's first period.
    const made = await store.createRecurringFromEntry({ ...tx, ...r.changes }, { frequency, end }, true);
    // Only the toast is skipped; the edit, and the rule if it was made, stand.
    if (!isShown()) return;
    // Both outcomes share one toast. When the rule fails the edit is still stored, so its message
    // comes first, though the colour is the one for danger.
    if (made.success) AppTheme.showToast(`${result.msg}，${made.msg}`, AppTheme.colors.success);
    else AppTheme.showToast(`${result.msg}；${made.msg}`, AppTheme.colors.danger);
    return;
  }
  if (!isShown()) return;
  AppTheme.showToast(result.msg || '流水已更新 ✨', AppTheme.resultColour(result.success));
}

/** A settlement's sheet: who paid whom, and its removal (a settlement is recorded anew, not edited). */
function SettlementSheet({ tx, done }: { tx: TransactionRecord; done(remove: boolean): void }): ReactNode {
  const store = useAppState();
  const names = nicknamesOf(store.ledgers.find((l) => l.id === tx.ledger_id));
  // Someone no longer among the ledger's nicknames is shown by the bare user id.
  const name = (user: string) => names.get(user) ?? user;
  // Rounded because a product of decimals can fall just short: 0.29 * 100 gives
  // 28.999999999999996, which becomes 29 cents. An amount that is not a number counts as 0.
  const cents = Math.round((typeof tx.amount === 'number' ? tx.amount : 0) * 100);
  // Empty when the record has none. It is drawn only if it differs from the settlement's own date,
  // so the same day is not shown twice.
  const through = text(tx.settles_through);
  return (
    <div className="ets">
      <div className="ets-handle" aria-hidden="true" />
      <div className="ets-head">
        <h2 className="ets-title">🤝 结清记录</h2>
        <button type="button" className="ets-close" aria-label="关闭" onClick={() => done(false)}>
          ✕
        </button>
      </div>
      <p className="ets-settle-line">
        {name(payerOf(tx))} → {name(text(tx.transfer_to))} {yuanText(cents)}
      </p>
      <p className="ets-settle-sub">
        {text(tx.date)}
        {through !== '' && through !== text(tx.date) ? ` · 结清至 ${through}` : ''}
        {text(tx.note) !== '' ? ` · ${text(tx.note)}` : ''}
      </p>
      <p className="ets-settle-sub">结清不计入收支、预算和统计；删除后欠款重新出现。</p>
      <div className="ets-actions">
        <button type="button" className="ets-delete" onClick={() => done(true)}>
          删除结清
        </button>
        <button type="button" className="ets-save" onClick={() => done(false)}>
          好的
        </button>
      </div>
    </div>
  );
}

/** Opens a settlement's sheet; its removal is asked once more, as any entry's. */
export async function openSettlementSheet(
  store: AppState,
  tx: TransactionRecord,
  isShown: IsShown = homeIsShown,
): Promise<void> {
  const remove = await showSheet<boolean>((close) => <SettlementSheet tx={tx} done={close} />, {
    className: 'ets-modal',
    label: '结清记录',
  });
  // Only an explicit true goes on to the question; the close and 好的 buttons both answer false.
  // '结清' takes the place of a category in the wording.
  if (remove === true) await showDeleteDialog(store, entryKey(tx), '结清', isShown);
}

interface ConfirmTexts {
  /**
   * Serves as the heading and as the label of the sheet around it.
   */
  title: string;
  text: string;
  confirmLabel: string;
}

function ConfirmDialog({ texts, done }: { texts: ConfirmTexts; done(confirmed: boolean): void }): ReactNode {
  // The ids tie heading and text to the alertdialog role, so a screen reader can announce the
  // question along with its buttons.
  return (
    <div className="etd" role="alertdialog" aria-labelledby="etd-title" aria-describedby="etd-text">
      <h2 id="etd-title" className="etd-title">
        {texts.title}
      </h2>
      <p id="etd-text" className="etd-text">
        {texts.text}
      </p>
      <div className="etd-actions">
        <button type="button" className="etd-cancel" onClick={() => done(false)}>
          取消
        </button>
        <button type="button" className="etd-confirm" onClick={() => done(true)}>
          {texts.confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** A question with "取消" and a destructive confirmation; resolves true only for the confirmation. */
export async function showConfirmDialog(texts: ConfirmTexts): Promise<boolean> {
  const confirmed = await showSheet<boolean>((close) => <ConfirmDialog texts={texts} done={close} />, {
    kind: 'dialog',
    label: texts.title,
  });
  // Anything but true, such as a dismissal that brings no answer, counts as a no.
  return confirmed === true;
}

/** Asks before removing the entry; `category` is only shown in the question. */
export async function showDeleteDialog(
  store: AppState,
  key: EntryKey,
  category: string,
  isShown: IsShown = homeIsShown,
): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: '删除记录',
    text: deleteQuestion(category),
    confirmLabel: '删除',
  });
  if (!confirmed) return;
  const result = await store.deleteEntry(key);
  // The store has already answered by now, so leaving the page hides the message but does not undo
  // the removal.
  if (!isShown()) return;
  AppTheme.showToast(result.msg || '操作完成', AppTheme.resultColour(result.success));
}
