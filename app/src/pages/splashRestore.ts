// Loaded by the splash right after it is drawn, so the first screen needs
// neither the service client nor the store to appear.
import { runSplashBootstrap } from '../models/splashBootstrap';
import { SPLASH_DURATION_MS } from '../models/splashAnimation';
import { pageCode } from '../pageCode';
import { platform } from '../platform';
import { platformReady } from '../platformReady';
import { ApiService } from '../services/apiService';

/**
 * Restores the saved sign-in and resolves with the user key to open the home
 * page for ("" for the login page) once `shown` has resolved. The store is
 * fetched at once, alongside the token, and starts loading the user's data as
 * soon as it arrives.
 */
export async function restoreForSplash(shown: Promise<void>): Promise<string> {
  const store = import('../models/appState');
  await platformReady();
  const api = ApiService.instance;
  return runSplashBootstrap(
    {
      initToken: () => api.initToken(),
      currentToken: () => api.token,
      loadUserData: (userId) => {
        // The home page opens next: its code arrives and its figures are worked out while the
        // splash still has time to show, so it is drawn as soon as the splash ends.
        void pageCode.home().catch(() => undefined);
        return store.then(async ({ AppState }) => {
          await AppState.instance.loadUserData(userId);
          void AppState.instance.homeView;
        });
      },
      debugLog: (message) => platform.debugLog.log(message),
    },
    SPLASH_DURATION_MS,
    () => shown,
  );
}
