import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AppState } from '../models/appState';
import { AppTheme } from '../theme/appTheme';

// What the store reports from the background (a change the service refused, a write the device
// refused) reaches the user as an error-coloured toast.
AppState.problemReporter ??= (message) => AppTheme.showToast(message, AppTheme.colors.danger);

const StoreContext = createContext<AppState | null>(null);

/**
 * Hands the pages and widgets below it this store. Without one they get the running app's
 * store: the app is wired to it here, so nothing above the lazily loaded pages needs the store's
 * code. A test renders a page inside one with a store of its own.
 */
export function StoreProvider({ store, children }: { store: AppState; children?: ReactNode }) {
  return createElement(StoreContext.Provider, { value: store }, children);
}

/** The store, for its operations: the component does not render again on its changes. */
export function useStore(): AppState {
  return useContext(StoreContext) ?? AppState.instance;
}

/**
 * The store for a page. The page renders again on every notification: the
 * store's version is the snapshot, so each `notify()` is a change.
 */
export function useAppState(): AppState {
  const state = useStore();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/**
 * One field (or derived value) of the store. The component renders again only when it
 * changes by identity, not on every notification: for pages that read a few lists.
 */
export function useAppStateValue<T>(select: (state: AppState) => T): T {
  const state = useStore();
  const read = () => select(state);
  return useSyncExternalStore(state.subscribe, read, read);
}
