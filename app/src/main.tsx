import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PomeliApp } from './App';
import { startLaunchSplash } from './pages/launchSplash';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';

// Every start goes through the splash, which restores the token and the user:
// a reload on another page would otherwise open it with no one signed in.
if (location.pathname !== '/') history.replaceState(null, '', '/');

// The splash is on screen already (index.html draws it): its work starts before the first render.
startLaunchSplash();
setupIonicReact({ mode: 'md' });

// The service worker only matters for the next visit: register it once the page
// has loaded, from here rather than from a script of its own in index.html.
// Built app only: the dev server (the one with hot updates) serves no worker.
if (!import.meta.hot && 'serviceWorker' in navigator) {
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <PomeliApp />
  </StrictMode>,
);
