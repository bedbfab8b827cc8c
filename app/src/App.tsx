import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { SplashPage } from './pages/SplashPage';
import { useTextScaleClamp } from './theme/useTextScaleClamp';

// Pages other than the first screen are loaded on demand, each in its own
// chunk: add them as `const XPage = lazy(() => import('./pages/XPage'))` and
// route them through `later(...)`, so the first screen stays small.

const LoginPage = lazy(() => import('./pages/LoginPage'));
const BudgetsPage = lazy(() => import('./pages/BudgetsPage'));
const LedgersPage = lazy(() => import('./pages/LedgersPage'));
const HomePage = lazy(() => import('./pages/HomePage'));
const AddTransactionPage = lazy(() => import('./pages/AddTransactionPage'));
const CalendarPage = lazy(() => import('./pages/CalendarPage'));
const CategoriesPage = lazy(() => import('./pages/CategoriesPage'));
const StatisticsPage = lazy(() => import('./pages/StatisticsPage'));
const SettingsPage = lazy(() => import('./pages/SettingsPage'));
const ReportPage = lazy(() => import('./pages/ReportPage'));
const AiLabPage = lazy(() => import('./pages/AiLabPage'));
const SearchPage = lazy(() => import('./pages/SearchPage'));
const RecurringPage = lazy(() => import('./pages/RecurringPage'));
const ImportBillsPage = lazy(() => import('./pages/ImportBillsPage'));
// Nothing on the splash toasts or opens a sheet: the hosts arrive after it is drawn.
const OverlayHosts = lazy(() => import('./theme/OverlayHosts'));

/** A lazily loaded page; nothing is drawn until its code has arrived. */
const later = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

export function PomeliApp() {
  useTextScaleClamp();
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    document.title = 'Lumoro';
    setDrawn(true);
  }, []);
  return (
    <IonApp>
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
        </IonRouterOutlet>
      </IonReactRouter>
      {drawn && later(<OverlayHosts />)}
    </IonApp>
  );
}

export default PomeliApp;
