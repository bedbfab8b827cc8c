/*
 * Draws the home screen from the app store: the month's figures, the member filter, the settle
 * card, the budgets and the day list, with a drawer and two sheets around them. HomePage keeps
 * navigation changes away from the memoised HomeScreen by passing it a fixed user id and a stable
 * navigation object. HomeScreen starts loading the user's data once, then reads the store on each
 * render, and entry figures come from the store's home view. Taps go back through store methods,
 * dialogs or the navigation object, and parts that show no entries are kept as memoised elements.
 */
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { add, caretDown } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import type { PendingState } from '../models/appState/transactions';
import type { MemberRecord, TransactionRecord } from '../models/records';
import { entryKey } from '../models/entryIdentity';
import { budgetsStaleInView } from '../models/budgetsView';
import type { DrawerTarget, SelfInfo } from '../models/homeView';
import {
  fitFigureSize,
  formatYuan,
  invitationBannerView,
  memberChipView,
  browsableMonths,
} from '../models/homeView';
import { useAfterFirstFrame } from '../hooks/useAfterFirstFrame';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import { useRouterRef } from '../hooks/useRouterRef';
import { useScrollElement } from '../hooks/useScrollElement';
import { PrefetchContext } from '../prefetchContext';
import { signOut as signOutSession } from '../services/session';
import { restoreReminder } from '../services/reminderService';
import { UpgradeFlow } from '../widgets/upgradeFlow';
import { AppTheme } from '../theme/appTheme';
import { closeAllSheets } from '../theme/sheetStore';
import { openEditCategoryBudgetModal } from '../widgets/BudgetDialogs';
import { openEditTransactionModal, showDeleteDialog } from '../widgets/TransactionDialogs';
import { CuteAnimalAvatar } from '../widgets/CuteAnimalAvatar';
import { DailyQuoteBanner } from '../widgets/DailyQuoteBanner';
import { ArtText } from './home/ArtText';
import { BudgetCard } from './home/BudgetCard';
import { AwayLine, BudgetBanners } from './home/LiveNotes';
import { homeSettleCard } from '../models/settlePage';
import type { CategoryBudgetEntry } from './home/BudgetCard';
import { DayList, EmptyMonth, refusalReason } from './home/EntryList';
import type { EntryMark, RowContext } from './home/EntryList';
import { HomeDrawer } from './home/HomeDrawer';
import { LedgerFilterSheet, MonthSheet } from './home/Sheets';
import { MonthChip } from './home/MonthChip';
import { SteadyNavContext } from '../widgets/SteadyNavContext';
import './HomePage.css';

/**
 * The drawer gets this as its contentId and the main element carries it as its id. The two must
 * agree, because the menu finds the content it belongs to by this id.
 */
const CONTENT_ID = 'home-main';

// The render benchmark drives the store through this hook; other builds drop it.
if (import.meta.env.MODE === 'bench') void import('../bench/homeStore');

/**
 * A synced entry has no mark, which the list expects as null; the other pending states pass
 * through unchanged.
 */
function markOf(state: PendingState): EntryMark {
  return state === 'synced' ? null : state;
}

/**
 * Route state can hold anything, so the id is taken only when it is a string with content: {
 * userId: 'u1' } gives 'u1', while { userId: 7 }, { userId: '' } and a missing state give null. On
 * null the home screen loads the store's current user instead.
 */
function routeUserId(state: unknown): string | null {
  if (typeof state !== 'object' || state === null || !('userId' in state)) return null;
  const id = state.userId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * An avatar wins over an icon when both are given; with neither, the chip shows its label alone.
 */
interface MemberChipProps {
  selected: boolean;
  label: string;
  onTap: () => void;
  avatarWidget?: React.ReactNode;
  icon?: string;
}

function MemberFilterChip({ selected, label, onTap, avatarWidget, icon }: MemberChipProps) {
  return (
    <button
      type="button"
      className={selected ? 'hp-chip hp-chip--on' : 'hp-chip'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {avatarWidget ?? (icon ? <span aria-hidden="true">{icon}</span> : null)}
      <span>{label}</span>
    </button>
  );
}

/** How the home page leaves for another page: stable, so a navigation does not draw it again. */
interface HomeNavigation {
  push(path: string): void;
  toLogin(): void;
}

/**
 * A thin shell that takes in the router and the location, both of which change with navigation. It
 * draws again each time, but what it passes down keeps its identity, so the work stops here.
 */
export function HomePage() {
  const location = useLocation();
  // The router and the location change on every navigation (to the add page and back): the
  // page itself reads them only through these, so it draws again only when the store changes.
  const routerRef = useRouterRef();
  // The initialiser runs only on the first render, so the id the page was opened with stays for
  // its whole life, even after the location has lost that state.
  const [userId] = useState(() => routeUserId(location.state));
  // The ref is read when a method is called, not when the object is made. That lets one object
  // serve the whole life of the page and still reach the newest router.
  const nav = useMemo<HomeNavigation>(
    () => ({
      push: (path) => routerRef.current.push(path, 'forward', 'push'),
      // Replaces the home entry in the history instead of adding to it, so the back button does
      // not return to this page after signing out.
      toLogin: () => routerRef.current.push('/login', 'root', 'replace'),
    }),
    [routerRef],
  );
  return <HomeScreen routeUserId={userId} nav={nav} />;
}

/**
 * The memo holds only while both props compare equal. An object or function created inline in
 * HomePage and passed as a further prop would make the whole screen draw on every navigation.
 */
const HomeScreen = memo(function HomeScreen({
  routeUserId: userFromRoute,
  nav,
}: {
  routeUserId: string | null;
  nav: HomeNavigation;
}) {
  const store = useAppState();
  const isMounted = useMounted();
  // Filled by the drawer below and shared by the header button, which opens the menu, and by the
  // callbacks that close it. It is empty until the drawer is mounted, hence the optional calls.
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const [categoryBudgetsExpanded, setCategoryBudgetsExpanded] = useState(false);
  const [contentRef, scrollElement] = useScrollElement();

  // Once per creation of the page, also under StrictMode's double effects.
  const started = useRef(false);
  useEffect(() => {
    // The ref keeps its value between the two effect runs, so the second one returns before it
    // loads again.
    if (started.current) return;
    started.current = true;
    // The id from the route comes first; the store's own id serves when the page was opened
    // without one.
    const userId = userFromRoute ?? store.currentUserId;
    void store.loadUserData(userId);
    // The page is created once; later route state changes do not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const prefetchPages = useContext(PrefetchContext);
  // After the first frame has been painted, so the checks never hold it up.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before its paint, so the work inside would still delay it. The
    // zero timeout queued from there moves the work into a later task.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!isMounted()) return;
        // Both start together: the upgrade offer never waits for the what's-new dialog.
        void UpgradeFlow.instance.showWhatsNewIfNeeded(isMounted);
        void UpgradeFlow.instance.checkUpdate(false, isMounted);
        // A reminder set earlier is armed again (browsers lose their timer with the page).
        void restoreReminder();
        // What the user opens from here next: the keypad, the sheets, the drawer's pages.
        prefetchPages([
          'add',
          'sheets',
          'calendar',
          'statistics',
          'ledgers',
          'budgets',
          'categories',
          'report',
          'aiLab',
          'importBills',
          'search',
          'recurring',
          'settings',
        ]);
      }, 0);
    });
    // Either stage may be pending. Before the frame there is no timer to clear; after it,
    // cancelling the frame does nothing and the timer has to be stopped. This also keeps
    // StrictMode's discarded first run from starting the checks a second time.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [isMounted, prefetchPages]);

  const push = nav.push;

  const closeDrawer = useCallback(async () => {
    await menuRef.current?.close();
  }, []);

  // The route changes only after the menu has finished closing. That wait gives the page time to
  // go away, so it is checked again before the push.
  const openFromDrawer = useCallback(
    async (target: DrawerTarget) => {
      await closeDrawer();
      if (isMounted()) push(target);
    },
    [closeDrawer, isMounted, push],
  );

  // The session ends first, and its message is shown even if the page has gone meanwhile. The
  // sheets and the menu are then closed before the login page is opened, so none is left open
  // across the change. Passing false closes the menu without its animation, which nobody needs to
  // wait for here.
  const signOut = useCallback(async () => {
    const msg = await signOutSession();
    AppTheme.showToast(msg);
    if (!isMounted()) return;
    closeAllSheets();
    // The setter is declared further down; this works because the callback runs only after the
    // render that declares it is complete.
    setSheet(null);
    await menuRef.current?.close(false);
    nav.toLogin();
  }, [isMounted, nav]);

  // The two sheets live with the page and stay mounted while closed, so
  // closing one never tears down a modal in the middle of its own dismissal.
  // The first screen does not show them: they are put in place after its frame.
  const sheetsPlaced = useAfterFirstFrame();
  // One value for both sheets, so at most one of them is open at a time.
  const [sheet, setSheet] = useState<'month' | 'ledgers' | null>(null);
  // Closes the sheet only if it is still the open one. A dismissal is reported after its
  // animation: if the month sheet's report arrives when the ledger sheet has been opened, the
  // value is 'ledgers', does not match 'month', and stays as it is.
  const closeSheet = useCallback((which: 'month' | 'ledgers') => {
    setSheet((open) => (open === which ? null : open));
  }, []);
  const openMonthSheet = useCallback(() => setSheet('month'), []);
  const openLedgerFilterSheet = useCallback(() => setSheet('ledgers'), []);

  // The pull indicator stays until complete() is called, so it is held for as long as the sync
  // takes.
  const onRefresh = useCallback(
    async (e: CustomEvent<RefresherEventDetail>) => {
      await store.syncFromCloud();
      if (isMounted()) e.detail.complete();
    },
    [isMounted, store],
  );

  // ---- what this render shows ----
  // One walk over the entries gives every entry view of this render.
  const view = store.homeView;
  const hasMulti = view.hasMultiMemberLedgerSelected;
  const self: SelfInfo = {
    currentUserId: store.currentUserId,
    displayName: store.getDisplayName(store.currentUserId),
    userAvatar: store.userAvatar,
  };
  const monthlyBudget = store.monthlyBudget;
  const { transactions, currentMonth } = store;
  // Recomputed when the entries or the month change, not on every notification; the same
  // months keep the same array, so an entry added to a known month leaves the header and the
  // sheets as they are.
  const shownMonths = useRef<readonly string[]>([]);
  const months = useMemo(() => {
    const next = browsableMonths(store.entryMonthKeys, new Date(), currentMonth);
    const old = shownMonths.current;
    // Compared place by place after the lengths, so a change of order counts as a new list as
    // well.
    if (next.length === old.length && next.every((m, i) => m === old[i])) return old;
    shownMonths.current = next;
    return next;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [transactions, currentMonth]);
  const invitation = invitationBannerView(store.pendingInvitations);

  const onTapEntry = useCallback(
    (tx: TransactionRecord) => {
      // A refused entry says why first; the edit sheet then lets the user fix it.
      if (store.pendingState(tx) === 'refused') {
        // The reason is optional: without one the toast gives the plain sentence and leaves out
        // the colon.
        const reason = refusalReason(tx);
        AppTheme.showToast(reason ? `这笔账未能同步：${reason}` : '这笔账未能同步', AppTheme.colors.danger);
      }
      // Reached on every tap, refused or not. The toast does not wait for an answer, so it and the
      // sheet appear together.
      void openEditTransactionModal(store, tx);
    },
    [store],
  );
  const onLongPressEntry = useCallback(
    (tx: TransactionRecord) => {
      // The entry is addressed by its key, and the category goes along as text for the dialog. A
      // category that is not a string is passed as empty.
      void showDeleteDialog(store, entryKey(tx), typeof tx.category === 'string' ? tx.category : '');
    },
    [store],
  );

  // The fields are read out one by one so that each can stand in the dependency list below. The
  // row context then keeps its identity through notifications that change none of them, and a new
  // object reaches the list only when a row could look different.
  const { currentUserId, userAvatar, memberAvatars, categories, ruleEntryIds: ruleIds } = store;
  const rowCtx = useMemo<RowContext>(
    () => ({
      showPayer: hasMulti,
      currentUserId,
      userAvatar,
      memberAvatars,
      categories,
      ruleEntryIds: ruleIds,
      onTap: onTapEntry,
      onLongPress: onLongPressEntry,
    }),
    [hasMulti, currentUserId, userAvatar, memberAvatars, categories, ruleIds, onTapEntry, onLongPressEntry],
  );

  // Passed on as a function, so the rows are built when the budget card calls it and not on every
  // render here. A budgeted category without spending is missing from the map and counts as 0:
  // with a budget of 500 and no entries, its row has 0 spent.
  const categoryRows = (): CategoryBudgetEntry[] =>
    store.categoryBudgets.map((c) => ({
      name: c.name,
      budget: c.budget,
      rows: c.rows,
      spent: view.spentByCategory.get(c.name) ?? 0,
    }));

  // Without a shared ledger in the selection there is nobody to filter by, so the list stays empty
  // and the member row is not drawn.
  const members: MemberRecord[] = hasMulti ? view.currentSelectedLedgersMembers : [];
  // Null and a blank string both mean no filter, so a value of spaces still highlights the chip
  // for all members.
  const noMemberFilter = store.filterMember === null || store.filterMember.trim() === '';

  // The parts that do not show entries are kept as elements while what they show stays the
  // same, so a notification about entries draws the figures and the list, not the whole page.
  const { userAvatar: avatar, currentNickname: nickname, companionDays } = store;
  // Taken as a number because dependencies compare numbers by value: a new ledger array of the
  // same length does not rebuild the drawer.
  const ledgerCount = store.ledgers.length;
  // Everything not settled, per shared ledger in view: worked out again only when entries change.
  const settleCard = useMemo(
    () => homeSettleCard(store.ledgers, store.selectedLedgerIds, store.transactions),
    [store.ledgers, store.selectedLedgerIds, store.transactions],
  );

  // Every value the drawer shows must be in the dependency list, or it would keep showing the old
  // one. The two callbacks are stable for the same purpose: inline functions in that list would
  // rebuild the drawer on every render.
  const drawer = useMemo(
    () => (
      <HomeDrawer
        ref={menuRef}
        contentId={CONTENT_ID}
        userAvatar={avatar}
        nickname={nickname}
        companionDays={companionDays}
        ledgerCount={ledgerCount}
        monthlyBudget={monthlyBudget}
        onOpen={(t) => void openFromDrawer(t)}
        onSignOut={() => void signOut()}
      />
    ),
    [avatar, nickname, companionDays, ledgerCount, monthlyBudget, openFromDrawer, signOut],
  );
  // This depends on the months array keeping its identity. An equal but freshly built array would
  // count as a change and rebuild the toolbar after every added entry.
  const header = useMemo(
    () => (
      <IonHeader className="ion-no-border">
        <IonToolbar className="hp-toolbar">
          <IonButtons slot="start">
            <IonButton
              className="hp-square-button"
              aria-label="打开菜单"
              title="打开菜单"
              onClick={() => void menuRef.current?.open()}
            >
              ≡
            </IonButton>
          </IonButtons>
          <IonTitle className="hp-title">
            <MonthChip
              current={currentMonth}
              months={months}
              onOpen={openMonthSheet}
              onPick={(m) => store.setMonth(m)}
            />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="hp-square-button"
              aria-label="搜索账单"
              title="搜索账单"
              onClick={() => push('/search')}
            >
              🔍
            </IonButton>
            <IonButton
              className="hp-square-button"
              aria-label="账单日历"
              title="账单日历"
              onClick={() => push('/calendar')}
            >
              📅
            </IonButton>
            <IonButton
              className="hp-square-button"
              aria-label="收支统计"
              title="收支统计"
              onClick={() => push('/statistics')}
            >
              📊
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
    ),
    [currentMonth, months, openMonthSheet, push, store],
  );
  const refresher = useMemo(
    () => (
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
    ),
    [onRefresh],
  );
  // Only the navigation function is a dependency, and that stays the same for the life of the
  // page, so the add button is built once.
  const fab = useMemo(
    () => (
      <IonFab vertical="bottom" horizontal="center" slot="fixed" className="hp-fab">
        <IonFabButton aria-label="记一笔" title="记一笔" onClick={() => push('/add')}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    ),
    [push],
  );
  // With no dependencies the same element is returned on every render, and React skips a child
  // whose element has not changed. The banner still updates through its own state.
  const quote = useMemo(() => <DailyQuoteBanner />, []);
  const footer = useMemo(
    () => (
      <footer className="hp-footer">
        <span className="hp-footer__slogan">生活虽琐碎，有你便浪漫</span>
        <ArtText />
      </footer>
    ),
    [],
  );
  // Both modals stay in the tree and only isOpen changes. The breakpoint 0 lets the user drag a
  // sheet away, which the state would not know of; onDidDismiss reports it, so that the next tap
  // can open the sheet again.
  const sheets = useMemo(
    () => (
      <>
        <IonModal
          isOpen={sheet === 'month'}
          className="lumoro-sheet hp-sheet-modal"
          breakpoints={[0, 0.5]}
          initialBreakpoint={0.5}
          handle
          aria-label="选择查看月份"
          onDidDismiss={() => closeSheet('month')}
        >
          <div className="lumoro-sheet-body">
            <MonthSheet
              months={months}
              current={currentMonth}
              onPick={(m) => {
                // The month is set first and the sheet closed after it. When the modal reports its
                // dismissal, closeSheet runs a second time, finds the sheet no longer open and
                // changes nothing.
                store.setMonth(m);
                closeSheet('month');
              }}
            />
          </div>
        </IonModal>
        <IonModal
          isOpen={sheet === 'ledgers'}
          className="lumoro-sheet hp-sheet-modal"
          breakpoints={[0, 0.6, 0.92]}
          initialBreakpoint={0.6}
          handle
          aria-label="账本多选与筛选"
          onDidDismiss={() => closeSheet('ledgers')}
        >
          <div className="lumoro-sheet-body">
            <LedgerFilterSheet
              onManage={() => {
                // The sheet state belongs to this page and can outlast the move to the ledgers
                // page, so it is cleared before leaving; otherwise the sheet would still be open
                // on return.
                closeSheet('ledgers');
                push('/ledgers');
              }}
            />
          </div>
        </IonModal>
      </>
    ),
    [sheet, months, currentMonth, closeSheet, push, store],
  );

  // The memoised elements are put in place here. What is written out inline is drawn again on each
  // store notification, because it shows figures or store fields read in this render. The
  // invitation, member and settle sections appear only when there is something to show.
  return (
    <IonPage className="hp-page">
      <SteadyNavContext>
        {drawer}
        <div id={CONTENT_ID} className="ion-page hp-main">
          {header}
          <IonContent ref={contentRef} className="hp-content">
            {refresher}
            <div className="hp-body">
              {invitation ? (
                <section className="hp-invite" aria-label="共享账本邀请">
                  <CuteAnimalAvatar avatar={invitation.avatar} size={28} />
                  <div className="hp-invite__text">
                    <div className="hp-invite__title">{invitation.title}</div>
                    <div className="hp-invite__detail">{invitation.detail}</div>
                  </div>
                  <button type="button" className="hp-dark-button" onClick={() => push('/ledgers')}>
                    去处理
                  </button>
                </section>
              ) : null}
              <AwayLine
                news={store.awayNews}
                nameOf={(key) => store.getDisplayName(key)}
                onDismiss={() => store.dismissAwayNews()}
              />
              <BudgetBanners lines={store.budgetBanners} onDismiss={(id) => store.dismissBudgetAlert(id)} />
              {quote}
              <div style={{ height: 12 }} />

              <section className="hp-card hp-summary" aria-label="本月总开销">
                <div className="hp-summary__top">
                  <span className="hp-summary__label">🏷️ 本月总开销</span>
                  <button type="button" className="hp-filter-chip" onClick={openLedgerFilterSheet}>
                    📖 {store.currentFilterLedgerName}
                    <IonIcon icon={caretDown} aria-hidden="true" />
                  </button>
                </div>
                <div className="hp-summary__expense">
                  <span className="hp-expense hp-summary__yen">¥ </span>
                  <span
                    className="hp-summary__amount"
                    style={{ fontSize: fitFigureSize(formatYuan(view.totalExpense), 270, 34, 18) }}
                  >
                    {formatYuan(view.totalExpense)}
                  </span>
                </div>
                <div className="hp-summary__strip">
                  <div className="hp-summary__half">
                    🌱 月收入 <span className="hp-income">¥{formatYuan(view.totalIncome)}</span>
                  </div>
                  <div className="hp-summary__rule" />
                  <div className="hp-summary__half">
                    💰 本月结余 <span>¥{formatYuan(view.netBalance)}</span>
                  </div>
                </div>
              </section>

              {hasMulti ? (
                <section className="hp-members" aria-label="查看成员">
                  <span className="hp-members__label">👥 查看成员:</span>
                  <div className="hp-members__row">
                    <MemberFilterChip
                      selected={noMemberFilter}
                      label="全部成员"
                      icon="👥"
                      onTap={() => store.setFilterMember(null)}
                    />
                    {members.map((m, i) => {
                      // A tap on the selected chip sets the filter back to null, as the chip for
                      // all members does; a tap on another chip switches to that member. A member
                      // with an empty key gets a React key from the position, for example m2 for
                      // the third, so several such members do not collide.
                      const chip = memberChipView(m, self);
                      const selected = store.isMemberFilterSelected(m);
                      return (
                        <MemberFilterChip
                          key={chip.key === '' ? `m${i}` : chip.key}
                          selected={selected}
                          label={chip.label}
                          avatarWidget={<CuteAnimalAvatar avatar={chip.avatar} size={18} />}
                          onTap={() => store.setFilterMember(selected ? null : chip.key)}
                        />
                      );
                    })}
                  </div>
                </section>
              ) : null}

              {settleCard ? (
                <section className="hp-card hp-settle" aria-label="分账结算">
                  <div className="hp-settle__text">
                    <div className="hp-settle__title">🤝 待结清</div>
                    <div className="hp-settle__detail">
                      {settleCard.text}
                      {settleCard.count > 1 ? ` 等 ${settleCard.count} 笔` : ''}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="hp-dark-button"
                    onClick={() => push(`/settle?ledger=${encodeURIComponent(String(settleCard.ledgerId))}`)}
                  >
                    去结清
                  </button>
                </section>
              ) : null}

              <div style={{ height: 14 }} />
              <BudgetCard
                monthlyBudget={monthlyBudget}
                totalExpense={view.totalExpense}
                expanded={categoryBudgetsExpanded}
                categoryRows={categoryRows}
                categories={store.categories}
                onToggle={() => setCategoryBudgetsExpanded((v) => !v)}
                onOpenBudgets={() => push('/budgets')}
                onEditCategory={(entry) => void openEditCategoryBudgetModal(store, entry.name, entry.rows)}
                stale={budgetsStaleInView(store.budgetsNotRefreshed, store.selectedLedgerIds)}
              />

              <div style={{ height: 18 }} />
              <h2 className="hp-heading">📝 账单流水记录</h2>
              <div style={{ height: 8 }} />
              {view.groupedTransactions.length === 0 ? (
                <EmptyMonth />
              ) : (
                <DayList
                  groups={view.groupedTransactions}
                  markOf={(tx) => markOf(store.pendingState(tx))}
                  ctx={rowCtx}
                  scrollElement={scrollElement}
                />
              )}

              <div className="hp-footer-gap" />
              {footer}
            </div>
          </IonContent>
          {fab}
        </div>
        {sheetsPlaced ? sheets : null}
      </SteadyNavContext>
    </IonPage>
  );
});

export default HomePage;
