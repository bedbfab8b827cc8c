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
  /**
   * Resolves once the next page can be drawn complete: its code is here and, for the home page,
   * the user's stored data is read. Reading it takes little (the entries are kept by day), and
   * a page mounted meanwhile would hold up the read's callbacks and draw everything twice.
   */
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
    loadUserData: (userId) =>
      (loaded = store.then(async ({ AppState }) => {
        await AppState.instance.loadUserData(userId);
        // Worked out now, while the splash may still show, rather than in a render of the home page.
        void AppState.instance.homeView;
      })),
    debugLog: (message) => platform.debugLog.log(message),
  });
  if (userId === '') return { userId, prepared: pageCode.login() };
  return { userId, prepared: Promise.all([pageCode.home(), loaded.catch(() => undefined)]) };
}
