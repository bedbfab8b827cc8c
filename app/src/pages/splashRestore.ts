// Loaded as soon as the entry runs, so the first screen needs neither the service client nor
// the store to appear.
import { restoreSignIn } from '../models/splashBootstrap';
import { pageCode } from '../pageCode';
import { platform } from '../platform';
import { platformReady } from '../platformReady';
import { ApiService } from '../services/apiService';

export interface SplashRestore {
  /** The user key to open the home page for, "" for the login page. */
  userId: string;
  /** Resolves once the next page's code and, for home, the user's data and figures are here. */
  prepared: Promise<unknown>;
}

/**
 * Restores the saved sign-in. The store is fetched at once, alongside the token, and starts
 * loading the user's data as soon as it arrives; the next page's code follows.
 */
export async function restoreForSplash(): Promise<SplashRestore> {
  const store = import('../models/appState');
  await platformReady();
  const api = ApiService.instance;
  let loaded: Promise<unknown> = Promise.resolve();
  const userId = await restoreSignIn({
    initToken: () => api.initToken(),
    currentToken: () => api.token,
    loadUserData: (userId) => {
      loaded = store.then(async ({ AppState }) => {
        await AppState.instance.loadUserData(userId);
        // Worked out now, while the splash still shows, rather than in the home page's first render.
        void AppState.instance.homeView;
      });
      return loaded;
    },
    debugLog: (message) => platform.debugLog.log(message),
  });
  const code = userId !== '' ? pageCode.home() : pageCode.login();
  return { userId, prepared: Promise.all([code, loaded]) };
}
