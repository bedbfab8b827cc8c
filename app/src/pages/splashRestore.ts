// Loaded as soon as the entry runs. Deciding between home and login needs only the platform: the
// service client and the store are fetched only when someone is signed in.
import { restoreSignIn } from '../models/splashBootstrap';
import { pageCode } from '../pageCode';
import { platform } from '../platform';
import { platformReady, startPlatformReady } from '../platformReady';
import { restoreSavedToken } from '../services/savedToken';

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
 * The whole platform, the service client holding the saved token, and the store. Their code is
 * fetched side by side; none of it touches the platform before it is whole.
 */
async function loadSignedInCode() {
  return Promise.all([
    Promise.all([platformReady(), import('../services/apiService')]).then(async ([, api]) => {
      await api.ApiService.instance.initToken();
      return api;
    }),
    import('../models/appState'),
  ]);
}

/**
 * Restores the saved sign-in. When someone was signed in, the service client (given the token)
 * and the store are fetched while the token is read, and the store starts loading the user's data
 * as soon as both are here; the next page's code follows.
 */
export async function restoreForSplash(): Promise<SplashRestore> {
  await startPlatformReady();
  let code: ReturnType<typeof loadSignedInCode> | null = null;
  const signedInCode = () => (code ??= loadSignedInCode());
  let loaded: Promise<unknown> = Promise.resolve();
  const userId = await restoreSignIn({
    readToken: () => restoreSavedToken(platform),
    expectUser: () => {
      signedInCode().catch(() => undefined);
      pageCode.home().catch(() => undefined);
    },
    loadUserData: (userId) =>
      (loaded = signedInCode().then(async ([, { AppState }]) => {
        await AppState.instance.loadUserData(userId);
        // Worked out now, while the splash may still show, rather than in a render of the home page.
        void AppState.instance.homeView;
      })),
    debugLog: (message) => platform.debugLog.log(message),
  });
  if (userId === '') return { userId, prepared: pageCode.login() };
  return { userId, prepared: Promise.all([pageCode.home(), loaded.catch(() => undefined)]) };
}
