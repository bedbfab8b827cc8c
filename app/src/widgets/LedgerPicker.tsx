import { useRef, type KeyboardEvent } from 'react';
import { ledgerChoices } from '../models/ledgersView';
import type { LedgerRecord, RecordId } from '../models/records';
import { LedgerIconDisplay } from './LedgerIconDisplay';
import './LedgerPicker.css';

export interface LedgerPickerProps {
  ledgers: readonly LedgerRecord[];
  /** The chosen ledger's id; null marks none. */
  value: RecordId | null;
  onChange(id: RecordId): void;
  /** What is being chosen, e.g. "导入到账本"; names the group for screen readers. */
  label: string;
  className?: string;
}

/**
 * Ledgers to choose one from, each as its cover and name. A drop-down could show only text,
 * and a picture cover's text is its data.
 */
export function LedgerPicker({ ledgers, value, onChange, label, className }: LedgerPickerProps) {
  const choices = ledgerChoices(ledgers);
  const group = useRef<HTMLDivElement>(null);
  const chosen = choices.findIndex((c) => c.id === value);
  // The arrow keys move the choice, as in any group of radio buttons.
  const onKey = (e: KeyboardEvent) => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowDown'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
          ? -1
          : 0;
    if (step === 0 || choices.length === 0) return;
    e.preventDefault();
    const next = (Math.max(chosen, 0) + step + choices.length) % choices.length;
    const c = choices[next];
    if (!c) return;
    onChange(c.id);
    group.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[next]?.focus();
  };
  return (
    <div
      ref={group}
      className={`lm-ledger-picker${className ? ` ${className}` : ''}`}
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKey}
    >
      {choices.map((c, i) => {
        const on = i === chosen;
        return (
          <button
            key={`${String(c.id)}-${i}`}
            type="button"
            role="radio"
            aria-checked={on}
            aria-label={c.name}
            tabIndex={on || (chosen < 0 && i === 0) ? 0 : -1}
            className={on ? 'lm-ledger-choice lm-ledger-choice--on' : 'lm-ledger-choice'}
            onClick={() => onChange(c.id)}
          >
            <LedgerIconDisplay icon={c.icon} size={22} isShared={c.shared} />
            <span className="lm-ledger-choice__name">{c.name}</span>
          </button>
        );
      })}
    </div>
  );
}
