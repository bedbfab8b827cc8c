import type { ReactNode } from 'react';
import type { LedgerRecord } from '../models/records';
import type { EntryShare } from '../models/entryForm';
import {
  choiceOf,
  defaultSplitLabel,
  isShared,
  splitFor,
  splitMembers,
  splitOptions,
  type SplitChoice,
  type SplitMember,
} from '../models/splitChoice';
import { CuteAnimalAvatar } from './CuteAnimalAvatar';
import './SplitChoices.css';

/** Who paid and how it is shared, as a form of a shared ledger starts: me, the ledger's default. */
export function startShare(
  ledger: LedgerRecord | undefined,
  me: string,
  myName: string,
  myAvatar: string,
): EntryShare {
  const mine = splitMembers(ledger).find((m) => m.user === me);
  return { payer: mine ?? { user: me, nickname: myName, avatar: myAvatar }, split: null };
}

/**
 * The share after the ledger changed: who paid stays when the new ledger has them (else me),
 * the split goes back to the new ledger's default (it may name people the new one lacks).
 */
export function shareForLedger(
  share: EntryShare,
  ledger: LedgerRecord | undefined,
  me: string,
  myName: string,
  myAvatar: string,
): EntryShare {
  const member = splitMembers(ledger).find((m) => m.user === share.payer.user);
  return member ? { payer: member, split: null } : startShare(ledger, me, myName, myAvatar);
}

interface Props {
  ledger: LedgerRecord | undefined;
  value: EntryShare;
  onChange(next: EntryShare): void;
  /** Class of the cards it draws in, so each form keeps its own look. */
  cardClass: string;
}

/** "谁付的" and "怎么分" of a shared ledger; nothing at all for a ledger of one. */
export function SplitChoices({ ledger, value, onChange, cardClass }: Props): ReactNode {
  if (!isShared(ledger)) return null;
  const members = splitMembers(ledger);
  const options = splitOptions(ledger);
  const { choice, picked } = choiceOf({ split: value.split });
  const payer = value.payer.user;
  const others = members.filter((m) => m.user !== payer);

  const choose = (next: Exclude<SplitChoice, 'default'>): void => {
    // The choice already on: off again, back to the ledger's default.
    if (next === choice) onChange({ ...value, split: null });
    else onChange({ ...value, split: splitFor(next, ledger, payer, []) });
  };

  const pay = (m: SplitMember): void => {
    if (m.user === payer) return;
    // 全部算对方 is for the others of the new payer.
    const split = choice === 'others' ? splitFor('others', ledger, m.user, picked) : value.split;
    onChange({ payer: m, split });
  };

  const toggle = (user: string): void => {
    const next = picked.includes(user) ? picked.filter((u) => u !== user) : [...picked, user];
    // Someone must owe it: the last one picked stays.
    if (next.length === 0) return;
    onChange({ ...value, split: splitFor('others', ledger, payer, next) });
  };

  return (
    <>
      <section className={`${cardClass} spc`} aria-label="谁付的">
        <div className="spc-title">谁付的</div>
        <div className="spc-row" role="group" aria-label="谁付的">
          {members.map((m) => {
            const on = m.user === payer;
            return (
              <button
                key={m.user}
                type="button"
                className={`spc-payer${on ? ' spc-payer--on' : ''}`}
                aria-pressed={on}
                aria-label={`${m.nickname}付的`}
                onClick={() => pay(m)}
              >
                <CuteAnimalAvatar avatar={m.avatar} size={26} />
                <span className="spc-name">{m.nickname}</span>
              </button>
            );
          })}
        </div>
      </section>
      <section className={`${cardClass} spc`} aria-label="怎么分">
        <div className="spc-title">
          怎么分
          <span className="spc-hint">
            {choice === 'default' ? `按账本默认：${defaultSplitLabel(ledger)}` : '再点一次恢复账本默认'}
          </span>
        </div>
        <div className="spc-row" role="group" aria-label="怎么分">
          {options.map((o) => {
            const on = o.choice === choice;
            return (
              <button
                key={o.choice}
                type="button"
                className={`spc-chip${on ? ' spc-chip--on' : ''}`}
                aria-pressed={on}
                onClick={() => choose(o.choice)}
              >
                {o.label}
              </button>
            );
          })}
        </div>
        {choice === 'others' && others.length > 1 && (
          <div className="spc-row spc-who" role="group" aria-label="算给谁">
            <span className="spc-who-label">算给</span>
            {others.map((m) => {
              const on = picked.includes(m.user);
              return (
                <button
                  key={m.user}
                  type="button"
                  className={`spc-chip spc-chip--small${on ? ' spc-chip--on' : ''}`}
                  aria-pressed={on}
                  onClick={() => toggle(m.user)}
                >
                  {m.nickname}
                </button>
              );
            })}
          </div>
        )}
      </section>
    </>
  );
}
