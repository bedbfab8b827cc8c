import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect } from 'react';
import { Route } from 'react-router-dom';
import { SplashPage } from './pages/SplashPage';
import { SheetHost } from './theme/SheetHost';
import { ToastHost } from './theme/ToastHost';
import { useTextScaleClamp } from './theme/useTextScaleClamp';

// Pages other than the first screen are loaded on demand, each in its own
// chunk: add them as `const XPage = lazy(() => import('./pages/XPage'))`
// wrapped in <Suspense> so the first screen stays small.

const LoginPage = lazy(() => import('./pages/LoginPage'));
const BudgetsPage = lazy(() => import('./pages/BudgetsPage'));
const HomePage = lazy(() => import('./pages/HomePage'));
const AddTransactionPage = lazy(() => import('./pages/AddTransactionPage'));
const ComingSoonPage = lazy(() => import('./pages/ComingSoonPage'));

/** Pages that later releases bring; until then each opens a plain page with its title. */
const COMING_SOON: readonly (readonly [path: string, title: string])[] = [
  ['/ledgers', '我的账本'],
  ['/categories', '自定义分类'],
  ['/statistics', '收支统计'],
  ['/calendar', '账单日历'],
  ['/report', '分析报告'],
  ['/ai-lab', '离线识图记账'],
  ['/settings', '设置'],
];

export function PomeliApp() {
  useTextScaleClamp();
  useEffect(() => {
    document.title = 'Lumoro';
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<SplashPage />} />
          <Route
            path="/login"
            element={
              <Suspense fallback={null}>
                <LoginPage />
              </Suspense>
            }
          />
          <Route
            path="/budgets"
            element={
              <Suspense fallback={null}>
                <BudgetsPage />
              </Suspense>
            }
          />
          <Route
            path="/home"
            element={
              <Suspense fallback={null}>
                <HomePage />
              </Suspense>
            }
          />
          <Route
            path="/add"
            element={
              <Suspense fallback={null}>
                <AddTransactionPage />
              </Suspense>
            }
          />
          {COMING_SOON.map(([path, title]) => (
            <Route
              key={path}
              path={path}
              element={
                <Suspense fallback={null}>
                  <ComingSoonPage title={title} />
                </Suspense>
              }
            />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
      <ToastHost />
      <SheetHost />
    </IonApp>
  );
}

export default PomeliApp;
