/*
 * Shows two kinds of notes on the home page: budget alerts, and a line about entries that arrived
 * while the phone was away. Both get their data from the parent and report a dismissal through a
 * callback, so a note goes away only when the parent passes new props. The away line keeps one
 * piece of state, whether its sheet with the entries is open. Record fields are treated as unknown
 * values and checked before they are drawn.
 */
import { IonModal } from '@ionic/react';
import { useState } from 'react';
import { formatYuan } from '../../models/homeView';
import type { TransactionRecord } from '../../models/records';
import './LiveNotes.css';

/**
 * The id serves as the React key and is what onDismiss receives, so it must be unique within the
 * list.
 */
export interface NoteLine {
  id: string;
  text: string;
}

/** Budget alerts at the top of the home page; a tap on one puts it away. */
export function BudgetBanners({
  lines,
  onDismiss,
}: {
  lines: readonly NoteLine[];
  onDismiss: (id: string) => void;
}) {
  // With no alerts the labelled section is left out too, so no empty region is announced.
  if (lines.length === 0) return null;
  return (
    <section className="hp-live" aria-label="预算提醒">
      {lines.map((line) => (
        <button
          key={line.id}
          type="button"
          className="hp-live__line hp-live__line--alert"
          aria-label={`${line.text}，轻触关闭`}
          onClick={() => onDismiss(line.id)}
        >
          <span className="hp-live__text">{line.text}</span>
          <span className="hp-live__close" aria-hidden="true">
            ✕
          </span>
        </button>
      ))}
    </section>
  );
}

interface AwayProps {
  /**
   * Null means there is nothing to report, and the whole line is left out.
   */
  news: { line: string; entries: readonly TransactionRecord[] } | null;
  nameOf: (payer: string) => string;
  onDismiss: () => void;
}

/**
 * Record fields may be missing or of another type; those become an empty string instead of
 * printing "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What partners recorded while this phone was away: one line; a tap lists those entries. */
export function AwayLine({ news, nameOf, onDismiss }: AwayProps) {
  const [open, setOpen] = useState(false);
  // This return must stay below useState: React needs the same hooks on each render, whether or
  // not there is news.
  if (news === null) return null;
  return (
    <section className="hp-live" aria-label="离开期间的新账单">
      <div className="hp-live__line hp-live__line--away">
        <button type="button" className="hp-live__text hp-live__open" onClick={() => setOpen(true)}>
          🔔 {news.line}
        </button>
        <button type="button" className="hp-live__close" aria-label="知道了" onClick={onDismiss}>
          ✕
        </button>
      </div>
      <IonModal
        isOpen={open}
        className="lumoro-sheet hp-sheet-modal"
        breakpoints={[0, 0.6, 0.92]}
        initialBreakpoint={0.6}
        handle
        aria-label="离开期间的新账单"
        onDidDismiss={() => setOpen(false)}
      >
        <div className="lumoro-sheet-body">
          <div className="hp-sheet">
            <h2 className="hp-sheet__title">🔔 离开期间的新账单</h2>
            <ul className="hp-live__entries">
              {news.entries.map((t, i) => {
                // Anything but a number, a numeric string included, is shown as 0.
                const amount = typeof t.amount === 'number' ? t.amount : 0;
                // The sign and colour come from the type alone: every type other than 'income'
                // gets a minus. The key below joins client_id and id, with the row index standing
                // in for a missing id: 'a' and 7 give "a7".
                const income = t.type === 'income';
                return (
                  <li key={`${text(t.client_id)}${String(t.id ?? i)}`} className="hp-live__entry">
                    <span className="hp-live__entry-main">
                      <span className="hp-live__entry-title">
                        {text(t.icon)} {text(t.category)}
                        {text(t.note) !== '' ? ` · ${text(t.note)}` : ''}
                      </span>
                      <span className="hp-live__entry-meta">
                        {nameOf(text(t.payer_user))} · {text(t.date)}
                      </span>
                    </span>
                    <span className={income ? 'hp-income' : 'hp-expense'}>
                      {income ? '+' : '-'}
                      {formatYuan(amount)}
                    </span>
                  </li>
                );
              })}
            </ul>
          </div>
        </div>
      </IonModal>
    </section>
  );
}
