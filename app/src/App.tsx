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
        </IonRouterOutlet>
      </IonReactRouter>
      <ToastHost />
      <SheetHost />
    </IonApp>
  );
}

export default PomeliApp;
