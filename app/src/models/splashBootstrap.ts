import { platform } from '../platform';
import { USER_ID_KEY } from './rememberedLogin';

export interface BootstrapDeps {
  /** The bearer token saved on this device, or null; never the service client's own copy. */
  readToken(): Promise<string | null>;
  /**
   * Someone was signed in here last time: called before the token is read, so the code their
   * home page needs can be fetched meanwhile. Never called on the way to the login page.
   */
  expectUser?(): void;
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
    const userId = (await platform.preferences.getString(USER_ID_KEY)) ?? '';
    // No one was signed in here: the login page, without waiting for the secure store.
    if (userId === '') return '';
    deps.expectUser?.();
    const token = await deps.readToken();
    if (token === null || token === '') {
      // A user key without a token cannot reach the service: forget it.
      await platform.preferences.remove(USER_ID_KEY);
      return '';
    }
    deps.loadUserData(userId).catch((e: unknown) => deps.debugLog?.(`Load user data error: ${String(e)}`));
    return userId;
  } catch (e) {
    deps.debugLog?.(`Restore sign-in error: ${String(e)}`);
    return '';
  }
}
