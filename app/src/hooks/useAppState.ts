import { useSyncExternalStore } from 'react';
import { AppState } from '../models/appState';
import { AppTheme } from '../theme/appTheme';

// What the store reports from the background (a change the service refused, a write the device
// refused) reaches the user as an error-coloured toast.
AppState.problemReporter ??= (message) => AppTheme.showToast(message, AppTheme.colors.danger);

/**
 * The store for a page. The page renders again on every notification: the
 * store's version is the snapshot, so each `notify()` is a change.
 */
export function useAppState(): AppState {
  const state = AppState.instance;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/**
 * One field (or derived value) of the store. The component renders again only when it
 * changes by identity, not on every notification: for pages that read a few lists.
 */
export function useAppStateValue<T>(select: (state: AppState) => T): T {
  const state = AppState.instance;
  const read = () => select(state);
  return useSyncExternalStore(state.subscribe, read, read);
}
