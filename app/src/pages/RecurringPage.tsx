/*
 * Lists the recurring entries from the app store and lets the user pause, resume, change or delete
 * each one. Every action ends in run, which locks the buttons, awaits the store call and shows its
 * message. Changing and deleting first wait for a sheet or a dialog, and stop quietly if the user
 * backs out. The list is drawn straight from the store, so the page keeps no copy of the rules;
 * only the edit sheet holds drafts, and these reach the store after saving.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { Limits } from '@lumoro/protocol';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import type { RecurringRule } from '../models/appState';
import { ruleRowView } from '../models/appState/recurring';
import { formatYuan } from '../models/homeView';
import { fitsAmountField } from '../models/keypad';
import { parseDayKey } from '../models/entryForm';
import { dayKeyOfDate, type Frequency } from '../models/recurring';
import type { RecordId } from '../models/records';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import { PageToolbar } from '../widgets/PageToolbar';
import { RepeatChoice } from '../widgets/RepeatChoice';
import { showConfirmDialog } from '../widgets/TransactionDialogs';
import './RecurringPage.css';

/**
 * What the sheet hands back on saving. The amount is positive and finite before rounding, the
 * remark is trimmed, and end goes unchanged into the store's end_date, null included.
 */
interface RuleChanges {
  amount: number;
  remark: string;
  frequency: Frequency;
  end: string | null;
}

/**
 * The drafts are seeded from the rule when the sheet opens and do not follow later changes to it.
 * The sheet never touches the store: it reports through done, with null from the close button or
 * the full set of changes from save, and the caller decides what happens next.
 */
function ChangeRuleSheet({
  rule,
  done,
}: {
  rule: RecurringRule;
  done(changes: RuleChanges | null): void;
}): ReactNode {
  // Kept as text, not as a number, so that half-typed input such as "12." survives until save
  // converts it.
  const [amountText, setAmountText] = useState(String(rule.amount));
  const [remark, setRemark] = useState(rule.remark);
  const [frequency, setFrequency] = useState<Frequency>(rule.frequency);
  const [end, setEnd] = useState<string | null>(rule.end_date);

  const save = (): void => {
    const amount = Number(amountText);
    // Number('') is 0 and unreadable text gives NaN. Writing the test as !(amount > 0) catches
    // both as well as negatives, since every comparison with NaN is false; a plain amount <= 0
    // would let NaN through. Infinity passes the first test and needs the second.
    if (!(amount > 0) || !Number.isFinite(amount)) {
      AppTheme.showToast('请输入有效金额', AppTheme.colors.danger);
      return;
    }
    // Rounds to whole cents: 12.346 becomes 1234.6, then 1235, then 12.35.
    done({ amount: Math.round(amount * 100) / 100, remark: remark.trim(), frequency, end });
  };

  return (
    <div className="rcp-sheet">
      <div className="rcp-sheet-head">
        <h2 className="rcp-sheet-title">修改周期记账</h2>
        <button type="button" className="rcp-sheet-close" aria-label="关闭" onClick={() => done(null)}>
          ✕
        </button>
      </div>
      <label className="rcp-field">
        <span>金额</span>
        <input
          type="text"
          inputMode="decimal"
          aria-label="金额"
          value={amountText}
          onChange={(e) => {
            // The input is controlled, so text that does not fit is simply not stored and React
            // puts the previous text back.
            if (fitsAmountField(e.target.value)) setAmountText(e.target.value);
          }}
        />
      </label>
      <label className="rcp-field">
        <span>备注</span>
        <input
          type="text"
          aria-label="备注"
          maxLength={Limits.remarkMax}
          value={remark}
          onChange={(e) => setRemark(e.target.value)}
        />
      </label>
      <div className="rcp-repeat">
        <RepeatChoice
          value={{ frequency, end }}
          start={parseDayKey(rule.start_date) ?? new Date()}
          allowNone={false}
          onChange={(next) => {
            // The choice widget's type allows a null frequency, but a rule must have one, so null
            // leaves the draft alone. The end date is always taken over, because null is a valid
            // value there.
            if (next.frequency !== null) setFrequency(next.frequency);
            setEnd(next.end);
          }}
        />
      </div>
      <button type="button" className="rcp-save" onClick={save}>
        保存
      </button>
    </div>
  );
}

/** The repeating entries of every ledger: next date, pause or resume, change, delete. */
export function RecurringPage(): ReactNode {
  const store = useAppState();
  const isMounted = useMounted();
  // Holds the id of the rule being worked on. The buttons only test it for null, so one running
  // action disables the actions of every row.
  const [busy, setBusy] = useState<number | null>(null);
  // Worked out again on each render and shared by all rows, so they are all judged against the
  // same day.
  const today = dayKeyOfDate(new Date());
  // A ledger without a usable name maps to an empty string, and the row then leaves out the
  // separator and the name.
  const ledgerNames = new Map<RecordId, string>(
    store.ledgers.map((l) => [l.id ?? '', typeof l.name === 'string' ? l.name : '']),
  );
  const rules = store.recurringRules;

  // Takes the work as a function, not as a promise, so nothing is sent to the store when the guard
  // turns the call away. The lock is set before the await and lifted after it, and the toast takes
  // its colour from the result. If the page has gone meanwhile, both the state update and the
  // toast are skipped.
  const run = async (ruleId: number, work: () => Promise<{ success: boolean; msg: string }>) => {
    if (busy !== null) return;
    setBusy(ruleId);
    const result = await work();
    if (!isMounted()) return;
    setBusy(null);
    AppTheme.showToast(result.msg, AppTheme.resultColour(result.success));
  };

  const change = async (rule: RecurringRule): Promise<void> => {
    // Resolves with whatever the sheet passes to close. The busy lock is not held while the sheet
    // is open; run sets it once there is something to send.
    const changes = await showSheet<RuleChanges | null>(
      (close) => <ChangeRuleSheet rule={rule} done={close} />,
      {
        className: 'rcp-modal',
        label: '修改周期记账',
      },
    );
    if (!changes || !isMounted()) return;
    // All the editable fields are sent, including those the user left as they were, so the store
    // needs no comparison with the old rule.
    await run(rule.rule_id, () =>
      store.updateRecurringOnline({
        rule_id: rule.rule_id,
        amount: changes.amount,
        remark: changes.remark,
        frequency: changes.frequency,
        end_date: changes.end,
      }),
    );
  };

  const remove = async (rule: RecurringRule, title: string): Promise<void> => {
    // Nothing is deleted until this resolves to a true value. The title comes from the row view,
    // so the question names the rule just as the list does.
    const confirmed = await showConfirmDialog({
      title: '删除周期记账',
      text: `确定删除「${title}」吗？已记下的账目会保留，之后不再自动记账。`,
      confirmLabel: '删除',
    });
    if (!confirmed || !isMounted()) return;
    await run(rule.rule_id, () => store.deleteRecurringOnline(rule.rule_id));
  };

  return (
    <IonPage className="rcp-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="rcp-toolbar" title="周期记账" />
      </IonHeader>
      <IonContent className="rcp-content">
        <div className="rcp-body">
          <p className="rcp-hint">
            房租、订阅、工资…… 在记一笔时选择「重复」即可添加；到期后打开 App
            会自动记账，共享账本的成员都能看到。
          </p>
          {rules.length === 0 ? (
            <div className="rcp-empty">还没有周期记账</div>
          ) : (
            <ul className="rcp-list" aria-label="周期记账列表">
              {rules.map((rule) => {
                // Turns a rule into display values. Pausing needs only the id and paused flag from
                // this view, and passes the wanted state, !v.paused, rather than a bare toggle.
                // The edit sheet gets the raw rule instead, because it needs the stored amount,
                // frequency and dates, not formatted text.
                const v = ruleRowView(rule, ledgerNames, store.recurringMade, today, formatYuan);
                return (
                  <li
                    key={v.ruleId}
                    className={`rcp-card${v.paused ? ' rcp-card--paused' : ''}`}
                    aria-label={v.title}
                  >
                    <div className="rcp-row">
                      <span className="rcp-icon" aria-hidden="true">
                        {v.icon}
                      </span>
                      <div className="rcp-main">
                        <div className="rcp-title">{v.title}</div>
                        <div className="rcp-sub">
                          {v.schedule}
                          {v.ledgerName !== '' ? ` · ${v.ledgerName}` : ''}
                        </div>
                      </div>
                      <div className="rcp-side">
                        <div className={`rcp-amount${v.income ? ' rcp-amount--income' : ''}`}>
                          {v.amountText}
                        </div>
                        <div className="rcp-status">{v.status}</div>
                      </div>
                    </div>
                    <div className="rcp-actions">
                      <button
                        type="button"
                        className="rcp-action"
                        disabled={busy !== null}
                        onClick={() =>
                          void run(v.ruleId, () => store.setRecurringPaused(v.ruleId, !v.paused))
                        }
                      >
                        {v.paused ? '恢复' : '暂停'}
                      </button>
                      <button
                        type="button"
                        className="rcp-action"
                        disabled={busy !== null}
                        onClick={() => void change(rule)}
                      >
                        修改
                      </button>
                      <button
                        type="button"
                        className="rcp-action rcp-action--danger"
                        disabled={busy !== null}
                        onClick={() => void remove(rule, v.title)}
                      >
                        删除
                      </button>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default RecurringPage;
