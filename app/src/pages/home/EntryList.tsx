import { memo, useCallback, useMemo } from 'react';
import type { ReactNode } from 'react';
import { CategoryPresets } from '../../models/categoryPresets';
import type { CategoryRecord, RecordId, TransactionRecord } from '../../models/records';
import { isRuleEntry } from '../../models/appState/recurring';
import { entryRowView, payerAvatar } from '../../models/homeView';
import { CuteAnimalAvatar } from '../../widgets/CuteAnimalAvatar';
import { WindowedList } from '../../widgets/WindowedList';
import { dayListItems } from '../../models/dayList';
import { entryKey } from '../../models/entryIdentity';
import type { DayGroupLike, DayListItem } from '../../models/dayList';
import { usePress } from '../../hooks/usePress';
import { SYNC_ERROR_KEY } from '../../models/appState/transactions';

/** Where an entry stands with the service: uploaded, waiting, or refused. */
export type EntryMark = 'pending' | 'refused' | null;

/**
 * Everything a row needs besides its record. Built once per change of these
 * values, so rows and day cards can skip re-rendering when their entries
 * did not change.
 */
export interface RowContext {
  showPayer: boolean;
  currentUserId: string;
  userAvatar: string;
  memberAvatars: ReadonlyMap<string, string>;
  categories: readonly CategoryRecord[];
  /** The service's entries that a repeating rule made. */
  ruleEntryIds: ReadonlySet<RecordId>;
  onTap: (tx: TransactionRecord) => void;
  onLongPress: (tx: TransactionRecord) => void;
}

export type DayGroupView = DayGroupLike;

interface EntryRowProps {
  tx: TransactionRecord;
  mark: EntryMark;
  ctx: RowContext;
}

const MARK_LABEL = { pending: '未同步', refused: '同步失败' } as const;

/** Why the service refused an entry, as it said it. */
export function refusalReason(tx: TransactionRecord): string {
  const reason = tx[SYNC_ERROR_KEY];
  return typeof reason === 'string' ? reason.trim() : '';
}

/** Waiting: an open ring with a clock hand. Refused: a filled disc with "!". Shape tells them apart, not only colour. */
function SyncMark({ mark }: { mark: 'pending' | 'refused' }) {
  return (
    <svg
      className={`hp-entry__mark hp-entry__mark--${mark}`}
      viewBox="0 0 16 16"
      role="img"
      aria-label={MARK_LABEL[mark]}
    >
      <title>{MARK_LABEL[mark]}</title>
      {mark === 'pending' ? (
        <>
          <circle cx="8" cy="8" r="6.25" fill="none" stroke="currentColor" strokeWidth="1.5" />
          <path
            d="M8 4.5V8l2.5 1.5"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.5"
            strokeLinecap="round"
          />
        </>
      ) : (
        <>
          <circle cx="8" cy="8" r="7" fill="currentColor" />
          <path d="M8 4v5" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
          <circle cx="8" cy="11.6" r="1.05" fill="#fff" />
        </>
      )}
    </svg>
  );
}

export const EntryRow = memo(function EntryRow({ tx, mark, ctx }: EntryRowProps) {
  const press = usePress(
    () => ctx.onTap(tx),
    () => ctx.onLongPress(tx),
  );
  const view = entryRowView(tx);
  const icon = CategoryPresets.getTransactionIcon(tx, ctx.categories);
  const reason = mark === 'refused' ? refusalReason(tx) : '';
  return (
    <div className="hp-entry" role="button" tabIndex={0} data-entry-key={entryKey(tx)} {...press}>
      <div className="hp-entry__tile" aria-hidden="true">
        <span className="hp-entry__emoji">{icon}</span>
        {ctx.showPayer ? (
          <span className="hp-entry__payer">
            <CuteAnimalAvatar avatar={payerAvatar(tx, ctx, ctx.memberAvatars)} size={17} />
          </span>
        ) : null}
      </div>
      <div className="hp-entry__main">
        <div className="hp-entry__title">
          {view.title}
          {isRuleEntry(tx, ctx.ruleEntryIds) ? (
            <span className="hp-entry__rule" role="img" aria-label="周期记账">
              🔁
            </span>
          ) : null}
        </div>
        {view.subCategory !== null || view.note !== null ? (
          <div className="hp-entry__badges">
            {view.subCategory !== null ? (
              <span className="hp-badge hp-badge--amber">{view.subCategory}</span>
            ) : null}
            {view.note !== null ? <span className="hp-badge hp-badge--note">{view.note}</span> : null}
          </div>
        ) : null}
        {mark === 'refused' ? (
          <div className="hp-entry__refusal">
            {reason ? `未能同步：${reason}` : '未能同步，点开修改后重试'}
          </div>
        ) : null}
      </div>
      <div className={view.isIncome ? 'hp-entry__amount hp-income' : 'hp-entry__amount hp-expense'}>
        {view.amountText}
        {mark !== null ? <SyncMark mark={mark} /> : null}
      </div>
    </div>
  );
});

/** Heights before a part was first drawn, close to what it measures. */
const ESTIMATE = { day: 44, row: 58, gap: 12 } as const;

interface DayListProps {
  groups: readonly DayGroupView[];
  markOf: (tx: TransactionRecord) => EntryMark;
  ctx: RowContext;
  scrollElement: HTMLElement | null;
}

/** Heights of the parts before they were drawn. */
export const ESTIMATE_DAY_ITEM = ESTIMATE;

const keyOfItem = (item: DayListItem<DayGroupView>) => item.key;
const estimateItem = (item: DayListItem<DayGroupView>) => ESTIMATE[item.kind];
/** Which day card a part belongs to; gaps stand between cards. */
export const sectionOfDayItem = (item: DayListItem<DayGroupView>) => (item.kind === 'gap' ? null : item.day);
/** The card around one day's consecutive parts. */
export const renderDaySection = (day: string, children: ReactNode) => (
  <section className="hp-card hp-day" aria-label={day}>
    {children}
  </section>
);

/** One part of a day list: a day's header, one of its rows, or the gap after it. */
export function renderDayItem(
  item: DayListItem<DayGroupView>,
  markOf: (tx: TransactionRecord) => EntryMark,
  ctx: RowContext,
): ReactNode {
  switch (item.kind) {
    case 'day':
      return (
        <div className="hp-day__top">
          <header className="hp-day__head">
            <span className="hp-day__date">{item.group.dateTitle}</span>
            {item.group.totalExpense > 0 ? (
              <span className="hp-day__total">支 ¥{item.group.totalExpenseStr}</span>
            ) : null}
          </header>
        </div>
      );
    case 'row':
      return (
        <div className={item.last ? 'hp-day__row hp-day__row--last' : 'hp-day__row'}>
          <EntryRow tx={item.tx} mark={markOf(item.tx)} ctx={ctx} />
        </div>
      );
    case 'gap':
      return <div className="hp-day__gap" />;
  }
}

/**
 * The month's days, newest first, each a card with its header and rows. Only
 * the parts near the viewport are drawn, so a month of thousands of entries
 * costs the same as a short one.
 */
export function DayList({ groups, markOf, ctx, scrollElement }: DayListProps) {
  const items = useMemo(() => dayListItems(groups), [groups]);
  const renderItem = useCallback(
    (item: DayListItem<DayGroupView>) => renderDayItem(item, markOf, ctx),
    [markOf, ctx],
  );
  return (
    <WindowedList
      items={items}
      scrollElement={scrollElement}
      keyOf={keyOfItem}
      estimateSize={estimateItem}
      renderItem={renderItem}
      sectionOf={sectionOfDayItem}
      renderSection={renderDaySection}
      className="hp-days"
    />
  );
}

export function EmptyMonth() {
  return (
    <div className="hp-empty">
      <div className="hp-empty__emoji" aria-hidden="true">
        🧁
      </div>
      <div className="hp-empty__title">本月还没有账单哦</div>
      <div className="hp-empty__hint">此页面只显示当前月份的账单，点击顶部可以切换到其它月份查看</div>
    </div>
  );
}
