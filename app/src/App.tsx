import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { SheetHost } from './theme/SheetHost';
import { ToastHost } from './theme/ToastHost';
import { useTextScaleClamp } from './theme/useTextScaleClamp';

// Pages other than the first screen are loaded on demand, each in its own
// chunk: add them as `const XPage = lazy(() => import('./pages/XPage'))`
// wrapped in <Suspense> so the first screen stays small.

/** Shown at "/" until the splash page takes this route. */
function StartPlaceholder() {
  return (
    <IonPage>
      <IonContent>
        <main className="lumoro-start">
          <div className="lumoro-start-logo">
            <img src="/assets/images/lumoro_app_icon_512.png" alt="" width={108} height={108} />
          </div>
          <h1>Lumoro</h1>
          <p>生活虽琐碎，有你便浪漫 🐿️🦊</p>
        </main>
      </IonContent>
    </IonPage>
  );
}

export function PomeliApp() {
  useTextScaleClamp();
  useEffect(() => {
    document.title = 'Lumoro';
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<StartPlaceholder />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <ToastHost />
      <SheetHost />
    </IonApp>
  );
}

export default PomeliApp;
