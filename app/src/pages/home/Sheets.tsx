/*
 * Holds the contents of two home page sheets: one picks the month to show, the other ticks the
 * ledgers whose entries are shown. The month sheet is driven by its props and hands the chosen
 * month to onPick. The ledger sheet reads its list and ticks from the app state and changes them
 * there directly, so it has no confirm step. Neither closes itself; the code that shows them does
 * that.
 */
import { IonIcon } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import type { LedgerRecord } from '../../models/records';
import { allLedgersTicked } from '../../models/homeView';
import { useAppState } from '../../hooks/useAppState';
import { LedgerIconDisplay } from '../../widgets/LedgerIconDisplay';

interface MonthSheetProps {
  months: readonly string[];
  current: string;
  onPick: (month: string) => void;
}

/**
 * Draws one button per month in the order given. The strings are compared and displayed as they
 * are, so current must be written exactly like the entry in months, or no row is marked.
 */
export function MonthSheet({ months, current, onPick }: MonthSheetProps) {
  return (
    <div className="hp-sheet hp-month-sheet">
      <h2 className="hp-sheet__title">🗓️ 选择查看月份</h2>
      <div className="hp-sheet__list">
        {months.map((m) => {
          // The inline ref below is a new function on each render, so React calls it again after
          // each one. With block 'nearest' a row already in view does not move, which keeps those
          // repeats from shifting the list.
          const selected = m === current;
          return (
            <button
              key={m}
              type="button"
              className={selected ? 'hp-month-row hp-month-row--selected' : 'hp-month-row'}
              aria-current={selected ? 'true' : undefined}
              // The shown month may lie far down a list of years.
              ref={selected ? (el) => el?.scrollIntoView({ block: 'nearest' }) : undefined}
              onClick={() => onPick(m)}
            >
              <span>{m}</span>
              {selected ? (
                <span className="hp-month-row__check" aria-hidden="true">
                  ✓
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Purely a picture, hidden from screen readers: the row around it carries role and aria-checked.
 */
function CheckBox({ checked }: { checked: boolean }) {
  return (
    <span className={checked ? 'hp-check hp-check--on' : 'hp-check'} aria-hidden="true">
      {checked ? '✓' : ''}
    </span>
  );
}

/**
 * Two members or more make a ledger shared; a missing or non-array members field counts as not
 * shared.
 */
function isShared(ledger: LedgerRecord): boolean {
  return Array.isArray(ledger.members) && ledger.members.length >= 2;
}

interface LedgerFilterSheetProps {
  onManage: () => void;
}

/** Redraws on every store change while open, so each tap shows its effect at once. */
export function LedgerFilterSheet({ onManage }: LedgerFilterSheetProps) {
  const store = useAppState();
  const ledgers = store.ledgers;
  // Judged from two counts, the number of selected ids and the number of ledgers, not by comparing
  // the ids themselves.
  const allTicked = allLedgersTicked(store.selectedLedgerIds.size, ledgers.length);
  return (
    <div className="hp-sheet">
      <div className="hp-sheet__head">
        <h2 className="hp-sheet__title">📖 账本多选与筛选</h2>
        <button type="button" className="hp-text-button" onClick={onManage}>
          <IonIcon icon={settingsOutline} aria-hidden="true" /> 管理账本
        </button>
      </div>
      <div
        className="hp-ledger-row"
        role="checkbox"
        aria-checked={allTicked}
        aria-label="全部账本 (合并汇总开销)"
        tabIndex={0}
        onClick={() => store.selectAllLedgers()}
        onKeyDown={(e) => {
          // A div with a checkbox role gets no keyboard handling from the browser, so Enter and
          // Space are mapped to the click action. preventDefault keeps Space from scrolling the
          // sheet.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            store.selectAllLedgers();
          }
        }}
      >
        <span className="hp-ledger-row__tile hp-ledger-row__tile--all" aria-hidden="true">
          🌟
        </span>
        <span className="hp-ledger-row__text">
          <span className="hp-ledger-row__name hp-bold">全部账本 (合并汇总开销)</span>
          <span className="hp-ledger-row__sub">汇总展示名下所有账本的流水明细</span>
        </span>
        <CheckBox checked={allTicked} />
      </div>
      <div className="hp-divider" />
      {ledgers.length === 0 ? (
        <div className="hp-sheet__empty">暂无独立账本，当前展示全局明细 ✨</div>
      ) : (
        ledgers.map((ledger, i) => {
          const id = ledger.id;
          // A ledger without an id can't be looked up in the selection, so it is drawn unticked
          // and its toggle does nothing. An id of 0 still counts, which is why null and undefined
          // are tested by name.
          const selected = id !== null && id !== undefined && store.isLedgerSelected(id);
          const name = typeof ledger.name === 'string' ? ledger.name : '';
          const toggle = () => {
            if (id !== null && id !== undefined) store.toggleLedgerSelection(id);
          };
          // The key falls back to the position, such as "i2" for the third row, when the ledger
          // has no id.
          return (
            <div
              key={String(id ?? `i${i}`)}
              className="hp-ledger-row"
              role="checkbox"
              aria-checked={selected}
              aria-label={name}
              tabIndex={0}
              onClick={toggle}
              onKeyDown={(e) => {
                // Same keys as the row for all ledgers; toggle holds the id check for both mouse
                // and keyboard.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  toggle();
                }
              }}
            >
              <span
                className={selected ? 'hp-ledger-row__tile hp-ledger-row__tile--on' : 'hp-ledger-row__tile'}
              >
                <LedgerIconDisplay
                  icon={typeof ledger.icon === 'string' ? ledger.icon : ''}
                  size={34}
                  isShared={isShared(ledger)}
                />
              </span>
              <span className="hp-ledger-row__text">
                <span className={selected ? 'hp-ledger-row__name hp-bold' : 'hp-ledger-row__name'}>
                  {name}
                </span>
                <span className="hp-ledger-row__sub">
                  {typeof ledger.type === 'string' ? ledger.type : ''}
                </span>
              </span>
              <CheckBox checked={selected} />
            </div>
          );
        })
      )}
    </div>
  );
}
