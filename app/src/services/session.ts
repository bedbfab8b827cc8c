import { AppState } from '../models/appState';
import { platform } from '../platform';
import { ApiService, TOKEN_KEY } from './apiService';

/** Forgets the signed-in account on this device: saved keys, the token and the store's user data. */
export async function signOut(): Promise<void> {
  // From the tap on, no request may carry the old account's token, the sync's included.
  ApiService.instance.setToken(null);
  AppState.instance.logout();
  const steps: (() => Promise<void>)[] = [
    () => platform.preferences.remove('saved_user_id'),
    () => platform.preferences.remove('saved_user_role'),
    () => platform.preferences.remove('saved_user_avatar'),
    () => platform.secureStore.delete(TOKEN_KEY),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // A store that cannot remove an entry must not keep the user signed in.
    }
  }
}
