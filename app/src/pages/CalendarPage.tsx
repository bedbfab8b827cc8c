/*
 * Draws a month grid with income and expense badges on its days, and lists the entries of the
 * selected day below it. A single position of year, month and day drives everything: the arrows
 * and the day cells only change it, and the sums, the day's entries and the rows are derived from
 * it and the store's transactions. These steps are memoised, so picking another day in the same
 * month reuses the month's sums. Rows open the edit sheet or the delete dialog, and the page
 * follows when the store replaces its lists.
 */
import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { memo, useCallback, useMemo, useState } from 'react';
import { useAppState, useStore } from '../hooks/useAppState';
import type { AppState } from '../models/appState';
import { useScrollElement } from '../hooks/useScrollElement';
import {
  calendarCells,
  calendarRowView,
  dayEntries,
  dayKeyOf,
  daySums,
  dayTitle,
  dayTotalsText,
  formatBadgeCents,
  monthTitle,
  nextMonth,
  positionOf,
  previousMonth,
  type CalendarPosition,
} from '../models/calendar';
import { CategoryPresets } from '../models/categoryPresets';
import { dayListItems } from '../models/dayList';
import type { DayListItem } from '../models/dayList';
import type { CategoryRecord, TransactionRecord } from '../models/records';
import { entryKey } from '../models/entryIdentity';
import { openEditTransactionModal, showDeleteDialog } from '../widgets/TransactionDialogs';
import { usePress } from '../hooks/usePress';
import { PageToolbar } from '../widgets/PageToolbar';
import { WindowedList } from '../widgets/WindowedList';
import './CalendarPage.css';

/**
 * Sunday comes first, and the header colours positions 0 and 6 as the weekend. The cells from
 * `calendarCells` must start their weeks on Sunday too, or the dates would sit under the wrong
 * names.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

type RowItem = Extract<DayListItem, { kind: 'row' }>;

/** A row's height before it was drawn: the tile, its padding and the line under it. */
const ROW_HEIGHT = 59;
/**
 * Kept at module level, like `estimateRow`, so the list receives the same functions on every
 * render.
 */
const keyOfRow = (item: RowItem) => item.key;
const estimateRow = () => ROW_HEIGHT;

/** The day's rows, keyed by entry id (unique even when two records share one). */
function rowItems(dayKey: string, records: readonly TransactionRecord[]): RowItem[] {
  // The shared day-list builder expects a group with totals. Zeros are enough here because only
  // items of kind 'row' are kept below, and the page shows its totals from `dayTotalsText`.
  const group = { dateTitle: dayKey, totalExpense: 0, totalExpenseStr: '', items: records };
  return dayListItems([group]).filter((item): item is RowItem => item.kind === 'row');
}

// Results of the edit sheet and delete dialog are toasted only while this page is shown.
const calendarIsShown = () => window.location.pathname === '/calendar';

function openEdit(store: AppState, tx: TransactionRecord): void {
  void openEditTransactionModal(store, tx, calendarIsShown);
}

/**
 * The dialog gets the entry's key instead of the record, plus the category as text; a category
 * that is not a string is passed as an empty one.
 */
function askDelete(store: AppState, tx: TransactionRecord): void {
  void showDeleteDialog(
    store,
    entryKey(tx),
    typeof tx.category === 'string' ? tx.category : '',
    calendarIsShown,
  );
}

interface DayRowProps {
  tx: TransactionRecord;
  categories: readonly CategoryRecord[];
}

/**
 * With `memo`, a row is not drawn again for a parent render while its record and the category list
 * are the same objects. Changing a record in place would therefore leave an old row on screen.
 */
const DayRow = memo(function DayRow({ tx, categories }: DayRowProps) {
  const store = useStore();
  // The order of the callbacks matters: editing is the first, deleting the second.
  const press = usePress(
    () => openEdit(store, tx),
    () => askDelete(store, tx),
  );
  const view = calendarRowView(tx);
  return (
    <div className="cal-row" role="button" tabIndex={0} {...press}>
      <div className="cal-row__tile" aria-hidden="true">
        {CategoryPresets.getTransactionIcon(tx, categories)}
      </div>
      <div className="cal-row__main">
        <div className="cal-row__title">
          <span className="cal-row__name">{view.title}</span>
          {view.subCategory !== null ? <span className="cal-row__sub">{view.subCategory}</span> : null}
        </div>
        <div className="cal-row__detail">{view.detail}</div>
      </div>
      <div className={`cal-row__amount ${view.isIncome ? 'cal-income' : 'cal-expense'}`}>
        {view.amountText}
      </div>
    </div>
  );
});

export function CalendarPage() {
  const store = useAppState();
  // The initialiser runs only on mount, so the page opens on the current date and then stays where
  // the user moves it.
  const [pos, setPos] = useState<CalendarPosition>(() => positionOf(new Date()));
  // Read again on each render, unlike `pos`, so the mark for today is right after midnight as soon
  // as something redraws the page.
  const today = positionOf(new Date());
  // Needed because cells carry only a day number: if today is 12 June and May is shown, the 12 in
  // May must not be marked.
  const isCurrentMonth = today.year === pos.year && today.month === pos.month;
  const [contentRef, scrollElement] = useScrollElement();

  // The store replaces its lists on every change, so these follow it.
  const { transactions, categories } = store;
  // Depends on year and month but not on the day, so tapping through one month does not add up all
  // transactions again.
  const sums = useMemo(() => daySums(transactions, pos.year, pos.month), [transactions, pos.year, pos.month]);
  // A string, so it compares by value in the dependency lists below: a new `pos` object for the
  // same date keeps the cached entries and rows.
  const dayKey = dayKeyOf(pos);
  const day = useMemo(() => dayEntries(transactions, dayKey), [transactions, dayKey]);
  const rows = useMemo(() => rowItems(dayKey, day.records), [dayKey, day]);
  const totals = dayTotalsText(day);
  // Its identity changes only with the categories, which the rows need for their icons; selecting
  // a day passes the same function to the list.
  const renderRow = useCallback(
    (item: RowItem) => (
      <div className={item.last ? 'cal-item cal-item--last' : 'cal-item'}>
        <DayRow tx={item.tx} categories={categories} />
      </div>
    ),
    [categories],
  );

  return (
    <IonPage className="cal-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="cal-toolbar" title="账单日历" />
      </IonHeader>
      <IonContent ref={contentRef} className="cal-content">
        <div className="cal-body">
          <section className="cal-card" aria-label="月历">
            <div className="cal-month-row">
              <button
                type="button"
                className="cal-chevron"
                aria-label="上个月"
                title="上个月"
                onClick={() => setPos(previousMonth)}
              >
                <IonIcon icon={chevronBack} aria-hidden="true" />
              </button>
              <h2 className="cal-month-title">{monthTitle(pos.year, pos.month)}</h2>
              <button
                type="button"
                className="cal-chevron"
                aria-label="下个月"
                title="下个月"
                onClick={() => setPos(nextMonth)}
              >
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </div>
            <div className="cal-weekdays" aria-hidden="true">
              {WEEKDAYS.map((w, i) => (
                <span key={w} className={i === 0 ? 'cal-sun' : i === 6 ? 'cal-sat' : undefined}>
                  {w}
                </span>
              ))}
            </div>
            <div className="cal-divider" />
            <div className="cal-grid" role="grid" aria-label={monthTitle(pos.year, pos.month)}>
              {calendarCells(pos.year, pos.month).map((d, i) => {
                // Null cells are the blanks that shift the dates to their weekday. They have no
                // day number, so their key uses the position, with a prefix that keeps it apart
                // from the day keys.
                if (d === null) return <span key={`blank-${i}`} className="cal-cell cal-cell--blank" />;
                // A day without expenses may be missing from the map; it counts as 0 and, as with
                // income, gets no badge.
                const expense = sums.expense.get(d) ?? 0;
                const income = sums.income.get(d) ?? 0;
                const selected = d === pos.day;
                const isToday = isCurrentMonth && d === today.day;
                // Selection wins over today, so a cell never has both looks. If today is the 12th
                // and the 12th is selected, it is drawn as selected, while `aria-current` still
                // announces it as today.
                const look = selected ? ' cal-cell--selected' : isToday ? ' cal-cell--today' : '';
                return (
                  <button
                    key={d}
                    type="button"
                    role="gridcell"
                    aria-selected={selected}
                    aria-label={`${pos.month}月${d}日`}
                    aria-current={isToday ? 'date' : undefined}
                    className={`cal-cell${look}`}
                    onClick={() => setPos((p) => ({ ...p, day: d }))}
                  >
                    <span className="cal-cell__day">{d}</span>
                    {expense > 0 ? (
                      <span className="cal-cell__badge cal-expense">-{formatBadgeCents(expense)}</span>
                    ) : null}
                    {income > 0 ? (
                      <span className="cal-cell__badge cal-income">+{formatBadgeCents(income)}</span>
                    ) : null}
                  </button>
                );
              })}
            </div>
          </section>

          <section className="cal-card cal-day" aria-label="当日账单">
            <header className="cal-day__head">
              <span className="cal-day__title">{dayTitle(pos)}</span>
              <span className="cal-day__totals">
                {totals.expense !== null ? <span className="cal-expense">{totals.expense}</span> : null}
                {totals.income !== null ? <span className="cal-income">{totals.income}</span> : null}
                {totals.empty !== null ? <span className="cal-muted">{totals.empty}</span> : null}
              </span>
            </header>
            {day.records.length === 0 ? (
              <p className="cal-day__empty">这天没有收支记录，好省心 🌱</p>
            ) : (
              <WindowedList
                items={rows}
                scrollElement={scrollElement}
                keyOf={keyOfRow}
                estimateSize={estimateRow}
                renderItem={renderRow}
              />
            )}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default CalendarPage;
