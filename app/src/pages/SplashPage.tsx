import { IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { useMounted } from '../hooks/useMounted';
import { runSplash } from '../models/splashFlow';
import { sessionEnd } from '../services/sessionEnd';
import { fadeIn, outletOf } from './fadeReplace';
import { removeLaunchSplash, takeLaunchSplash } from './launchSplash';

/**
 * The first page. Its picture is the splash that index.html draws and animates from the first
 * paint, before any of this code has loaded. Behind it the sign-in is restored and the next page
 * is put in place as soon as its code and data are here; once the splash has shown for its
 * minimum time it is taken away and the next page fades in.
 */
export function SplashPage() {
  const pageRef = useRef<HTMLElement>(null);
  const isMounted = useMounted();
  const navigate = useNavigate();
  const started = useRef(false);

  useEffect(() => {
    // Once per creation of the page, even when effects are replayed in development.
    if (started.current) return;
    started.current = true;
    const outlet = outletOf(pageRef.current);
    const { shown, restored } = takeLaunchSplash();
    void runSplash({
      restored: restored.then((r) => r.userId),
      prepare: () => restored.then((r) => r.prepared),
      shown,
      open: (userId) => {
        // A replace: there is no way back to the splash.
        // A session the service refused meanwhile leaves no account to open.
        if (userId !== '' && !sessionEnd.ended) navigate('/home', { replace: true, state: { userId } });
        else navigate('/login', { replace: true });
      },
      reveal: () => {
        removeLaunchSplash();
        fadeIn(outlet);
      },
      stillShown: isMounted,
    });
  }, [isMounted, navigate]);

  return <IonPage ref={pageRef} className="splash-page" />;
}

export default SplashPage;
