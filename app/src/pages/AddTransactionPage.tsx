/*
 * Draws the keypad form for one new entry and hands the result to the store. The outer page
 * supplies a key for the visit and a stable way back; the inner form holds every choice as local
 * state until it is saved. Each draw derives the caption, the subcategories, the ledger in effect
 * and the share from that state and the store's categories and ledgers. Saving first builds and
 * checks a record, then takes one of two paths: a repeating entry waits for its rule to be made
 * and leaves on success, while a single entry leaves first and is added afterwards.
 */
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import { Limits } from '@lumoro/protocol';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useAppStateValue, useStore } from '../hooks/useAppState';
import { AppTheme } from '../theme/appTheme';
import { showCnDatePicker } from '../widgets/CnPickers';
import { NO_REPEAT, RepeatChoice, type RepeatValue } from '../widgets/RepeatChoice';
import { openAddSubcategorySheet } from '../widgets/CategorySheets';
import { useMounted } from '../hooks/useMounted';
import { useRouterRef } from '../hooks/useRouterRef';
import { useVisitKey } from '../hooks/useVisitKey';
import { useToastLift } from '../hooks/useToastLift';
import {
  backspace as keypadBackspace,
  clearNum as keypadClear,
  inputNum as keypadInput,
} from '../models/keypad';
import type { KeypadKey } from '../models/keypad';
import { bookingDateBounds } from '../models/pickers';
import { yieldToMain } from '../models/mainThread';
import { addAmountFontSize } from '../models/homeView';
import { useElementWidth } from '../hooks/useElementWidth';
import { LedgerPicker } from '../widgets/LedgerPicker';
import { SplitChoices, startShare } from '../widgets/SplitChoices';
import { isShared } from '../models/splitChoice';
import {
  backfillBadgeText,
  buildNewTransaction,
  categoriesOfType,
  choiceAfterAddTypeSwitch,
  effectiveLedgerId,
  formatDateCn,
  isSameDay,
  matchedCategory,
  subChoicesOf,
  type EntryShare,
  type EntryType,
} from '../models/entryForm';
import './AddTransactionPage.css';

/**
 * Category fields arrive as unknown values; anything that is not a string becomes an empty one, so
 * it can be drawn and compared without a cast.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The keypad's height (four 48 px rows, gaps, padding) plus the page margin and a gap. */
const KEYPAD_CLEARANCE_PX = 272;

/** Records one income or expense entry through the keypad; every visit starts a new entry. */
export function AddTransactionPage(): ReactNode {
  // Used as the form's key: when it changes, React mounts a fresh form and every useState below
  // starts from its initial value, so no field needs a reset by hand.
  const visit = useVisitKey();
  // The form reads no router: the way back is the same callback on every navigation, so going
  // back (while the entry just saved is drawn) does not draw the form again.
  const routerRef = useRouterRef();
  // The router is read from the ref when the callback runs, not when it is made. That keeps the
  // callback's identity fixed, which the memo around the form depends on.
  const goBack = useCallback(() => {
    const router = routerRef.current;
    // With no earlier page in the history there is nothing to go back to. Home then replaces this
    // page, drawn as a step back, so the form does not stay behind it in the history.
    if (router.canGoBack()) router.goBack();
    else router.push('/home', 'back', 'replace');
  }, [routerRef]);
  return (
    <IonPage className="atp">
      <AddTransactionForm key={visit} goBack={goBack} />
    </IonPage>
  );
}

/**
 * Holds all the state of one entry. Its single prop keeps its identity, so a redraw of the outer
 * page passes it by unless the visit key changes.
 */
const AddTransactionForm = memo(function AddTransactionForm({ goBack }: { goBack: () => void }): ReactNode {
  const isMounted = useMounted();
  // Messages of this page show above the keypad, never over "保存记账".
  const releaseToasts = useToastLift(KEYPAD_CLEARANCE_PX);

  const [type, setType] = useState<EntryType>('expense');
  // The amount stays text while it is typed, so a half-typed decimal such as "12." can be held;
  // buildNewTransaction receives the text as it stands.
  const [amountText, setAmountText] = useState('0.00');
  // The measured width of the row goes to addAmountFontSize together with the text, so the size
  // follows both the length of the amount and the screen.
  const [amountRow, amountRowWidth] = useElementWidth<HTMLDivElement>();
  const [note, setNote] = useState('');
  // A category is remembered by name and icon, not by id. matchedCategory looks it up by both, so
  // these two must always be set as a pair.
  const [selectedCategory, setSelectedCategory] = useState('餐饮美食');
  const [selectedIcon, setSelectedIcon] = useState('🍲');
  // Null stands for the "默认" chip, meaning the main category without a subcategory. The name and
  // the icon of a subcategory are likewise set and cleared together.
  const [selectedSubCategory, setSelectedSubCategory] = useState<string | null>(null);
  const [selectedSubIcon, setSelectedSubIcon] = useState<string | null>(null);
  // Null until the user picks a ledger; effectiveLedgerId turns it into the ledger to show on each
  // draw, so the form need not wait for the ledgers to arrive.
  const [selectedLedgerId, setSelectedLedgerId] = useState<number | null>(null);
  // The initialiser runs once, at mount. A form left open past midnight therefore keeps the day it
  // was opened on, and the date row, which compares with a new Date on each draw, stops calling it
  // today.
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [repeat, setRepeat] = useState<RepeatValue>(NO_REPEAT);
  // Of a shared ledger; null: me, the ledger's default (again after the ledger changes).
  const [share, setShare] = useState<EntryShare | null>(null);
  // True just while a repeat rule is being made. A single entry never sets it, since that path
  // leaves the page at once.
  const [saving, setSaving] = useState(false);

  // Only these two: a notification about anything else (the upload of the entry just saved)
  // does not draw the page again.
  const categories = useAppStateValue((s) => s.categories);
  const ledgers = useAppStateValue((s) => s.ledgers);
  const store = useStore();

  // The key is applied to the latest text rather than to the text of this draw, so two quick taps
  // before a redraw both count.
  const inputNum = (key: KeypadKey): void => setAmountText((t) => keypadInput(t, key));
  const backspace = (): void => setAmountText((t) => keypadBackspace(t));
  const clearNum = (): void => setAmountText(keypadClear());

  // A subcategory belongs to its main category, so choosing a main one clears it. Without that,
  // the caption and the record would pair the new category with a subcategory of the old one.
  const chooseCategory = (name: string, icon: string): void => {
    setSelectedCategory(name);
    setSelectedIcon(icon);
    setSelectedSubCategory(null);
    setSelectedSubIcon(null);
  };

  // Tapping the pill that is already on returns early, which keeps the chosen category and
  // subcategory as they are.
  const switchType = (next: EntryType): void => {
    if (next === type) return;
    setType(next);
    // setType does not change `type` within this call, so the new type is passed on as `next`. The
    // answer replaces all four parts of the choice, because a category of one type need not exist
    // in the other.
    const choice = choiceAfterAddTypeSwitch(categories, next, {
      category: selectedCategory,
      icon: selectedIcon,
      subCategory: selectedSubCategory,
      subIcon: selectedSubIcon,
    });
    setSelectedCategory(choice.category);
    setSelectedIcon(choice.icon);
    setSelectedSubCategory(choice.subCategory);
    setSelectedSubIcon(choice.subIcon);
  };

  // The bounds are worked out when the picker opens, from the time at that moment. A picker closed
  // without a choice leaves the date alone, and so does one answered after the form is gone.
  const pickDate = async (): Promise<void> => {
    const now = new Date();
    const { firstDate, lastDate } = bookingDateBounds(now);
    const picked = await showCnDatePicker(firstDate, selectedDate, lastDate, '选择记账日期 (可补记历史账目)');
    if (picked && isMounted()) setSelectedDate(picked);
  };

  // The subcategory just added is selected at once, name and icon together, so the user need not
  // look for it among the chips. A sheet closed without adding anything changes nothing.
  const openAddSubcategoryModal = async (categoryName: string): Promise<void> => {
    const added = await openAddSubcategorySheet(store, categoryName);
    if (added && isMounted()) {
      setSelectedSubCategory(added.name);
      setSelectedSubIcon(added.icon);
    }
  };

  // The lift is given up before the page goes, so the message that follows the save is no longer
  // placed for a keypad that is leaving the screen.
  const leave = (): void => {
    releaseToasts();
    goBack();
  };

  // Set once this visit's entry is on its way: a second tap before it is recorded adds nothing.
  const recorded = useRef(false);
  // Nothing is stored until the record has passed buildNewTransaction; a refusal shows its message
  // and leaves the form as typed, ready for another try.
  const saveTransaction = async (): Promise<void> => {
    // The two guards cover different paths. `saving` blocks taps while a repeat rule is made and
    // is lifted again if that fails. `recorded` is a ref, so a tap that still runs this draw's
    // callback sees it at once, and it stays set for the rest of the visit.
    if (saving || recorded.current) return;
    const now = new Date();
    const s = store;
    // The share key is left out altogether for a ledger that is not shared, so a share still held
    // in state cannot reach such a record. The ledgers, the user id, the name and the avatar are
    // read from the store at the tap.
    const result = buildNewTransaction(
      {
        type,
        amountText,
        note,
        selectedCategory,
        selectedIcon,
        selectedSubCategory,
        selectedSubIcon,
        selectedLedgerId,
        selectedDate,
        ...(isShared(shareLedger) ? { share: shownShare } : {}),
      },
      s.ledgers,
      {
        currentUserId: s.currentUserId,
        displayName: s.getDisplayName(s.currentUserId),
        avatar: s.userAvatar,
      },
      now,
    );
    // `recorded` is not set yet at this point, so the user can correct the amount or another field
    // and save again.
    if (!result.ok) {
      AppTheme.showToast(result.toast, AppTheme.colors.danger);
      return;
    }
    if (repeat.frequency !== null) {
      // The rule is kept on the service first; its entries follow from it, this one included.
      setSaving(true);
      // The page stays open during this wait, unlike with a single entry, because the service may
      // refuse the rule and the user then needs the form to change or retry it.
      const made = await s.createRecurringFromEntry(
        { ...result.record },
        { frequency: repeat.frequency, end: repeat.end },
      );
      // The user may have left during the wait. Going on would call goBack from whatever page is
      // shown now, so the rest is dropped, the message included.
      if (!isMounted()) return;
      setSaving(false);
      // `saving` was cleared just above, so after a failure the save button works again with all
      // choices still in place.
      if (!made.success) {
        AppTheme.showToast(made.msg, AppTheme.colors.danger);
        return;
      }
      leave();
      AppTheme.showToast(made.msg, AppTheme.colors.success);
      return;
    }
    // The way back first: the browser answers a history step only after this task, so it is
    // on its way while the entry is recorded and drawn. Recording and drawing go in a task of
    // their own, so the tap's task stays short; the history step comes after both.
    recorded.current = true;
    leave();
    await yieldToMain();
    // The form may be unmounted by now. The line needs just the store and the finished record and
    // touches no component state, so it has no isMounted check; adding one would lose the entry.
    s.addTransaction({ ...result.record });
    AppTheme.showToast(result.toast, AppTheme.colors.success);
  };

  const isToday = isSameDay(selectedDate, new Date());
  // The tile shows the subcategory's icon when there is one, else the main category's.
  const shownIcon = selectedSubIcon ?? selectedIcon;
  // For example, 餐饮美食 with the subcategory 三餐 reads "餐饮美食 · 三餐"; without one it is the main name
  // alone.
  const caption = selectedSubCategory ? `${selectedCategory} · ${selectedSubCategory}` : selectedCategory;
  const gridCategories = categoriesOfType(categories, type);
  const subChoices = subChoicesOf(matchedCategory(categories, type, selectedCategory, selectedIcon));
  // One ledger id serves the picker, the lookup of the shared ledger and so the share, which keeps
  // all three on the same ledger.
  const ledgerValue = effectiveLedgerId(selectedLedgerId, ledgers);
  // Undefined when no ledger has this id, for instance while the list is empty; isShared,
  // startShare and SplitChoices are all given it in that state.
  const shareLedger = ledgers.find((l) => l.id === ledgerValue);
  const me = store;
  // The default share is worked out on each draw and not stored, so while `share` is null it
  // follows the ledger in effect. Once the user changes it, the stored value wins until another
  // ledger is picked.
  const shownShare =
    share ?? startShare(shareLedger, me.currentUserId, me.getDisplayName(me.currentUserId), me.userAvatar);

  const typePill = (label: string, pillType: EntryType): ReactNode => (
    <button
      type="button"
      className={`atp-pill${type === pillType ? ' atp-pill--on' : ''}`}
      aria-pressed={type === pillType}
      onClick={() => switchType(pillType)}
    >
      {label}
    </button>
  );

  // The label is both the face of the key and the input it sends, so it must be one of the keys
  // the keypad model accepts.
  const numKey = (label: KeypadKey): ReactNode => (
    <button type="button" className="atp-key" aria-label={label} onClick={() => inputNum(label)}>
      {label}
    </button>
  );

  // For keys that run a function instead of adding to the amount; their label is free text.
  const actionKey = (label: string, action: () => void): ReactNode => (
    <button type="button" className="atp-key atp-key--action" aria-label={label} onClick={action}>
      {label}
    </button>
  );

  // "完成" in the toolbar and "保存记账" on the keypad run the same saveTransaction, so its guards also
  // cover a tap on one followed by a tap on the other.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="atp-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>记一笔</IonTitle>
          <IonButtons slot="end">
            <IonButton className="atp-done" onClick={() => void saveTransaction()}>
              完成
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="atp-content" scrollY={false}>
        {/* The amount stays on top and the keypad at the bottom; the choices scroll between them. */}
        <div className="atp-column">
          <div className="atp-pills" role="group" aria-label="收支类型">
            {typePill('支出', 'expense')}
            {typePill('收入', 'income')}
          </div>

          <section className="atp-card atp-amount-card">
            <div className="atp-amount-row" ref={amountRow}>
              <div className="atp-amount-left">
                <div className="atp-icon-tile" aria-hidden="true">
                  {shownIcon}
                </div>
                <span className="atp-caption" data-testid="amount-caption">
                  {caption}
                </span>
              </div>
              <div
                className={`atp-amount atp-amount--${type}`}
                data-testid="amount-text"
                aria-live="polite"
                style={{ fontSize: addAmountFontSize(`¥ ${amountText}`, amountRowWidth) }}
              >
                ¥ {amountText}
              </div>
            </div>
            <input
              className="atp-note"
              type="text"
              aria-label="备注"
              placeholder="写点备注文案 (如：买菜、两人份晚餐)"
              maxLength={Limits.remarkMax}
              value={note}
              onChange={(e) => setNote(e.target.value)}
            />
          </section>

          <div className="atp-scroll" data-testid="add-choices">
            <button
              type="button"
              className="atp-card atp-date"
              aria-label="记账日期"
              onClick={() => void pickDate()}
            >
              <span className="atp-date-left">
                <span className="atp-date-tile" aria-hidden="true">
                  📅
                </span>
                <span className="atp-date-label">记账日期</span>
              </span>
              {isToday ? (
                <span className="atp-date-right atp-date-right--today">
                  今天 {formatDateCn(selectedDate)}
                  <span className="atp-chevron" aria-hidden="true">
                    ›
                  </span>
                </span>
              ) : (
                <span className="atp-date-right">
                  <span className="atp-date-past">{formatDateCn(selectedDate)}</span>
                  <span className="atp-badge">{backfillBadgeText(selectedDate)}</span>
                </span>
              )}
            </button>

            {ledgers.length > 0 && (
              <section className="atp-card atp-ledger">
                <span className="atp-ledger-label">记入账本:</span>
                <LedgerPicker
                  ledgers={ledgers}
                  value={ledgerValue}
                  label="记入账本"
                  onChange={(id) => {
                    // The picker's value can be something other than a number; such a choice does
                    // not name one ledger to book into and is ignored.
                    if (typeof id !== 'number') return;
                    setSelectedLedgerId(id);
                    // A share refers to the people of one ledger, so it falls back to the default
                    // when the ledger changes.
                    setShare(null);
                  }}
                />
              </section>
            )}

            <SplitChoices ledger={shareLedger} value={shownShare} onChange={setShare} cardClass="atp-card" />

            <RepeatChoice value={repeat} start={selectedDate} onChange={setRepeat} />

            <section className="atp-card" aria-label="一级分类">
              <div className="atp-card-head">
                <span className="atp-card-title">一级分类</span>
                <span className="atp-card-aside">当前：{selectedCategory}</span>
              </div>
              <div className="atp-grid">
                {gridCategories.map((c, i) => {
                  const name = text(c['name']);
                  // The marking compares names alone, while the subcategories below are looked up
                  // by name and icon.
                  const on = name === selectedCategory;
                  // The key joins the id with the position, so it stays unique even when ids are
                  // missing or repeated.
                  return (
                    <button
                      key={`${String(c['id'])}-${i}`}
                      type="button"
                      className={`atp-cell${on ? ' atp-cell--on' : ''}`}
                      aria-pressed={on}
                      aria-label={name}
                      onClick={() => chooseCategory(name, text(c['icon']))}
                    >
                      <span className="atp-cell-icon" aria-hidden="true">
                        {text(c['icon'])}
                      </span>
                      <span className="atp-cell-name">{name}</span>
                    </button>
                  );
                })}
              </div>
            </section>

            <section className="atp-card" aria-label="细分子类">
              <div className="atp-card-head">
                <span className="atp-card-title">🏷️ 细分子类 · {selectedCategory}</span>
                <button
                  type="button"
                  className="atp-add-sub"
                  aria-label="自定义子类"
                  onClick={() => void openAddSubcategoryModal(selectedCategory)}
                >
                  + 自定义子类
                </button>
              </div>
              <div className="atp-chips">
                <button
                  type="button"
                  className={`atp-chip atp-chip--default${selectedSubCategory === null ? ' atp-chip--dark' : ''}`}
                  aria-pressed={selectedSubCategory === null}
                  onClick={() => {
                    // Both parts are cleared: an icon left behind would still win over the main
                    // category's icon in the amount card.
                    setSelectedSubCategory(null);
                    setSelectedSubIcon(null);
                  }}
                >
                  默认 · {selectedCategory}
                </button>
                {subChoices.map((s, i) => {
                  const on = s.name === selectedSubCategory;
                  return (
                    <button
                      key={`${s.name}-${i}`}
                      type="button"
                      className={`atp-chip${on ? ' atp-chip--on' : ''}`}
                      aria-pressed={on}
                      aria-label={s.name}
                      onClick={() => {
                        // Name and icon go together, because the caption reads the one and the
                        // icon tile the other.
                        setSelectedSubCategory(s.name);
                        setSelectedSubIcon(s.icon);
                      }}
                    >
                      <span aria-hidden="true">{s.icon}</span> {s.name}
                    </button>
                  );
                })}
              </div>
            </section>
          </div>

          <section className="atp-card atp-keypad" aria-label="键盘">
            {numKey('1')}
            {numKey('2')}
            {numKey('3')}
            {actionKey('清空', clearNum)}
            {numKey('4')}
            {numKey('5')}
            {numKey('6')}
            {actionKey('⌫', backspace)}
            {numKey('7')}
            {numKey('8')}
            {numKey('9')}
            {numKey('00')}
            {numKey('.')}
            {numKey('0')}
            <button
              type="button"
              className="atp-key atp-key--save"
              aria-label="保存记账"
              aria-busy={saving}
              onClick={() => void saveTransaction()}
            >
              {saving ? '保存中…' : '保存记账'}
            </button>
          </section>
        </div>
      </IonContent>
    </>
  );
});

/**
 * The lazy loader in pageCode takes the page from the module's default export, so this must stay
 * beside the named one.
 */
export default AddTransactionPage;
