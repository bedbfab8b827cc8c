/*
 * Searches the user's entries by keyword and filters, and shows the matches by month and day with
 * totals. Data flows one way through memoised steps: the store's lists become an index, the index
 * and a deferred copy of the filters give a result, and the result is cut into rows, then
 * flattened for a windowed list. Each step depends on stable references from the one before, so an
 * object rebuilt on every render would undo the saving. Tapping an entry opens the editor and a
 * long press asks about deletion, both acting on the store.
 */
import { IonContent, IonHeader, IonInfiniteScroll, IonInfiniteScrollContent, IonPage } from '@ionic/react';
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import { useScrollElement } from '../hooks/useScrollElement';
import type { PendingState } from '../models/appState/transactions';
import { CategoryPresets } from '../models/categoryPresets';
import type { RecordId, TransactionRecord } from '../models/records';
import { dayKeyOf, ledgerMembers, memberKey, textOf } from '../models/records';
import { entryKey } from '../models/entryIdentity';
import type { ResultRow, SearchContext, SearchFilters, SearchType } from '../models/search';
import {
  NO_FILTERS,
  RESULT_PAGE,
  buildSearchIndex,
  hasCriteria,
  parseAmountBound,
  searchEntries,
  searchRows,
  totalsText,
} from '../models/search';
import { showCnDatePicker } from '../widgets/CnPickers';
import { openEditTransactionModal, showDeleteDialog } from '../widgets/TransactionDialogs';
import { ESTIMATE_DAY_ITEM, renderDayItem, renderDaySection, sectionOfDayItem } from './home/EntryList';
import type { DayGroupView, EntryMark, RowContext } from './home/EntryList';
import { WindowedList } from '../widgets/WindowedList';
import type { DayListItem } from '../models/dayList';
import { dayListItems } from '../models/dayList';
import { PageToolbar } from '../widgets/PageToolbar';
import './HomePage.css';
import './SearchPage.css';

/**
 * The filter chips in display order, as pairs of stored value and label.
 */
const TYPES: readonly (readonly [SearchType, string])[] = [
  ['all', '全部'],
  ['expense', '支出'],
  ['income', '收入'],
];

/**
 * One flat union, because the windowed list wants a single sequence. The kind field separates
 * month headings from the day parts, and the helpers below all branch on it.
 */
type Item =
  { kind: 'month'; key: string; title: string; totals: string; count: number } | DayListItem<DayGroupView>;

/** Month headings, then each day's header, rows and gap: the parts the windowed list draws. */
function listItems(rows: readonly ResultRow[]): Item[] {
  const out: Item[] = [];
  for (const row of rows) {
    // A month row already has the shape of an item. A day row is expanded on the spot, one group
    // at a time, so its parts land directly beneath the month they belong to.
    if (row.kind === 'month') out.push(row);
    else out.push(...dayListItems([row.group]));
  }
  return out;
}

/**
 * An estimate for headings not yet drawn, playing the same part for months as ESTIMATE_DAY_ITEM
 * does for the day parts.
 */
const MONTH_HEIGHT = 38;
/** About the length of the page's slide-in. */
const INDEX_DELAY_MS = 400;
/**
 * Built once for the module. The same object is returned on every render until an index is needed,
 * so the result memo has no reason to run again in the meantime.
 */
const EMPTY_INDEX = buildSearchIndex([], { currentUserId: '', selfName: '', ledgers: [] });
/**
 * This helper and the next two live outside the component, so the windowed list receives the same
 * functions on every render.
 */
const keyOfItem = (item: Item) => item.key;
const estimateItem = (item: Item) => (item.kind === 'month' ? MONTH_HEIGHT : ESTIMATE_DAY_ITEM[item.kind]);
/**
 * Null puts a month heading outside any day's section, so it is not wrapped together with the
 * entries around it.
 */
const sectionOfItem = (item: Item) => (item.kind === 'month' ? null : sectionOfDayItem(item));

/**
 * A synced entry carries no mark; every other pending state is passed through as the mark itself.
 */
function markOf(state: PendingState): EntryMark {
  return state === 'synced' ? null : state;
}

/**
 * Null means that this side of the date range is open, and the button then says there is no limit.
 */
function dayText(key: string | null): string {
  return key === null ? '不限' : key;
}

/**
 * Builds the date from its parts, in local time. "2024-03-05" gives Date(2024, 2, 5), as months
 * count from 0. Passing the string straight to Date would read it as midnight UTC, which falls on
 * the day before in zones west of Greenwich. Missing parts fall back to the year 2000, January and
 * the 1st.
 */
function parseDay(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y ?? 2000, (m ?? 1) - 1, d ?? 1);
}

export function SearchPage() {
  const store = useAppState();
  const isMounted = useMounted();
  const [filters, setFilters] = useState<SearchFilters>(NO_FILTERS);
  // The amount fields keep their raw text apart from the filters, because what has been typed may
  // not be a valid number yet.
  const [minText, setMinText] = useState('');
  const [maxText, setMaxText] = useState('');
  const [showFilters, setShowFilters] = useState(false);
  const [shown, setShown] = useState(RESULT_PAGE);

  const { transactions, ledgers, currentUserId, categories } = store;
  const selfName = store.getDisplayName(currentUserId);
  // Kept stable because both the index and the search depend on it; a fresh object on each render
  // would rebuild the index with every keystroke.
  const ctx = useMemo<SearchContext>(
    () => ({ currentUserId, selfName, ledgers }),
    [currentUserId, selfName, ledgers],
  );
  // Typing stays responsive: the results follow the field when there is time.
  const deferred = useDeferredValue(filters);
  // The index is made just after the page has slid in (or at the first
  // keystroke, if sooner), so opening the page never waits for it.
  const [warm, setWarm] = useState(false);
  // The cleanup cancels the timer if the page is left before it fires.
  useEffect(() => {
    const timer = setTimeout(() => setWarm(true), INDEX_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // Once warm is set it stays set, so clearing the search later does not throw the index away.
  const needed = warm || hasCriteria(deferred);
  // The store replaces its lists on every change, so this stays current.
  const index = useMemo(
    () => (needed ? buildSearchIndex(transactions, ctx) : EMPTY_INDEX),
    [needed, transactions, ctx],
  );
  const result = useMemo(() => searchEntries(index, deferred, ctx), [index, deferred, ctx]);
  // Rows are built a slice at a time as the user scrolls on; one more than
  // asked for tells whether any are left.
  const rows = useMemo(() => searchRows(result, shown + 1), [result, shown]);
  // Drops the extra probe row before drawing. With shown at 20, up to 21 rows are requested:
  // getting 21 means there is more to load, while 20 or fewer turns infinite scrolling off.
  const items = useMemo(() => listItems(rows.slice(0, shown)), [rows, shown]);
  const [contentRef, scrollElement] = useScrollElement();
  // A new result starts from the first slice again. This covers changed filters and also changed
  // store data, since either one produces a new result object.
  useEffect(() => setShown(RESULT_PAGE), [result]);

  // The type parameter ties the value to the chosen key, so a date cannot end up in the amount
  // field. The functional update lets two calls in a row build on each other, and keeps the
  // callback free of dependencies.
  const set = useCallback(<K extends keyof SearchFilters>(key: K, value: SearchFilters[K]) => {
    setFilters((f) => ({ ...f, [key]: value }));
  }, []);

  // Being mounted is not enough, because Ionic keeps a page mounted underneath when another is
  // opened on top of it. The path check tells whether the search page is the one in front.
  const isShown = useCallback(() => isMounted() && window.location.pathname === '/search', [isMounted]);
  // Memoised, like onLongPress, because both are dependencies of rowCtx below.
  const onTap = useCallback(
    (tx: TransactionRecord) => void openEditTransactionModal(store, tx, isShown),
    [isShown, store],
  );
  const onLongPress = useCallback(
    (tx: TransactionRecord) => {
      // The dialog gets the entry's key and its category text, not the record itself.
      void showDeleteDialog(store, entryKey(tx), textOf(tx.category), isShown);
    },
    [isShown, store],
  );
  // Everything the day rows need that is the same for all of them. The payer is shown as soon as
  // any ledger has more than one member, and then for the whole list, not only for entries of the
  // shared ledgers.
  const rowCtx = useMemo<RowContext>(
    () => ({
      showPayer: ledgers.some((l) => ledgerMembers(l).length > 1),
      currentUserId,
      userAvatar: store.userAvatar,
      memberAvatars: store.memberAvatars,
      categories,
      ruleEntryIds: store.ruleEntryIds,
      onTap,
      onLongPress,
    }),
    [
      ledgers,
      currentUserId,
      store.userAvatar,
      store.memberAvatars,
      categories,
      store.ruleEntryIds,
      onTap,
      onLongPress,
    ],
  );
  // Marks follow the store's sync state, read afresh on every render.
  const markFor = (tx: TransactionRecord) => markOf(store.pendingState(tx));
  // Unlike the helpers at module level this is made anew on each render, together with markFor, so
  // the visible rows pick up the current sync marks.
  const renderItem = (item: Item) =>
    item.kind === 'month' ? (
      <h2 className="sp-month" aria-label={`${item.title} ${item.totals}`}>
        <span>{item.title}</span>
        <span className="sp-month__totals">
          {item.count} 笔 · {item.totals}
        </span>
      </h2>
    ) : (
      renderDayItem(item, markFor, rowCtx)
    );

  // Opens the picker at the day already chosen, or at today if that side is open.
  const pickDay = async (which: 'from' | 'to') => {
    const current = filters[which];
    const today = new Date();
    // Allows days from the start of 2000 to 31 December five years ahead, month 11 being December.
    // Opened in 2024, it ends on 31 December 2029.
    const picked = await showCnDatePicker(
      new Date(2000, 0, 1),
      current !== null ? parseDay(current) : today,
      new Date(today.getFullYear() + 5, 11, 31),
      which === 'from' ? '开始日期' : '结束日期',
    );
    // Stored as a day key, not as a Date, which is the form that parseDay reads back. Cancelling
    // leaves the filter untouched.
    if (picked !== null && isMounted()) set(which, dayKeyOf(picked));
  };

  // The text is stored in every case, so the field shows exactly what was typed. The filter
  // changes only when the text parses: while it does not, the last valid bound stays in force and
  // the field is marked as bad.
  const amountChanged = (which: 'minAmount' | 'maxAmount', text: string) => {
    (which === 'minAmount' ? setMinText : setMaxText)(text);
    const bound = parseAmountBound(text);
    if (bound.ok) set(which, bound.value);
  };
  // Derived from the text on each render, so the warning cannot get out of step with the field.
  const minBad = !parseAmountBound(minText).ok;
  const maxBad = !parseAmountBound(maxText).ok;

  // Collects the people of all ledgers for the member filter. Someone who belongs to several
  // ledgers is listed once, under the name found first.
  const members = useMemo(() => {
    const byKey = new Map<string, string>();
    for (const l of ledgers) {
      for (const m of ledgerMembers(l)) {
        const key = memberKey(m);
        // An empty key has to be skipped, because the empty string is the value of the option for
        // all members.
        if (key === '' || byKey.has(key)) continue;
        // The current user goes by the store's display name. For others the username is tried only
        // if the nickname is null or undefined; if the chosen text turns out empty, the key itself
        // is shown, so no option is blank.
        byKey.set(key, key === currentUserId ? selfName : textOf(m.nickname ?? m.username ?? key) || key);
      }
    }
    return [...byKey];
  }, [ledgers, currentUserId, selfName]);

  // The Set removes repeated names, which would otherwise give two options the same key. Empty
  // names are left out because the empty value stands for all categories.
  const categoryNames = useMemo(() => {
    const names = new Set<string>();
    for (const c of categories) if (typeof c.name === 'string' && c.name !== '') names.add(c.name);
    return [...names];
  }, [categories]);

  // Counts filter rows, not single fields: a date range is one whether one or both ends are set,
  // and so is an amount range. Both dates plus a category make 2. The keyword is not counted,
  // since it stays visible outside the panel.
  const activeFilters =
    (filters.type !== 'all' ? 1 : 0) +
    (filters.from !== null || filters.to !== null ? 1 : 0) +
    (filters.minAmount !== null || filters.maxAmount !== null ? 1 : 0) +
    (filters.ledgerId !== null ? 1 : 0) +
    (filters.member !== null ? 1 : 0) +
    (filters.category !== null ? 1 : 0);

  // Keeps the keyword and resets the rest. The two amount texts need clearing separately, because
  // the inputs show them and not the filter values.
  const resetFilters = () => {
    setFilters((f) => ({ ...NO_FILTERS, text: f.text }));
    setMinText('');
    setMaxText('');
  };

  // A select holds only strings, so the id's type is written into the value. The number 1 becomes
  // "number:1" and the string 1 becomes "string:1", which keeps the two apart.
  const ledgerValue = (id: RecordId | null) => (id === null ? '' : `${typeof id}:${String(id)}`);
  // Goes back by looking for the ledger that gives the same value, so the id returned has its
  // original type and needs no parsing. The empty option, or a ledger no longer in the list, gives
  // null, meaning no ledger filter.
  const ledgerFrom = (value: string): RecordId | null => {
    const l = ledgers.find((x) => x.id !== null && x.id !== undefined && ledgerValue(x.id) === value);
    return l?.id ?? null;
  };

  // The two are the same object once the deferred copy has caught up. Until then the summary is
  // styled as out of date.
  const stale = deferred !== filters;
  // Taken from the deferred filters, as the result is, so the prompt and the result area switch in
  // step with the data shown.
  const asked = hasCriteria(deferred);

  return (
    <IonPage className="sp-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="sp-toolbar" title="搜索账单" />
        <div className="sp-bar">
          <input
            className="sp-field"
            type="search"
            enterKeyHint="search"
            aria-label="搜索关键词"
            placeholder="备注、分类、账本、成员或金额"
            value={filters.text}
            onChange={(e) => set('text', e.target.value)}
          />
          <button
            type="button"
            className={showFilters ? 'sp-filter-toggle sp-filter-toggle--on' : 'sp-filter-toggle'}
            aria-expanded={showFilters}
            onClick={() => setShowFilters((v) => !v)}
          >
            筛选{activeFilters > 0 ? ` (${activeFilters})` : ''}
          </button>
        </div>
      </IonHeader>
      <IonContent ref={contentRef} className="sp-content">
        <div className="sp-body">
          {showFilters ? (
            <section className="sp-card sp-filters" aria-label="筛选条件">
              <div className="sp-filter-row" role="group" aria-label="收支类型">
                {TYPES.map(([value, label]) => (
                  <button
                    key={value}
                    type="button"
                    className={filters.type === value ? 'sp-chip sp-chip--on' : 'sp-chip'}
                    aria-pressed={filters.type === value}
                    onClick={() => set('type', value)}
                  >
                    {label}
                  </button>
                ))}
              </div>
              <div className="sp-filter-row">
                <span className="sp-filter-label">日期</span>
                <button
                  type="button"
                  className="sp-pick"
                  aria-label="开始日期"
                  onClick={() => void pickDay('from')}
                >
                  {dayText(filters.from)}
                </button>
                <span aria-hidden="true">至</span>
                <button
                  type="button"
                  className="sp-pick"
                  aria-label="结束日期"
                  onClick={() => void pickDay('to')}
                >
                  {dayText(filters.to)}
                </button>
                {filters.from !== null || filters.to !== null ? (
                  <button
                    type="button"
                    className="sp-clear"
                    onClick={() => setFilters((f) => ({ ...f, from: null, to: null }))}
                  >
                    清除
                  </button>
                ) : null}
              </div>
              <div className="sp-filter-row">
                <span className="sp-filter-label">金额</span>
                <input
                  className={minBad ? 'sp-amount sp-amount--bad' : 'sp-amount'}
                  inputMode="decimal"
                  aria-label="最低金额"
                  aria-invalid={minBad}
                  placeholder="最低"
                  value={minText}
                  onChange={(e) => amountChanged('minAmount', e.target.value)}
                />
                <span aria-hidden="true">至</span>
                <input
                  className={maxBad ? 'sp-amount sp-amount--bad' : 'sp-amount'}
                  inputMode="decimal"
                  aria-label="最高金额"
                  aria-invalid={maxBad}
                  placeholder="最高"
                  value={maxText}
                  onChange={(e) => amountChanged('maxAmount', e.target.value)}
                />
              </div>
              {minBad || maxBad ? (
                <div className="sp-hint sp-hint--bad">金额请填写数字，最多两位小数</div>
              ) : null}
              <label className="sp-filter-row">
                <span className="sp-filter-label">账本</span>
                <select
                  className="sp-select"
                  value={ledgerValue(filters.ledgerId)}
                  onChange={(e) => set('ledgerId', ledgerFrom(e.target.value))}
                >
                  <option value="">全部账本</option>
                  {ledgers.map((l, i) =>
                    l.id === null || l.id === undefined ? null : (
                      <option key={`${ledgerValue(l.id)}-${i}`} value={ledgerValue(l.id)}>
                        {textOf(l.name)}
                      </option>
                    ),
                  )}
                </select>
              </label>
              <label className="sp-filter-row">
                <span className="sp-filter-label">成员</span>
                <select
                  className="sp-select"
                  value={filters.member ?? ''}
                  onChange={(e) => set('member', e.target.value === '' ? null : e.target.value)}
                >
                  <option value="">全部成员</option>
                  {members.map(([key, name]) => (
                    <option key={key} value={key}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
              <label className="sp-filter-row">
                <span className="sp-filter-label">分类</span>
                <select
                  className="sp-select"
                  value={filters.category ?? ''}
                  onChange={(e) => set('category', e.target.value === '' ? null : e.target.value)}
                >
                  <option value="">全部分类</option>
                  {categoryNames.map((name) => (
                    <option key={name} value={name}>
                      {CategoryPresets.findCategoryIcon(name, categories)} {name}
                    </option>
                  ))}
                </select>
              </label>
              {activeFilters > 0 ? (
                <button type="button" className="sp-reset" onClick={resetFilters}>
                  重置筛选
                </button>
              ) : null}
            </section>
          ) : null}

          {!asked ? (
            <div className="sp-empty">
              <div className="sp-empty__emoji" aria-hidden="true">
                🔍
              </div>
              <div>输入关键词或选择筛选条件</div>
              <div className="sp-hint">可搜备注、分类、子类、账本、成员，输入数字可按金额查找</div>
            </div>
          ) : (
            <>
              <section
                className={stale ? 'sp-summary sp-summary--stale' : 'sp-summary'}
                aria-label="搜索结果合计"
                aria-live="polite"
              >
                <span>共 {result.count} 笔</span>
                <span>{totalsText(result.expenseCents, result.incomeCents)}</span>
              </section>
              {result.count === 0 ? (
                <div className="sp-empty">
                  <div className="sp-empty__emoji" aria-hidden="true">
                    🧐
                  </div>
                  <div>没有找到相关账单</div>
                </div>
              ) : (
                <div className="sp-results" aria-label="搜索结果">
                  <WindowedList
                    items={items}
                    scrollElement={scrollElement}
                    keyOf={keyOfItem}
                    estimateSize={estimateItem}
                    renderItem={renderItem}
                    sectionOf={sectionOfItem}
                    renderSection={renderDaySection}
                  />
                </div>
              )}
              <IonInfiniteScroll
                disabled={rows.length <= shown}
                onIonInfinite={(e) => {
                  // Lengthens the slice; the memos above then build the longer list from the same
                  // result, without searching again.
                  setShown((n) => n + RESULT_PAGE);
                  // Tells Ionic that this load is finished. Without it the loading indicator would
                  // stay and the event would not fire for the next slice.
                  void e.target.complete();
                }}
              >
                <IonInfiniteScrollContent />
              </IonInfiniteScroll>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SearchPage;
