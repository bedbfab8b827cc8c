import type { ReactNode } from 'react';
import { useMounted } from '../hooks/useMounted';
import { dayKeyOfDate, FREQUENCIES, FREQUENCY_LABELS, type Frequency } from '../models/recurring';
import { parseDayKey } from '../models/entryForm';
import { showCnDatePicker } from './CnPickers';
import './RepeatChoice.css';

export interface RepeatValue {
  /** Null: the entry does not repeat. */
  frequency: Frequency | null;
  /** Day key of the last day an entry may fall on; null for none. */
  end: string | null;
}

export const NO_REPEAT: RepeatValue = { frequency: null, end: null };

/** How far ahead an end date may be chosen. */
const END_YEARS_AHEAD = 30;

/** "重复": none or every day, week, month or year, and an optional end date. */
export function RepeatChoice({
  value,
  start,
  onChange,
  allowNone = true,
}: {
  value: RepeatValue;
  /** Whether "不重复" is offered (not for a rule being changed). */
  allowNone?: boolean;
  /** The first entry's day: the end cannot be before it. */
  start: Date;
  onChange(next: RepeatValue): void;
}): ReactNode {
  const isMounted = useMounted();
  const chip = (label: string, frequency: Frequency | null): ReactNode => {
    const on = value.frequency === frequency;
    return (
      <button
        key={label}
        type="button"
        className={`rpc-chip${on ? ' rpc-chip--on' : ''}`}
        aria-pressed={on}
        onClick={() => onChange({ frequency, end: frequency === null ? null : value.end })}
      >
        {label}
      </button>
    );
  };

  const pickEnd = async (): Promise<void> => {
    const first = new Date(start.getFullYear(), start.getMonth(), start.getDate());
    const last = new Date(first.getFullYear() + END_YEARS_AHEAD, 11, 31);
    const current = (value.end === null ? null : parseDayKey(value.end)) ?? first;
    const picked = await showCnDatePicker(first, current < first ? first : current, last, '选择结束日期');
    if (picked && isMounted()) onChange({ ...value, end: dayKeyOfDate(picked) });
  };

  return (
    <section className="rpc" aria-label="重复">
      <div className="rpc-head">
        <span className="rpc-title">🔁 重复</span>
        {value.frequency !== null && <span className="rpc-aside">到期时自动记一笔</span>}
      </div>
      <div className="rpc-chips" role="group" aria-label="重复周期">
        {allowNone && chip('不重复', null)}
        {FREQUENCIES.map((f) => chip(FREQUENCY_LABELS[f], f))}
      </div>
      {value.frequency !== null && (
        <div className="rpc-end">
          <button type="button" className="rpc-end-pick" aria-label="结束日期" onClick={() => void pickEnd()}>
            <span>结束日期</span>
            <span className="rpc-end-value">{value.end ?? '不结束'}</span>
          </button>
          {value.end !== null && (
            <button
              type="button"
              className="rpc-end-clear"
              aria-label="不结束"
              onClick={() => onChange({ ...value, end: null })}
            >
              ✕
            </button>
          )}
        </div>
      )}
    </section>
  );
}
