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
   * Resolves once the next page's code is here. The home page is not held back for the user's
   * data: it is put in place while the entries are still being read, which mostly waits on
   * storage, so the two overlap instead of following each other.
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
  const userId = await restoreSignIn({
    initToken: () => api.initToken(),
    currentToken: () => api.token,
    loadUserData: (userId) =>
      store.then(async ({ AppState }) => {
        await AppState.instance.loadUserData(userId);
        // Worked out now, while the splash may still show, rather than in a render of the home page.
        void AppState.instance.homeView;
      }),
    debugLog: (message) => platform.debugLog.log(message),
  });
  return { userId, prepared: userId !== '' ? pageCode.home() : pageCode.login() };
}
