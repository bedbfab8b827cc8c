import { platform } from '../platform';
import { USER_ID_KEY } from './rememberedLogin';

export interface BootstrapDeps {
  /** Restores the saved bearer token into the service client. */
  initToken(): Promise<void>;
  /** The token the client holds after `initToken`. */
  currentToken(): string | null;
  /** Started, never awaited: the splash only needs to know whom to open. */
  loadUserData(userId: string): Promise<unknown>;
  debugLog?(message: string): void;
}

/**
 * Restores the saved sign-in and returns the user key to open the home page
 * for, or "" for the login page. Never throws.
 */
export async function restoreSignIn(deps: BootstrapDeps): Promise<string> {
  try {
    await deps.initToken();
    let userId = (await platform.preferences.getString(USER_ID_KEY)) ?? '';
    const token = deps.currentToken();
    if (token === null || token === '') {
      // A user key without a token cannot reach the service: forget it.
      userId = '';
      await platform.preferences.remove(USER_ID_KEY);
    } else if (userId !== '') {
      deps.loadUserData(userId).catch((e: unknown) => deps.debugLog?.(`Load user data error: ${String(e)}`));
    }
    return userId;
  } catch (e) {
    deps.debugLog?.(`Restore sign-in error: ${String(e)}`);
    return '';
  }
}
