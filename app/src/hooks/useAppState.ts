import { useSyncExternalStore } from 'react';
import { AppState } from '../models/appState';

/**
 * The store for a page. The page renders again on every notification: the
 * store's version is the snapshot, so each `notify()` is a change.
 */
export function useAppState(): AppState {
  const state = AppState.instance;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
