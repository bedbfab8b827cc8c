import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../hooks/useMounted';
import { splashFrame, SPLASH_DURATION_MS } from '../models/splashAnimation';
import { useFadeReplace } from './fadeReplace';
import './SplashPage.css';

const ICON_SRC = `${import.meta.env.BASE_URL}assets/images/lumoro_app_icon_512.png`;
const NAME_ART_SRC = `${import.meta.env.BASE_URL}assets/images/lumoro_pure_art_text.png`;

/** The controller: 0 → 1 once over the splash's duration, one value per frame. */
function useSplashController(): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const v = Math.min(1, (now - start) / SPLASH_DURATION_MS);
      setValue(v);
      if (v < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return value;
}

export function SplashPage() {
  const value = useSplashController();
  const frame = splashFrame(value);
  const [iconFailed, setIconFailed] = useState(false);
  const [nameFailed, setNameFailed] = useState(false);
  const pageRef = useRef<HTMLElement>(null);
  const isMounted = useMounted();
  const replace = useFadeReplace(pageRef);
  const started = useRef(false);

  useEffect(() => {
    // Once per creation of the page, even when effects are replayed in development.
    if (started.current) return;
    started.current = true;
    // The minimum showing time starts now; the sign-in code loads while the logo animates.
    const shown = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_DURATION_MS));
    void import('./splashRestore')
      .then(({ restoreForSplash }) => restoreForSplash(shown))
      // Code that cannot be loaded counts as a failed restore: the login page opens.
      .catch(() => shown.then(() => ''))
      .then((userId) => {
        if (!isMounted()) return;
        if (userId !== '') replace('/home', { userId });
        else replace('/login');
      });
  }, [isMounted, replace]);

  return (
    <IonPage ref={pageRef} className="splash-page">
      <IonContent className="splash-content" scrollY={false}>
        <div className="splash-column">
          <div
            className="splash-logo"
            style={{ transform: `scale(${frame.logoScale})`, opacity: frame.logoOpacity }}
          >
            {iconFailed ? (
              <span className="splash-logo-emoji" role="img" aria-label="Lumoro">
                🐿️
              </span>
            ) : (
              <img src={ICON_SRC} alt="Lumoro" onError={() => setIconFailed(true)} />
            )}
          </div>
          <div className="splash-texts" style={{ opacity: frame.textOpacity }}>
            {nameFailed ? (
              <div className="splash-name-text">Lumoro</div>
            ) : (
              <img
                className="splash-name-art"
                src={NAME_ART_SRC}
                alt="Lumoro"
                onError={() => setNameFailed(true)}
              />
            )}
            <p className="splash-slogan">生活虽琐碎，有你便浪漫</p>
          </div>
          <div className="splash-dots" aria-hidden="true">
            {frame.dots.map((active, i) => (
              <span key={i} className={active ? 'splash-dot active' : 'splash-dot'} />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SplashPage;
