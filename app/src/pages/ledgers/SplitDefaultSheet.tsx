/*
 * Lets a user edit a ledger's default way of splitting entries in a modal sheet, then stores the
 * choice. The sheet works on a local draft, so nothing reaches the store while the user is still
 * changing things. Saving turns the draft into a split and closes the sheet with it; the close
 * button hands back null instead. The opener waits for that result, sends it to the store and
 * reports the outcome in a toast.
 */
import { useState, type ReactNode } from 'react';
import type { LedgerSplit } from '@lumoro/protocol';
import type { AppState } from '../../models/appState';
import type { LedgerRecord } from '../../models/records';
import {
  defaultSplitDraft,
  ledgerSplitFromDraft,
  splitMembers,
  type DefaultSplitDraft,
} from '../../models/splitChoice';
import { AppTheme } from '../../theme/appTheme';
import { showSheet } from '../../theme/sheetStore';
import { CuteAnimalAvatar } from '../../widgets/CuteAnimalAvatar';
import './SplitDefaultSheet.css';

/**
 * Each entry is the value written to the draft, its label and its hint; the order here is the
 * order on screen.
 */
const KINDS: readonly [LedgerSplit['kind'], string, string][] = [
  ['equal', '均摊', '每笔按当时的成员平分'],
  ['ratio', '固定比例', '如 60 : 40，整数百分比，合计 100%'],
  ['income', '按收入', '按各自当月记下的收入比例；都没记收入时均摊'],
];

function SplitDefaultSheet({
  ledger,
  done,
}: {
  ledger: LedgerRecord;
  /**
   * Null means the sheet was left without saving.
   */
  done(choice: { split: LedgerSplit; shareIncome: boolean } | null): void;
}): ReactNode {
  // The initialiser runs on the first mount only, so a later change to the ledger record does not
  // overwrite what the user has typed.
  const [draft, setDraft] = useState<DefaultSplitDraft>(() => defaultSplitDraft(ledger));
  // A missing or null flag counts as off.
  const [shareIncome, setShareIncome] = useState(ledger.share_income === true);
  const members = splitMembers(ledger);
  const save = (): void => {
    const r = ledgerSplitFromDraft(ledger, draft);
    // On a problem the sheet stays open with the draft intact, because done is not called.
    if ('problem' in r) {
      AppTheme.showToast(r.problem, AppTheme.colors.danger);
      return;
    }
    done({ split: r.split, shareIncome });
  };
  return (
    <div className="sds">
      <div className="sds-head">
        <h2 className="sds-title">默认分账方式</h2>
        <button type="button" className="sds-close" aria-label="关闭" onClick={() => done(null)}>
          ✕
        </button>
      </div>
      <p className="sds-hint">没单独选“怎么分”的账目按这里分摊；修改只影响之后和尚未结清的账目。</p>
      <div className="sds-kinds" role="radiogroup" aria-label="默认分账方式">
        {KINDS.map(([kind, label, hint]) => (
          <button
            key={kind}
            type="button"
            role="radio"
            aria-checked={draft.kind === kind}
            className={`sds-kind${draft.kind === kind ? ' sds-kind--on' : ''}`}
            onClick={() => setDraft((d) => ({ ...d, kind }))}
          >
            <span className="sds-kind-label">{label}</span>
            <span className="sds-kind-hint">{hint}</span>
          </button>
        ))}
      </div>
      {draft.kind === 'ratio' && (
        <ul className="sds-shares" aria-label="各成员比例">
          {members.map((m, i) => (
            <li key={m.user} className="sds-share">
              <CuteAnimalAvatar avatar={m.avatar} size={26} />
              <span className="sds-share-name">{m.nickname}</span>
              <input
                type="text"
                inputMode="numeric"
                aria-label={`${m.nickname}的比例`}
                value={draft.percents[i] ?? ''}
                onChange={(e) => {
                  // Read before the updater is queued, since React may run the updater after the
                  // event handler has returned.
                  const value = e.target.value;
                  // Percentages belong to members by position, so both lists must keep the same
                  // order; only entry i changes.
                  setDraft((d) => ({ ...d, percents: d.percents.map((p, j) => (j === i ? value : p)) }));
                }}
              />
              <span>%</span>
            </li>
          ))}
        </ul>
      )}
      <label className="sds-income">
        <input type="checkbox" checked={shareIncome} onChange={(e) => setShareIncome(e.target.checked)} />
        <span>收入也分摊（默认不分：谁收到归谁）</span>
      </label>
      <button type="button" className="sds-save" onClick={save}>
        保存
      </button>
    </div>
  );
}

/** The owner's editor of the ledger's default split; saved on the service, or not at all. */
export async function openSplitDefaultSheet(
  store: AppState,
  ledger: LedgerRecord,
  isMounted: () => boolean,
): Promise<void> {
  const choice = await showSheet<{ split: LedgerSplit; shareIncome: boolean } | null>(
    (close) => <SplitDefaultSheet ledger={ledger} done={close} />,
    { className: 'sds-modal', label: '默认分账方式' },
  );
  const id = ledger.id;
  if (!choice || id === null || id === undefined) return;
  const result = await store.setLedgerSplit(id, choice.split, choice.shareIncome);
  // The store call has finished by now whether or not the caller is still mounted; only the toast
  // is skipped.
  if (isMounted()) AppTheme.showToast(result.msg, AppTheme.resultColour(result.success));
}
