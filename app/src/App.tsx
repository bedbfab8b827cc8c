import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { pageCode } from './pageCode';
import { PrefetchContext } from './prefetchContext';
import { SplashPage } from './pages/SplashPage';
import { sheetStore } from './theme/sheetStore';
import { toastStore } from './theme/toastStore';
import { LockScreen } from './widgets/LockScreen';
import { SessionWatch } from './widgets/SessionWatch';
import { useTextScaleClamp } from './theme/useTextScaleClamp';

// Pages other than the first screen are loaded on demand, each in its own
// chunk: add them to `pageCode` and route them as `later(<pageCode.x.Page />)`,
// so the first screen stays small.

const LoginPage = pageCode.login.Page;
const BudgetsPage = pageCode.budgets.Page;
const LedgersPage = pageCode.ledgers.Page;
const HomePage = pageCode.home.Page;
const AddTransactionPage = pageCode.add.Page;
const CalendarPage = pageCode.calendar.Page;
const CategoriesPage = pageCode.categories.Page;
const StatisticsPage = pageCode.statistics.Page;
const SettingsPage = pageCode.settings.Page;
const ReportPage = pageCode.report.Page;
const AiLabPage = pageCode.aiLab.Page;
const SearchPage = pageCode.search.Page;
const RecurringPage = pageCode.recurring.Page;
const ImportBillsPage = pageCode.importBills.Page;
const SettlePage = pageCode.settle.Page;
// Neither the splash nor the login page draws a toast or a sheet until the user acts: the
// hosts load with the first touch or key, or with a toast or sheet asked for before that
// (their stores keep it until the host is here).
const DevicesPage = pageCode.devices.Page;
const BackupPage = pageCode.backup.Page;
const OverlayHosts = lazy(() => import('./theme/OverlayHosts'));
const USER_ACTS = ['pointerdown', 'keydown', 'focusin'] as const;

function useOverlayHostsWanted(): boolean {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (wanted) return;
    const want = () => setWanted(true);
    for (const type of USER_ACTS) window.addEventListener(type, want, { capture: true, passive: true });
    const stopToasts = toastStore.subscribe(want);
    const stopSheets = sheetStore.subscribe(want);
    if (toastStore.get() !== null || sheetStore.get().length > 0) want();
    return () => {
      for (const type of USER_ACTS) window.removeEventListener(type, want, { capture: true });
      stopToasts();
      stopSheets();
    };
  }, [wanted]);
  return wanted;
}

// Kept out of the first screen's code: only the home page prefetches.
const prefetch = (names: readonly string[]) =>
  void import('./prefetchPages').then(({ prefetchPages }) => prefetchPages(names));

/** A lazily loaded page; nothing is drawn until its code has arrived. */
const later = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

export function PomeliApp() {
  useTextScaleClamp();
  const overlayHosts = useOverlayHostsWanted();
  useEffect(() => {
    document.title = 'Lumoro';
  }, []);
  return (
    <IonApp>
      <PrefetchContext.Provider value={prefetch}>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="/" element={<SplashPage />} />
            <Route path="/login" element={later(<LoginPage />)} />
            <Route path="/budgets" element={later(<BudgetsPage />)} />
            <Route path="/ledgers" element={later(<LedgersPage />)} />
            <Route path="/home" element={later(<HomePage />)} />
            <Route path="/add" element={later(<AddTransactionPage />)} />
            <Route path="/calendar" element={later(<CalendarPage />)} />
            <Route path="/categories" element={later(<CategoriesPage />)} />
            <Route path="/statistics" element={later(<StatisticsPage />)} />
            <Route path="/report" element={later(<ReportPage />)} />
            <Route path="/settings" element={later(<SettingsPage />)} />
            <Route path="/ai-lab" element={later(<AiLabPage />)} />
            <Route path="/search" element={later(<SearchPage />)} />
            <Route path="/recurring" element={later(<RecurringPage />)} />
            <Route path="/import" element={later(<ImportBillsPage />)} />
            <Route path="/settle" element={later(<SettlePage />)} />
            <Route path="/devices" element={later(<DevicesPage />)} />
            <Route path="/backup" element={later(<BackupPage />)} />
          </IonRouterOutlet>
          <SessionWatch />
          <LockScreen />
        </IonReactRouter>
      </PrefetchContext.Provider>
      {overlayHosts && later(<OverlayHosts />)}
    </IonApp>
  );
}

export default PomeliApp;
