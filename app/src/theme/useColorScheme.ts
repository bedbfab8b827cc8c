import { useSyncExternalStore } from 'react';
import { colorScheme } from './colorScheme';
import type { SchemeName } from './palette';

/** The scheme shown now; the component draws again when it changes. */
export function useColorScheme(): SchemeName {
  return useSyncExternalStore(colorScheme.subscribe, colorScheme.scheme, colorScheme.scheme);
}
